/**
 * `fetchPlatformSettings()`: reads row 1 of `platform_settings` and applies it: the commission
 * rate (0 to 0.5 inclusive, else kept), then whatever shows the rate (through
 * `onCommissionRateApplied`: the cart's note and lines, the add-part preview), and the
 * announcement bar. Never throws; any failure leaves the current rate, its displays and the bar.
 *
 * Exports: fetchPlatformSettings, applyPlatformSettings, parseCommissionRate.
 */
import { hideAnnouncementBar, MAINTENANCE_TEXT, showAnnouncement } from './announcement-bar';
import { getDb } from './backend';
import { isValidCommissionRate, setCommissionRate } from './commission';
import { runCommissionRateApplied } from './hooks';
import type { PlatformSettings } from './records';

/**
 * The rate as a number, or null. Only numbers and numeric texts count: an absent (null) or
 * empty value must not turn into a rate of 0 and silently drop the commission.
 */
export function parseCommissionRate(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  return isValidCommissionRate(n) ? n : null;
}

/** Applies a settings row that was read successfully. */
export function applyPlatformSettings(row: PlatformSettings): void {
  const rate = parseCommissionRate(row.commission_rate);
  if (rate !== null && setCommissionRate(rate)) runCommissionRateApplied(rate);
  const banner = typeof row.announcement_banner === 'string' ? row.announcement_banner.trim() : '';
  const message = row.maintenance_mode === true ? MAINTENANCE_TEXT : banner;
  if (message) showAnnouncement(message);
  else hideAnnouncementBar();
}

export async function fetchPlatformSettings(): Promise<void> {
  const db = getDb();
  if (!db) return;
  try {
    const { data, error } = await db
      .from('platform_settings')
      .select('commission_rate, maintenance_mode, announcement_banner')
      .eq('id', 1)
      .maybeSingle();
    if (error) {
      console.warn('Platform settings fetch error:', error.message ?? error);
      return;
    }
    if (!data || typeof data !== 'object') return;
    applyPlatformSettings(data as PlatformSettings);
  } catch (err) {
    console.warn('Platform settings fetch error:', err);
  }
}
