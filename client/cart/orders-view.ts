/**
 * The customer's orders tab: the load of the two lists (orders, and Kodri requests with their
 * quotes) and the screen with its guest gate, skeletons, counts and empty states.
 *
 * Overlapping loads (the tab shown while a live refresh still waits): only the newest load
 * applies its answers, and an answer for a user who is no longer signed in is dropped, so a
 * slow answer can never bring back lists that a newer load or a sign-out replaced.
 *
 * The request cards of the second section are drawn by the requests subsystem through
 * `onClientKodriCards`; without it the section shows its count and empty state only.
 *
 * Exports: ORDERS_VIEW_IDS, ORDERS_LIMIT, ORDERS_COLUMNS, CLIENT_KODRI_COLUMNS,
 * fetchClientOrdersAndKodri, renderClientOrdersView, onClientKodriCards.
 */
import { byId, db, hideEl, html, isSafeEntityId, joinHtml, setHtml, setText, showEl, showToast, state } from '../core';
import type { KodriRequest, Order, SafeHtml } from '../core';
import { updateDockBadges } from '../shell';
import { renderOrderCardHtml } from './order-card';
import { onOrderDeleted } from './order-delete';
import { clientKodriCards } from './order-hooks';

export { onClientKodriCards } from './order-hooks';

export const ORDERS_VIEW_IDS = {
  gate: 'orders-guest-gate',
  content: 'orders-content',
  ordersCount: 'client-orders-count',
  ordersList: 'client-orders-list',
  kodriCount: 'client-kodri-count',
  kodriList: 'client-kodri-list',
} as const;

export const ORDERS_LIMIT = 50;
export const ORDERS_COLUMNS =
  'id, customer_id, merchant_id, city, phone, delivery_address, items, total_amount, status, created_at, merchant:profiles!merchant_id(full_name, shop_name, phone, city)';
export const CLIENT_KODRI_COLUMNS =
  'id, customer_id, part_name, brand, model, year, city, notes, images, status, created_at, kodri_quotes(id, request_id, merchant_id, price, condition_note, status, created_at, merchant:profiles(full_name, shop_name, phone, city))';

const SKELETON = html`<div class="skeleton skeleton--block order-skeleton" aria-hidden="true"></div>`;

function emptyState(text: string, buttonLabel: string, tab: string): SafeHtml {
  return html`<div class="muted-note muted-note--card orders-empty"><p>${text}</p><button type="button" class="btn btn--soft btn--sm" data-action="navigateToTab" data-tab="${tab}">${buttonLabel}</button></div>`;
}

function ordersSection(): SafeHtml {
  if (state.loadingClientOrders) return SKELETON;
  if (state.clientOrders.length === 0) return emptyState('لا توجد لديك طلبات شراء بعد.', 'تصفح المتجر', 'store');
  return html`${state.clientOrders.map((order) => renderOrderCardHtml(order))}`;
}

function kodriSection(): SafeHtml {
  if (state.loadingClientOrders) return SKELETON;
  if (state.clientKodri.length === 0) {
    return emptyState('لم ترسل أي طلبات كودري مخصصة بعد.', 'إرسال طلب كودري الآن', 'kodri');
  }
  return joinHtml(clientKodriCards.run(state.clientKodri));
}

export function renderClientOrdersView(): void {
  const gate = byId(ORDERS_VIEW_IDS.gate);
  const content = byId(ORDERS_VIEW_IDS.content);
  if (!state.user) {
    showEl(gate);
    hideEl(content);
    return;
  }
  hideEl(gate);
  showEl(content);
  // While loading the pills keep the previous counts.
  if (!state.loadingClientOrders) {
    setText(byId(ORDERS_VIEW_IDS.ordersCount), `${state.clientOrders.length} طلب`);
    setText(byId(ORDERS_VIEW_IDS.kodriCount), `${state.clientKodri.length} طلب`);
  }
  setHtml(byId(ORDERS_VIEW_IDS.ordersList), ordersSection());
  setHtml(byId(ORDERS_VIEW_IDS.kodriList), kodriSection());
}

onOrderDeleted(() => renderClientOrdersView());

let loadGeneration = 0;

/** `quiet`: a catch-up of lists already shown, redrawn once the answers are in, with no skeletons between. */
export async function fetchClientOrdersAndKodri(options: { quiet?: boolean } = {}): Promise<void> {
  const userId = state.user?.id;
  if (!db || !userId || !isSafeEntityId(userId)) {
    renderClientOrdersView();
    return;
  }
  const client = db;
  const generation = ++loadGeneration;
  const isCurrent = (): boolean => generation === loadGeneration && state.user?.id === userId;

  if (!options.quiet) {
    state.loadingClientOrders = true;
    renderClientOrdersView();
  }
  try {
    const [orders, requests] = await Promise.all([
      client
        .from('orders')
        .select(ORDERS_COLUMNS)
        .eq('customer_id', userId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(ORDERS_LIMIT),
      client
        .from('kodri_requests')
        .select(CLIENT_KODRI_COLUMNS)
        .eq('customer_id', userId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(ORDERS_LIMIT),
    ]);
    if (!isCurrent()) return;
    if (orders.error) console.error('Client orders fetch error:', orders.error);
    else state.clientOrders = (orders.data ?? []) as unknown as Order[];
    if (requests.error) console.error('Client requests fetch error:', requests.error);
    else state.clientKodri = (requests.data ?? []) as unknown as KodriRequest[];
    if (orders.error || requests.error) showToast('تعذر تحديث بعض الطلبات حالياً، يرجى إعادة المحاولة', 'error');
  } catch (err) {
    if (!isCurrent()) return;
    console.error('Client orders load error:', err);
    showToast('تعذر تحميل الطلبات حالياً', 'error');
  } finally {
    // A superseded load leaves the flag and the screen to the newest one.
    if (generation === loadGeneration) {
      state.loadingClientOrders = false;
      renderClientOrdersView();
      updateDockBadges();
    }
  }
}
