/**
 * `handleCheckout`: the cart becomes one Order per merchant, created by `create_order` strictly
 * one merchant after another. Only when the backend lacks the procedure does the client write
 * the Order itself and notify the merchant.
 *
 * Two departures from a naive "empty everything / keep everything":
 *  - on success only the lines that were ordered leave the cart; a line added while the
 *    checkout waited for the backend stays (it was never ordered);
 *  - when a later merchant refuses, the lines of the merchants already ordered leave the cart,
 *    so that trying again cannot order them a second time.
 *
 * Exports: CHECKOUT_IDS, handleCheckout.
 */
import {
  db,
  inputById,
  setButtonBusy,
  isValidLibyanPhone,
  normalizeLibyanPhone,
  showToast,
  state,
  type CartLine,
  type Db,
} from '../core';
import { openAuthModal } from '../accounts';
import { sendDbNotification } from '../notifications';
import { navigateToTab, updateDockBadges } from '../shell';
import { fetchLiveParts } from '../storefront';
import { saveCartToStorage } from './cart-storage';
import { renderCart } from './cart-view';
import {
  checkoutFailureToast,
  createOrderArgs,
  fallbackNotification,
  fallbackOrderRow,
  groupCartByMerchant,
  isMissingProcedure,
  type DeliveryDetails,
  type MerchantGroup,
} from './checkout-plan';
import { fetchClientOrdersAndKodri } from './orders-view';

export const CHECKOUT_IDS = {
  phone: 'checkout-phone',
  address: 'checkout-address',
  submit: 'btn-checkout-submit',
} as const;

const SUBMIT_LABEL = 'تأكيد وإرسال الطلب';
const SUBMIT_BUSY_LABEL = 'جاري إرسال الطلب...';

/** Creates one merchant's order; resolves with the error that stopped it, or null. */
async function placeMerchantOrder(
  client: Db,
  customerId: string,
  group: MerchantGroup,
  delivery: DeliveryDetails,
): Promise<unknown> {
  const { error } = await client.rpc('create_order', createOrderArgs(group, delivery));
  if (!error) return null;
  if (!isMissingProcedure(error)) return error;

  const fallback = fallbackOrderRow(customerId, group, delivery);
  const inserted = await client.from('orders').insert(fallback.row).select('id').single();
  if (inserted.error || !inserted.data) return inserted.error ?? new Error('order insert returned no row');
  await sendDbNotification(fallbackNotification(fallback, String((inserted.data as { id: unknown }).id)));
  return null;
}

function setSubmitBusy(busy: boolean): void {
  setButtonBusy(CHECKOUT_IDS.submit, busy, busy ? SUBMIT_BUSY_LABEL : SUBMIT_LABEL);
}

function dropLines(leaving: (line: CartLine) => boolean): void {
  state.cart = state.cart.filter((line) => !leaving(line));
  saveCartToStorage();
}

export async function handleCheckout(event?: Event): Promise<void> {
  event?.preventDefault();
  if (state.cart.length === 0) return;
  const client = db;
  const customerId = state.user?.id;
  if (!client || !customerId) {
    showToast('يرجى تسجيل الدخول أولاً لإتمام الطلب', 'warn');
    openAuthModal('login');
    return;
  }

  const phoneField = inputById(CHECKOUT_IDS.phone);
  const phone = normalizeLibyanPhone(phoneField?.value ?? '');
  if (phoneField) phoneField.value = phone;
  if (!isValidLibyanPhone(phone)) {
    showToast('يرجى إدخال رقم هاتف مكون من 10 أرقام مثل 0921234567', 'warn');
    return;
  }
  const addressField = inputById(CHECKOUT_IDS.address);
  const delivery: DeliveryDetails = {
    city: state.formCheckoutCity,
    phone,
    address: (addressField?.value ?? '').trim(),
  };

  // The groups are fixed here: changes made while we wait are not part of this checkout.
  const snapshot = new Set(state.cart);
  const groups = groupCartByMerchant(state.cart);
  const ordered = new Set<string>();

  setSubmitBusy(true);
  try {
    // Nothing safe to order: a success toast and an emptied cart would claim orders that were never sent.
    if (groups.length === 0) throw new Error('no orderable line in the cart');
    for (const group of groups) {
      const failure = await placeMerchantOrder(client, customerId, group, delivery);
      if (failure) throw failure;
      ordered.add(group.merchantId);
    }

    dropLines((line) => snapshot.has(line));
    if (phoneField) phoneField.value = '';
    if (addressField) addressField.value = '';
    renderCart();
    updateDockBadges('orders');
    showToast('تم إرسال طلبك بنجاح إلى التاجر!', 'success');
    // The reloads report their own failures; none of them undoes the checkout.
    await Promise.allSettled([fetchClientOrdersAndKodri(), fetchLiveParts(false)]);
    navigateToTab('orders');
  } catch (err) {
    console.error('Checkout error:', err);
    const toast = checkoutFailureToast(err, [...snapshot]);
    showToast(toast.message, toast.type);
    // The storefront shows the stock the backend just reported (a sold-out card stops offering it).
    if (/INSUFFICIENT_STOCK|PART_UNAVAILABLE/i.test(String((err as { message?: unknown } | null)?.message ?? ''))) {
      void fetchLiveParts(false);
    }
    if (ordered.size > 0) {
      dropLines((line) => snapshot.has(line) && ordered.has(line.merchant_id));
      renderCart();
      updateDockBadges('orders');
      void fetchClientOrdersAndKodri();
    }
  } finally {
    setSubmitBusy(false);
  }
}
