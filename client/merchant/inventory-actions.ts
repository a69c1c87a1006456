/**
 * What the inventory cards do: hide a listing from the storefront or show it again, and delete it
 * for good with its photos. The photos go only after the row is gone, so a refused delete never
 * leaves a listing without its photos. Both end by reloading the storefront and the dashboard
 * together.
 *
 * Exports: PART_TOGGLE_FAILED, PART_DELETE_FAILED, PART_DELETE_REFUSED, handleTogglePartActive,
 * confirmDeletePart, reloadStoreAndDashboard.
 */
import { byId, db, isSafeEntityId, openConfirmModal, showToast, state } from '../core';
import { updateDockBadges } from '../shell';
import { closeProductModal, fetchLiveParts, isQuickViewOpen, renderStoreGrid } from '../storefront';
import { renderCart, saveCartToStorage } from '../cart';
import { cleanupStorageImages } from '../photos';
import { fetchMerchantDashboardData } from './dashboard-load';
import { renderMerchantDashboard } from './dashboard';

/** The backend service's product name, which the two refused-delete messages point the admin to. */
const BACKEND_PRODUCT = 'Supabase';

export const PART_TOGGLE_FAILED = 'تعذر تحديث حالة القطعة';
/**
 * Shown when the delete returns an error or throws; the refused message below is for a delete that
 * succeeds but matches no row.
 */
export const PART_DELETE_FAILED = `تعذر حذف القطعة حالياً — شغّل كود إصلاح حذف القطع في ${BACKEND_PRODUCT}`;
export const PART_DELETE_REFUSED = `تعذر حذف القطعة — يرجى تشغيل تحديث صلاحيات الحذف في ${BACKEND_PRODUCT}`;

export async function reloadStoreAndDashboard(): Promise<void> {
  await Promise.all([fetchLiveParts(false), fetchMerchantDashboardData()]);
}

/**
 * Ids of listings whose change is still running. A second press on the same listing is ignored,
 * while other listings can be changed meanwhile.
 */
const toggling = new Set<string>();

export async function handleTogglePartActive(partId: unknown, nextActive: boolean): Promise<void> {
  const client = db;
  if (!client) return;
  const id = String(partId ?? '');
  if (!isSafeEntityId(id) || toggling.has(id)) return;
  toggling.add(id);
  // The card may not be on the page; the update then runs all the same, without a button to
  // disable.
  const button = byId<HTMLButtonElement>(`merchant-part-${id}`)?.querySelector<HTMLButtonElement>('.inv-card__toggle');
  if (button) button.disabled = true;
  try {
    let changed = false;
    try {
      // Selecting the id returns the rows that were changed. Without it, an update that matched
      // nothing would look like a success, as it carries no error.
      const { data, error } = await client.from('parts').update({ is_active: nextActive }).eq('id', id).select('id');
      if (error) console.error('Part visibility update error:', error);
      else if (!Array.isArray(data) || data.length === 0) console.error('Part visibility update error:', 'no listing matched');
      else changed = true;
    } catch (err) {
      console.error('Part visibility update error:', err);
    }
    // All three failures, a returned error, no matching row and a thrown exception, meet here and
    // give one toast without a reload.
    if (!changed) {
      showToast(PART_TOGGLE_FAILED, 'error');
      return;
    }
    showToast(nextActive ? 'أصبحت القطعة ظاهرة في المتجر' : 'تم إخفاء القطعة مؤقتاً', 'success');
    // Awaited inside the try, so the listing stays locked until the fresh lists have arrived and
    // not just until the update is done.
    await reloadStoreAndDashboard();
  } finally {
    toggling.delete(id);
    if (button) button.disabled = false;
  }
}

export function confirmDeletePart(partId: unknown): void {
  if (!db || !state.user) return;
  const id = String(partId ?? '');
  if (!isSafeEntityId(id)) return;
  const listing = state.merchantParts.find((p) => p.id === id);
  const title = listing?.title || 'هذه القطعة';
  // The photo list is copied now, because a reload may replace the merchant's listings while the
  // dialog is open. For a listing not found in state it is empty, and no photos are removed.
  const images = Array.isArray(listing?.images) ? [...listing.images] : [];
  openConfirmModal(
    'حذف القطعة نهائياً',
    `هل أنت متأكد من حذف "${title}" من المخزون؟ لا يمكن التراجع عن هذا الإجراء.`,
    () => deletePart(id, images),
  );
}

async function deletePart(id: string, images: string[]): Promise<void> {
  const client = db;
  const userId = state.user?.id;
  // Checked again because the user may have signed out between opening the dialog and confirming.
  if (!client || !userId || !isSafeEntityId(userId)) return;
  let rows: unknown[];
  try {
    // The delete matches both the listing and its owner, so an id belonging to another merchant
    // removes nothing and comes back as zero rows.
    const { data, error } = await client.from('parts').delete().eq('id', id).eq('merchant_id', userId).select('id');
    if (error) {
      console.error('Part delete error:', error);
      showToast(PART_DELETE_FAILED, 'error');
      return;
    }
    rows = Array.isArray(data) ? data : [];
  } catch (err) {
    console.error('Part delete error:', err);
    showToast(PART_DELETE_FAILED, 'error');
    return;
  }
  if (rows.length === 0) {
    showToast(PART_DELETE_REFUSED, 'error');
    return;
  }

  await cleanupStorageImages(images);
  // The quick view is closed only if it shows the deleted listing; one open on another listing
  // stays.
  if (state.quickViewPartId === id && isQuickViewOpen()) closeProductModal();
  const before = state.cart.length;
  state.cart = state.cart.filter((line) => line.partId !== id);
  // Storage is written only if a cart line was really dropped.
  if (state.cart.length !== before) saveCartToStorage();
  // The listing is taken out of both lists before drawing, since the renderers read state. It
  // disappears at once, and stays away even if the reload below fails.
  state.merchantParts = state.merchantParts.filter((p) => p.id !== id);
  state.parts = state.parts.filter((p) => p.id !== id);
  renderMerchantDashboard();
  renderStoreGrid();
  renderCart();
  updateDockBadges();
  showToast('تم حذف القطعة من المخزون بنجاح', 'success');
  await reloadStoreAndDashboard();
}
