/**
 * Deleting a Kodri request by its owner while no quote is accepted. The backend deletes only
 * the owner's row outside the final statuses; an empty answer means it refused. Where it refuses
 * because quotes still point at the request, those go first and the delete runs once more. The
 * request's photos are removed only once the row is gone.
 * After a deletion the screens that show requests redraw through `onKodriRequestDeleted`
 * (the merchant dashboard registers there).
 *
 * Exports: onKodriRequestDeleted, isForeignKeyError, confirmDeleteKodriRequest.
 */
import { createHook, db, isSafeEntityId, openConfirmModal, showToast, state } from '../core';
import { renderClientOrdersView } from '../cart';
import { cleanupStorageImages } from '../photos';
import { updateDockBadges } from '../shell';
import { canDeleteKodriRequest } from './client-card';
import { renderOpenKodriFeeds } from './open-feed';

const requestDeleted = createHook<[requestId: string]>('Request delete redraw error');
/** A request left every list: the screens that show requests redraw. */
export const onKodriRequestDeleted = requestDeleted.add;

export function isForeignKeyError(error: { code?: unknown; message?: unknown } | null | undefined): boolean {
  return !!error && (error.code === '23503' || String(error.message ?? '').toLowerCase().includes('foreign key'));
}

const FAILED = 'تعذر حذف طلب الكودري حالياً، يرجى المحاولة مرة أخرى';

async function deleteKodriRequest(requestId: string, userId: string, photos: string[]): Promise<void> {
  const client = db;
  if (!client) return;
  const attempt = () =>
    client
      .from('kodri_requests')
      .delete()
      .eq('id', requestId)
      .eq('customer_id', userId)
      .not('status', 'in', '(accepted,completed,closed)')
      .select('id, images');
  let rows: Array<{ id: string; images?: string[] | null }>;
  try {
    let result = await attempt();
    if (isForeignKeyError(result.error)) {
      // Whatever this answers, the second delete decides.
      await client.from('kodri_quotes').delete().eq('request_id', requestId);
      result = await attempt();
    }
    if (result.error) {
      console.error('Kodri request delete error:', result.error);
      showToast(FAILED, 'error');
      return;
    }
    rows = Array.isArray(result.data) ? (result.data as typeof rows) : [];
  } catch (err) {
    console.error('Kodri request delete error:', err);
    showToast(FAILED, 'error');
    return;
  }
  if (rows.length === 0) {
    showToast('تعذر حذف طلب الكودري — قد يكون تم قبول عرضه، أو تأكد من صلاحية الحذف (RLS)', 'error');
    return;
  }
  // The deleted row names its photos too, for a request this page had not loaded.
  const stored = rows.flatMap((r) => (Array.isArray(r.images) ? r.images : []));
  await cleanupStorageImages([...new Set([...photos, ...stored])]);
  const keep = <T extends { id: string }>(list: T[]): T[] => list.filter((r) => r.id !== requestId);
  state.clientKodri = keep(state.clientKodri);
  state.merchantKodri = keep(state.merchantKodri);
  state.openKodriFeed = keep(state.openKodriFeed);
  if (state.highlightKodriId === requestId) state.highlightKodriId = null;
  renderClientOrdersView();
  renderOpenKodriFeeds();
  requestDeleted.run(requestId);
  updateDockBadges();
  showToast('تم حذف طلب الكودري بنجاح', 'success');
}

export function confirmDeleteKodriRequest(requestId: unknown): void {
  const userId = state.user?.id;
  if (!db || !userId) return;
  const id = String(requestId ?? '');
  if (!isSafeEntityId(id) || !isSafeEntityId(userId)) return;
  const request = state.clientKodri.find((r) => r.id === id);
  if (request && !canDeleteKodriRequest(request)) {
    showToast('لا يمكن حذف طلب كودري تم قبول عرضه أو الاتفاق عليه', 'warn');
    return;
  }
  const name = request?.part_name || 'طلب الكودري';
  const photos = Array.isArray(request?.images) ? [...request.images] : [];
  openConfirmModal('حذف طلب الكودري نهائياً', `هل أنت متأكد من حذف طلب "${name}"؟ لا يمكن التراجع عن هذا الإجراء.`, () =>
    deleteKodriRequest(id, userId, photos),
  );
}
