/**
 * Where the signed-in user's live feed reaches the screens. The notifications service runs the
 * channels; the lists it refreshes and the chat's inbox sit above it and register here:
 *   onLiveReload(slot, fn)          one debounced reload after changes: 'customer-lists' (the
 *                                   customer's orders and requests), 'open-feed' (the open request
 *                                   feed, without its loading state), 'merchant-data' (the
 *                                   merchant's dashboard, merchants only), 'resync' (anything else
 *                                   that may have missed changes while the feed was down)
 *   onChatConversationChange(fn)    each insert, update and delete of one of the user's
 *                                   Conversations, as the inbox channel brings it
 *
 * Exports: LIVE_RELOAD_ORDER, LiveReloadSlot, ConversationChange, onLiveReload, runLiveReload,
 * onChatConversationChange, runChatConversationChange.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { createHook, type Hook } from './hooks';
import type { Conversation } from './records';

export const LIVE_RELOAD_ORDER = ['customer-lists', 'open-feed', 'merchant-data', 'resync'] as const;
export type LiveReloadSlot = (typeof LIVE_RELOAD_ORDER)[number];
export type ConversationChange = RealtimePostgresChangesPayload<Conversation>;

const reloads = new Map<LiveReloadSlot, Hook>(LIVE_RELOAD_ORDER.map((slot) => [slot, createHook('Live reload error')]));
const conversationChange = createHook<[ConversationChange]>('Chat inbox change error');

export const onLiveReload = (slot: LiveReloadSlot, fn: () => unknown): (() => void) => reloads.get(slot)!.add(fn);
/** Starts the listeners of `slot` without waiting for them. */
export const runLiveReload = (slot: LiveReloadSlot): unknown[] => reloads.get(slot)!.run();
export const onChatConversationChange = conversationChange.add;
export const runChatConversationChange = conversationChange.run;
