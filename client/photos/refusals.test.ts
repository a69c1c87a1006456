/*
 * Runs `uploadRefusalText` on two storage refusals and three failures it must leave to the caller,
 * expecting the exported text or null.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_QUOTA_TEXT, UPLOAD_RATE_LIMIT_TEXT, uploadRefusalText } from './refusals';

// The storage answers as supabase-js hands them on: its `message` is the body's message.
describe('the storage refusals a person is told of', () => {
  // Two rows share status 413, so the message alone decides; the bare string spells the marker but
  // has no `message` property, hence null.
  it.each([
    ['the upload rate limit (429)', { message: 'RATE_LIMIT_EXCEEDED: uploads', status: 429, statusCode: '429' }, UPLOAD_RATE_LIMIT_TEXT],
    ['the storage quota (413)', { message: 'STORAGE_QUOTA_EXCEEDED', status: 413, statusCode: '413' }, STORAGE_QUOTA_TEXT],
    ['an object over the size limit', { message: 'The object exceeded the maximum allowed size', status: 413 }, null],
    ['a pipeline failure', new Error('IMAGE_DIMENSIONS_EXCEEDED'), null],
    ['no error object', 'RATE_LIMIT_EXCEEDED', null],
  ])('%s', (_name, err, text) => {
    expect(uploadRefusalText(err)).toBe(text);
  });
});
