/**
 * The add-part dialog `add-part-modal`: a new listing described, up to four photos queued, and
 * published at once. Fields, choices and queued photos live as long as the page: closing the
 * dialog and a failed publication keep them; only a publication that went through clears the
 * fields and the queue (the brand, city, condition and category keep their last choice).
 *
 * Publishing runs in phases on its button: the photos are prepared and uploaded one after the
 * other, then the listing is saved; when the save fails the photos of this attempt are removed
 * again. The button stays disabled from the start to the end, so one form cannot publish twice.
 *
 * Exports: ADD_PART_IDS, ADD_PART_FAILED, ADD_PART_RATE_LIMITED, CONDITION_OPTIONS,
 * isAddPartModalOpen, openAddPartModal, closeAddPartModal, renderMerchantModalControls,
 * selectMpCondition, selectMpCategory, handleAddPart, addPartFailureText.
 */
import {
  byId,
  CATEGORIES,
  db,
  hideEl,
  html,
  inputById,
  isRateLimitError,
  isSafeEntityId,
  setButtonBusy,
  setHtml,
  showEl,
  showToast,
  state,
  type Condition,
} from '../core';
import { closeLayer, openLayer, renderAllPickerTriggers } from '../shell';
import { openAuthModal, selectRegisterRole } from '../accounts';
import { clearFileQueue, cleanupStorageImages, renderPhotoUploader, uploadRefusalText, uploadImagesToStorage } from '../photos';
import { updateAddPartCommissionPreview } from './commission-preview';
import { reloadStoreAndDashboard } from './inventory-actions';

export const ADD_PART_IDS = {
  modal: 'add-part-modal',
  form: 'add-part-form',
  submit: 'btn-add-part-submit',
  title: 'mp-title',
  model: 'mp-model',
  year: 'mp-year',
  price: 'mp-price',
  stock: 'mp-stock',
  description: 'mp-description',
  condition: 'mp-condition-toggle',
  category: 'mp-category-chips',
} as const;

export const ADD_PART_FAILED = 'تعذر نشر القطعة حالياً، يرجى المحاولة مرة أخرى';
export const ADD_PART_RATE_LIMITED = 'تم تجاوز الحد المؤقت لإضافة القطع، يرجى الانتظار قليلاً';
const SUBMIT_LABEL = 'نشر القطعة الآن';

export const CONDITION_OPTIONS: ReadonlyArray<{ value: Condition; label: string }> = [
  { value: 'new', label: 'جديد أصلي' },
  { value: 'kodri', label: 'كودري مستعمل' },
];

export function isAddPartModalOpen(): boolean {
  const modal = byId(ADD_PART_IDS.modal);
  return !!modal && !modal.hidden;
}

function isMerchant(): boolean {
  return !!state.user && state.profile?.role === 'merchant';
}

export function renderMerchantModalControls(): void {
  setHtml(
    byId(ADD_PART_IDS.condition),
    html`${CONDITION_OPTIONS.map((option) => {
      const active = state.formMpCondition === option.value;
      return html`<button class="seg__btn${active ? ' is-active' : ''}" type="button" data-action="selectMpCondition" data-value="${option.value}" aria-pressed="${active ? 'true' : 'false'}">${option.label}</button>`;
    })}`,
  );
  setHtml(
    byId(ADD_PART_IDS.category),
    html`${CATEGORIES.map((category) => {
      const active = state.formMpCategory === category;
      return html`<button class="chip${active ? ' is-active' : ''}" type="button" data-action="selectMpCategory" data-value="${category}" aria-pressed="${active ? 'true' : 'false'}">${category}</button>`;
    })}`,
  );
}

export function selectMpCondition(value: unknown): void {
  if (!CONDITION_OPTIONS.some((option) => option.value === value)) return;
  state.formMpCondition = value as Condition;
  renderMerchantModalControls();
}

