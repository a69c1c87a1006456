/**
 * `renderMerchantDashboard`: draws all four merchant tabs from `state` — the statistics with
 * the subtitle and recent activity, then the orders, requests and inventory tabs. It never reads
 * the backend, so it may run at any time (each load, each switch between merchant tabs, after a
 * deletion edits a list in place).
 *
 * Exports: renderMerchantDashboard.
 */
import { renderMerchantInventory } from './inventory-card';
import { renderMerchantOrders } from './order-card';
import { renderMerchantKodri } from './request-card';
import { renderMerchantStats } from './stats';

export function renderMerchantDashboard(): void {
  renderMerchantStats();
  renderMerchantOrders();
  renderMerchantKodri();
  renderMerchantInventory();
}
