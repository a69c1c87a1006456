/**
 * `state`: the one record every screen is drawn from. Render functions read it, actions change
 * it and render again. Per-page only: nothing here is stored except the cart (by the cart code).
 *
 * Exports: AppState, PickerContext, BrandPickerContext, createInitialState, state, resetState.
 */
import {
  CONDITION_ALL,
  DEFAULT_BRAND,
  DEFAULT_CATEGORY,
  DEFAULT_CITY,
  FILTER_ALL,
  type AppMode,
  type ClientTabId,
  type ConditionFilter,
  type MerchantTabId,
} from './constants';
import type {
  AuthUser,
  CartLine,
  Condition,
  KodriRequest,
  Listing,
  Notification,
  Order,
  Profile,
  QueuedPhoto,
  Role,
} from './records';

/** Which form an open city picker serves. */
export type PickerContext = 'store' | 'kodri' | 'checkout' | 'mp' | 'reg' | 'account';
/** Which form an open brand picker serves. */
export type BrandPickerContext = 'store' | 'kodri' | 'mp';

export interface AppState {
  user: AuthUser | null;
  profile: Profile | null;
  mode: AppMode;
  clientTab: ClientTabId;
  merchantTab: MerchantTabId;
  filterCity: string;
  filterBrand: string;
  filterCondition: ConditionFilter;
  filterCategory: string;
  formKodriBrand: string;
  formKodriCity: string;
  formCheckoutCity: string;
  formMpBrand: string;
  formMpCity: string;
  formMpCondition: Condition;
  formMpCategory: string;
  formRegCity: string;
  formRegRole: Role;
  formAccCity: string;
  formAccRole: Role;
  merchantFiles: QueuedPhoto[];
  clientFiles: QueuedPhoto[];
  parts: Listing[];
  loadingParts: boolean;
  /** The last storefront load failed and left nothing of the current filters to show. */
  partsError: boolean;
  openKodriFeed: KodriRequest[];
  loadingOpenKodri: boolean;
  openKodriError: boolean;
  clientOrders: Order[];
  clientKodri: KodriRequest[];
  loadingClientOrders: boolean;
  merchantParts: Listing[];
  merchantOrders: Order[];
  merchantKodri: KodriRequest[];
  loadingMerchant: boolean;
  notifications: Notification[];
  cart: CartLine[];
  activeCityContext: PickerContext | null;
  activeBrandContext: BrandPickerContext | null;
  quickViewPartId: string | null;
  quickViewPhotoIdx: number;
  highlightKodriId: string | null;
  lightboxImages: string[];
  lightboxIndex: number;
  lightboxTitle: string;
}

/** Fresh start-up values. The cart starts empty; the cart code restores it while the page loads. */
export function createInitialState(): AppState {
  return {
    user: null,
    profile: null,
    mode: 'client',
    clientTab: 'store',
    merchantTab: 'm-stats',
    filterCity: FILTER_ALL,
    filterBrand: FILTER_ALL,
    filterCondition: CONDITION_ALL,
    filterCategory: FILTER_ALL,
    formKodriBrand: DEFAULT_BRAND,
    formKodriCity: DEFAULT_CITY,
    formCheckoutCity: DEFAULT_CITY,
    formMpBrand: DEFAULT_BRAND,
    formMpCity: DEFAULT_CITY,
    formMpCondition: 'new',
    formMpCategory: DEFAULT_CATEGORY,
    formRegCity: DEFAULT_CITY,
    formRegRole: 'customer',
    formAccCity: DEFAULT_CITY,
    formAccRole: 'customer',
    merchantFiles: [],
    clientFiles: [],
    parts: [],
    loadingParts: true,
    partsError: false,
    openKodriFeed: [],
    loadingOpenKodri: false,
    openKodriError: false,
    clientOrders: [],
    clientKodri: [],
    loadingClientOrders: false,
    merchantParts: [],
    merchantOrders: [],
    merchantKodri: [],
    loadingMerchant: false,
    notifications: [],
    cart: [],
    activeCityContext: null,
    activeBrandContext: null,
    quickViewPartId: null,
    quickViewPhotoIdx: 0,
    highlightKodriId: null,
    lightboxImages: [],
    lightboxIndex: 0,
    lightboxTitle: '',
  };
}

/** The single state record; modules import it and read or write fields directly. */
export const state: AppState = createInitialState();

/** Puts every field back to its start-up value in place (keeps the object identity). For tests. */
export function resetState(): void {
  Object.assign(state, createInitialState());
}