export function selectMpCategory(value: unknown): void {
  if (typeof value !== 'string' || !(CATEGORIES as readonly string[]).includes(value)) return;
  state.formMpCategory = value;
  renderMerchantModalControls();
}

export function openAddPartModal(): void {
  if (!isMerchant()) {
    showToast('هذه الميزة متاحة لحسابات التجار فقط', 'warn');
    openAuthModal('register');
    selectRegisterRole('merchant');
    return;
  }
  renderMerchantModalControls();
  renderAllPickerTriggers();
  renderPhotoUploader('merchant');
  updateAddPartCommissionPreview();
  const modal = byId(ADD_PART_IDS.modal);
  showEl(modal);
  // A layer of the shell's: focus, the held page, Escape and the back buttons in their order.
  openLayer(modal, { kind: 'add-part', onClose: closeAddPartModal });
}

export function closeAddPartModal(): void {
  const modal = byId(ADD_PART_IDS.modal);
  hideEl(modal);
  closeLayer(modal);
}

function fieldText(id: string): string {
  return (inputById(id)?.value ?? '').trim();
}

/** What the merchant is told when a publication fails, by where it failed. */
export function addPartFailureText(err: unknown, phase: 'upload' | 'save'): string {
  if (phase === 'upload') {
    const refusal = uploadRefusalText(err);
    if (refusal) return refusal;
  }
  return isRateLimitError(err) ? ADD_PART_RATE_LIMITED : ADD_PART_FAILED;
}

let publishing = false;

export async function handleAddPart(event: Event | null): Promise<void> {
  event?.preventDefault();
  const client = db;
  const userId = state.user?.id;
  if (!client || !userId || !isSafeEntityId(userId) || state.profile?.role !== 'merchant') {
    showToast('يجب الدخول بحساب تاجر لنشر القطع', 'warn');
    return;
  }
  if (publishing) return;
  publishing = true;
  const queued = [...state.merchantFiles];
  setButtonBusy(ADD_PART_IDS.submit, true, queued.length > 0 ? 'جاري تجهيز ورفع الصور...' : 'جاري نشر القطعة...');
  // 'saved' once the listing exists: its photos are then the listing's, whatever comes after.
  let phase: 'upload' | 'save' | 'saved' = 'upload';
  let published = false;
  let images: string[] = [];
  try {
    images = await uploadImagesToStorage(queued, 'parts');
    phase = 'save';
    setButtonBusy(ADD_PART_IDS.submit, true, 'جاري حفظ القطعة...');
    const stock = Number(fieldText(ADD_PART_IDS.stock));
    const { error } = await client.from('parts').insert({
      merchant_id: userId,
      title: fieldText(ADD_PART_IDS.title),
      brand: state.formMpBrand,
      model: fieldText(ADD_PART_IDS.model),
      year: fieldText(ADD_PART_IDS.year),
      category: state.formMpCategory,
      condition: state.formMpCondition,
      price: Number(fieldText(ADD_PART_IDS.price)),
      city: state.formMpCity,
      stock: Number.isFinite(stock) && stock !== 0 ? stock : 1,
      description: fieldText(ADD_PART_IDS.description),
      images,
      is_active: true,
    });
    if (error) throw error;
    phase = 'saved';
    clearFileQueue('merchant');
    const form = byId(ADD_PART_IDS.form);
    if (form instanceof HTMLFormElement) form.reset();
    updateAddPartCommissionPreview();
    closeAddPartModal();
    showToast('تم نشر القطعة في المتجر بنجاح!', 'success');
    published = true;
  } catch (err) {
    console.error('Add part error:', err);
    // The photos of this attempt go with a save that did not happen (refused or unanswered).
    if (phase === 'save') await cleanupStorageImages(images);
    showToast(addPartFailureText(err, phase === 'upload' ? 'upload' : 'save'), 'error');
  } finally {
    publishing = false;
    setButtonBusy(ADD_PART_IDS.submit, false, SUBMIT_LABEL);
  }
  if (published) await reloadStoreAndDashboard();
}
