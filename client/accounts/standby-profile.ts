/**
 * The Profile used while the `profiles` row cannot be read: built from the sign-up metadata of
 * the auth user, kept in memory only (the first account-settings save writes the real row).
 *
 * Exports: STANDBY_FALLBACK_NAME, buildStandbyProfile.
 */
import { DEFAULT_CITY, type AuthUser, type Profile } from '../core';

export const STANDBY_FALLBACK_NAME = 'مستخدم Kodri+';

// Absent, empty or not text counts as missing.
function metaText(meta: Record<string, unknown> | undefined, key: string): string | null {
  const value = meta?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

export function buildStandbyProfile(user: AuthUser): Profile {
  const meta = user.user_metadata as Record<string, unknown> | undefined;
  const email = typeof user.email === 'string' ? user.email : '';
  const at = email.indexOf('@');
  const localPart = at >= 0 ? email.slice(0, at) : email;
  return {
    id: user.id,
    full_name: metaText(meta, 'full_name') ?? (localPart !== '' ? localPart : STANDBY_FALLBACK_NAME),
    phone: metaText(meta, 'phone') ?? '',
    city: metaText(meta, 'city') ?? DEFAULT_CITY,
    role: metaText(meta, 'role') === 'merchant' ? 'merchant' : 'customer',
    shop_name: metaText(meta, 'shop_name') ?? '',
  };
}
