/**
 * The list's and the live channels' code comes on first use (notification-service.ts): its fetch starts as
 * soon as a session appears, and the bell waits for it.
 *
 * Exports: NotificationsService, serviceCode.
 */
import { firstUse } from '../core';

export type NotificationsService = typeof import('./notification-service');

export const serviceCode = firstUse<NotificationsService>(() => import('./notification-service'));
