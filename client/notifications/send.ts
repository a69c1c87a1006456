/**
 * `sendDbNotification`: the only way the client inserts a Notification (the two fallbacks that
 * run when a backend procedure is missing). It never fails: a refused insert (42501, the usual
 * answer when the rules keep clients from notifying others) is ignored silently, anything else
 * is logged, and the caller always continues.
 *
 * Exports: DbNotificationInput, sendDbNotification.
 */
import { db, isSafeEntityId, type NotificationType } from '../core';

export interface DbNotificationInput {
  user_id: string | null | undefined;
  title: string;
  body: string;
  type?: NotificationType;
  reference_id?: string | null;
}

export async function sendDbNotification(input: DbNotificationInput): Promise<void> {
  if (!db || !input.user_id || !isSafeEntityId(input.user_id)) return;
  try {
    const { error } = await db.from('notifications').insert({
      user_id: input.user_id,
      title: input.title,
      body: input.body,
      type: input.type ?? 'system',
      reference_id: input.reference_id ?? null,
    });
    if (error && error.code !== '42501') console.error('Notification send error:', error);
  } catch (err) {
    console.error('Notification send error:', err);
  }
}
