/**
 * `renderMerchantDashboard`: draws all four merchant tabs from `state` — the statistics with
 * the subtitle and recent activity, then the orders, requests and inventory tabs. It never reads
 * the backend, so it may run at any time (each load, each switch between merchant tabs, after a
 * deletion edits a list in place).
 *
 * Exports: renderMerchantDashboard, isMerchantDashboardDrawn.
 */
import { renderMerchantInventory } from './inventory-card';
import { renderMerchantOrders } from './order-card';
import { renderMerchantKodri } from './request-card';
import { renderMerchantStats } from './stats';

let drawn = false;

/** Whether a drawing replaced the page's initial texts (a sign-out then wipes it). */
export function isMerchantDashboardDrawn(): boolean {
  return drawn;
}

export function renderMerchantDashboard(): void {
  drawn = true;
  renderMerchantStats();
  renderMerchantOrders();
  renderMerchantKodri();
  renderMerchantInventory();
}
