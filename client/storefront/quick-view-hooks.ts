/**
 * The quick view's hook for what other subsystems add under a listing, apart from the quick
 * view's own code (which comes on first use, viewers.ts) so they can register at load.
 *
 * Exports: quickViewExtras, onQuickViewExtras.
 */
import { createHook, type Listing, type SafeHtml } from '../core';

export const quickViewExtras = createHook<[listing: Listing], SafeHtml>('Quick view extras error');
/** Markup under a listing's details in the quick view (the chat's button). */
export const onQuickViewExtras = quickViewExtras.add;
