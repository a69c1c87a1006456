/**
 * The auth client library, fetched on its own after the first paint or on first use
 * (lazy-auth.ts): the guest's first render never waits for it. Only lazy-auth.ts imports this
 * module.
 *
 * Exports: AuthClient (the library's).
 */
export { AuthClient } from '@supabase/auth-js';
