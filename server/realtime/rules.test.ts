// Which policy conditions the quick batch may decide without the claims in place, and how it
// reads them: only the row's columns, plain literals, comparisons and the user id qualify.
import { describe, expect, it } from 'vitest';
import { quickCondition } from './rules.ts';

/**
 * Short names for the columns make it plain in the expected SQL where each one was replaced. A
 * name outside the map gives null, which makes `quickCondition` give up.
 */
const COLUMNS: Record<string, string> = { user_id: 'c1', status: 'c2', customer_id: 'c3' };
const column = (name: string): string | null => COLUMNS[name] ?? null;
/**
 * Has to match, character for character, the text `rules.ts` puts in place of the user id; a
 * change there needs the same change here.
 */
const UID = "(coalesce(nullif(pg_catalog.current_setting('request.jwt.claim.sub', true), ''), nullif(kodri_p.kodri_pair ->> 0, ''))::uuid)";

describe('quickCondition', () => {
  // The last value is `usesUid`. Where it is false, as for `status = 'open'`, the answer is the
  // same for every subscriber of a role and can be shared.
  it.each([
    ['the owner', '(user_id = ( SELECT auth.uid() AS uid))', `(c1 = ${UID})`, true],
    ['either side', '((customer_id = ( SELECT auth.uid() AS uid)) OR (user_id = auth.uid()))', `((c3 = ${UID}) OR (c1 = ${UID}))`, true],
    ['a status', "(status = 'open'::text)", "(c2 = 'open'::text)", false],
    ['a status list', "(status = ANY (ARRAY['pending'::text, 'cancelled'::text]))", "(c2 = ANY (ARRAY['pending'::text, 'cancelled'::text]))", false],
    ['a quoted literal', "(status = 'it''s'::text)", "(c2 = 'it''s'::text)", false],
  ] as const)('decides %s', (_name, qual, sql, usesUid) => {
    expect(quickCondition(qual, column)).toEqual({ sql, usesUid });
  });

  // Null comes from different places: `status(user_id)` names a known column but a parenthesis
  // follows it, `(status)::text` stops at a cast outside a literal, and `'x'::public.mood` is read
  // as a cast to `public`, which is not an accepted type.
  it.each([
    ['a function of the row', 'private.owns_request(customer_id)'],
    ['a subquery', '( SELECT private.is_merchant(( SELECT auth.uid() AS uid)) AS is_merchant)'],
    ['another claim', "(status = (auth.jwt() ->> 'role'))"],
    ['a setting', "(status = current_setting('request.jwt.claims', true))"],
    ['a call named like a column', 'status(user_id)'],
    ['an unknown column', '(owner = ( SELECT auth.uid() AS uid))'],
    ['a cast of a column', '((status)::text = ( SELECT auth.uid() AS uid))'],
    ['a literal of another type', "(status = 'x'::public.mood)"],
    ['an operator of another schema', '(status OPERATOR(public.=) user_id)'],
  ])('leaves %s to the thorough check', (_name, qual) => {
    expect(quickCondition(qual, column)).toBeNull();
  });
});
