/**
 * What a person is told when the storage refused an upload for a reason of its own: too many
 * uploads in a short time ("RATE_LIMIT_EXCEEDED" in the message, HTTP 429) or the user's space
 * is full ("STORAGE_QUOTA_EXCEEDED", HTTP 413). Callers ask this for a failure of the upload
 * step and show their own text when it answers null.
 *
 * Exports: UPLOAD_RATE_LIMIT_TEXT, STORAGE_QUOTA_TEXT, uploadRefusalText.
 */

export const UPLOAD_RATE_LIMIT_TEXT = 'لقد رفعت صوراً كثيرة في وقت قصير، حاول بعد قليل';
export const STORAGE_QUOTA_TEXT = 'امتلأت المساحة المخصصة لصورك، احذف بعض الطلبات أو القطع القديمة ثم حاول مجدداً';

export function uploadRefusalText(err: unknown): string | null {
  const message = err !== null && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message ?? '') : '';
  const marker = message.toUpperCase();
  if (marker.includes('STORAGE_QUOTA_EXCEEDED')) return STORAGE_QUOTA_TEXT;
  if (marker.includes('RATE_LIMIT_EXCEEDED')) return UPLOAD_RATE_LIMIT_TEXT;
  return null;
}
