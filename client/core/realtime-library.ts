/**
 * The realtime client library, fetched on its own once a user signs in (lazy-realtime.ts): the
 * guest's first render never loads it. Only lazy-realtime.ts imports this module.
 *
 * Exports: RealtimeClient (the library's).
 */
export { RealtimeClient } from '@supabase/realtime-js';
