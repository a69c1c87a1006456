// The HTTP status of a database error, as the hosted query service's documented table gives it.
import { describe, expect, it } from 'vitest';
import { statusForSqlState } from './errors.ts';

describe('statusForSqlState', () => {
  // Several pairs show a single code departing from its class: 53400 is 500 while 53200 takes the
  // 503 of class 53, and 25006 is 405 while 25001 is 500. PT402 carries its own status; PT999 is
  // above 599 and falls back to 500.
  it.each([
    ['08006', 503], ['09000', 500], ['0L000', 403], ['0P000', 403],
    ['23503', 409], ['23505', 409], ['23514', 400], ['23502', 400],
    ['25006', 405], ['25001', 500], ['28000', 403], ['2D000', 500],
    ['38000', 500], ['39000', 500], ['3B000', 500], ['40001', 500], ['40P01', 500],
    ['53400', 500], ['53200', 503], ['54000', 500], ['55000', 500], ['57014', 500],
    ['58000', 500], ['F0000', 500], ['HV000', 500], ['P0001', 400], ['P0002', 500], ['XX000', 500],
    ['42883', 404], ['42P01', 404], ['42P17', 500], ['42703', 400], ['22P02', 400], ['2201B', 400],
    ['PT402', 402], ['PT999', 500],
  ] as const)('%s is %i', (code, status) => {
    // No message is passed, so codes judged by their text get their default here, such as 404 for
    // 42883.
    expect(statusForSqlState(code, true)).toBe(status);
  });

  // Codes whose status also depends on the sign-in or the message text.
  it.each([
    ['42501', false, '', 401],
    ['42501', true, '', 403],
    ['21000', true, 'DELETE requires a WHERE clause', 400],
    ['21000', true, 'more than one row returned by a subquery used as an expression', 500],
    ['22023', true, 'role "nobody" does not exist', 401],
    ['22023', true, 'invalid parameter', 400],
    ['42883', true, 'function xmlagg(bytea) does not exist', 406],
  ] as const)('%s (signed in: %s, %s) is %i', (code, signedIn, message, status) => {
    expect(statusForSqlState(code, signedIn, message)).toBe(status);
  });
});
