/**
 * The storage client library, fetched on its own at the first upload or removal
 * (lazy-storage.ts): the guest's first render never loads it. Only lazy-storage.ts imports this
 * module.
 *
 * Exports: StorageClient, StorageApiError (the library's).
 */
export { StorageApiError, StorageClient } from '@supabase/storage-js';
