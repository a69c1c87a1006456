// Before the backend and browser tests: the migrated databases their test servers copy.
import { fileURLToPath } from 'node:url';
import { makeTemplate } from './template.ts';

export default function setup(): Promise<() => Promise<void>> {
  return makeTemplate(fileURLToPath(new URL('../../supabase/migrations', import.meta.url)));
}
