// Transactions through the database seam on each engine: settings and read-only mode are in
// place before the first query, and a setting that fails is reported as the cause while nothing
// after it takes effect (on PostgreSQL the opening statements travel with the first query); and a
// statement the engine cannot finish fails its transaction without harming the next ones. A lone
// read (on PostgreSQL sent at once with its BEGIN, settings and COMMIT) keeps the same rules.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type { Database } from './database.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

/**
 * Each entry holds an opener, not an open database, so building this list connects to nothing.
 * Without DATABASE_URL the suite runs on the embedded engine alone.
 */
const engines: [string, () => Promise<Database>][] = [['pglite', () => openPglite(null)]];
if (process.env.DATABASE_URL) engines.push(['postgres', () => openPostgres(process.env.DATABASE_URL!)]);

describe.each(engines)('%s transactions', (engine, open) => {
  const table = `tx_probe_${randomBytes(4).toString('hex')}`;
  // Opened, and its table created, by the first test; the later ones reuse both, so they cannot
  // run without it or ahead of it. Several count rows over the whole table, so each test must
  // leave it empty.
  let db: Database;
  afterAll(async () => {
    await db?.exec(`drop table if exists ${table}`);
    await db?.close();
  });

  it('runs with the settings in place and read-only when asked', async () => {
    db = await open();
    await db.exec(`create table ${table} (x int)`);
    const row = await db.transaction(
      async (tx) => (await tx.query<{ c: string; ro: string }>(`select current_setting('request.jwt.claims', true) as c, current_setting('transaction_read_only') as ro`)).rows[0],
      { readOnly: true, settings: [['request.jwt.claims', '{"role":"anon"}']] },
    );
    expect(row).toEqual({ c: '{"role":"anon"}', ro: 'on' });
    // 25006 is PostgreSQL's code for a write in a read-only transaction. The refused row also
    // keeps the table empty for the counts below.
    await expect(db.transaction((tx) => tx.query(`insert into ${table} values (1)`), { readOnly: true })).rejects.toMatchObject({ code: '25006' });
    // The settings end with the transaction.
    expect((await db.query<{ c: string | null }>(`select nullif(current_setting('request.jwt.claims', true), '') as c`)).rows[0]?.c ?? null).toBeNull();
  });

  it.each([false, true])('reports a failing setting as the cause and writes nothing (read-only %s)', async (readOnly) => {
    const run = db.transaction((tx) => tx.query(readOnly ? `select count(*) from ${table}` : `insert into ${table} values (2)`), {
      readOnly,
      settings: [['role', 'no_such_role_here']],
    });
    // An aborted transaction answers later statements with 25P02, which would hide the reason;
    // matching the role's name proves that the setting's own error got through.
    await expect(run).rejects.toMatchObject({ message: expect.stringContaining('no_such_role_here') });
    expect((await db.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0]?.n).toBe(0);
  });

  it('fails a transaction with a statement the engine cannot finish, keeps none of it, and answers after', async () => {
    // PostgreSQL refuses this regular expression; the embedded engine runs out of stack on it.
    const pattern = '(?:(?:(?:a{1,255}){1,255}){1,255})';
    for (let round = 0; round < 3; round++) {
      // Row 7 goes in before the failing statement and must be rolled back; row 8 comes after it
      // and must not be reached. The count over both values below checks the two at once.
      const run = db.transaction(async (tx) => {
        await tx.query(`insert into ${table} values (7)`);
        const hit = await tx.query(`select 1 from ${table} where x::text ~ $1`, [pattern]);
        await tx.query(`insert into ${table} values (8)`);
        return hit.rows;
      });
      await expect(run).rejects.toMatchObject(engine === 'pglite' ? { name: 'EngineFault', code: 'XX000' } : { code: '2201B' });
      await expect(db.query(`select x from ${table} where x::text ~ $1`, [pattern])).rejects.toMatchObject({ code: engine === 'pglite' ? 'XX000' : '2201B' });
    }
    expect((await db.query<{ n: number }>(`select count(*)::int as n from ${table} where x in (7, 8)`)).rows).toEqual([{ n: 0 }]);
    await db.transaction((tx) => tx.query(`insert into ${table} values (9)`));
    const seen = await db.transaction(async (tx) => (await tx.query<{ x: number }>(`select x from ${table} where x = 9`)).rows);
    expect(seen).toEqual([{ x: 9 }]);
    // Later tests expect a count of 0 over the whole table.
    await db.exec(`delete from ${table} where x = 9`);
  });

  it('reports a transaction whose failed statement was caught inside as failed, and keeps none of it', async () => {
    const run = db.transaction(async (tx) => {
      await tx.query(`insert into ${table} values (11)`);
      // The callback swallows the division error and resolves with 'done', but PostgreSQL has
      // already aborted the transaction, and a COMMIT would then quietly roll back. The
      // transaction therefore has to reject with 25P02 instead of handing back 'done', or the
      // caller would believe row 11 was stored.
      await tx.query('select 1 / 0').catch(() => undefined);
      return 'done';
    });
    await expect(run).rejects.toMatchObject({ code: '25P02' });
    expect((await db.query<{ n: number }>(`select count(*)::int as n from ${table} where x = 11`)).rows).toEqual([{ n: 0 }]);
  });

  it('runs a lone read with the settings in place, read-only, and ends them with it', async () => {
    const sql = `select current_setting('request.jwt.claims', true) as c, current_setting('transaction_read_only') as ro, current_user as who, $1::int as n`;
    // pg_read_all_data is a role PostgreSQL predefines, so the test can switch to it without
    // creating one; current_user shows that the switch took effect.
    const r = await db.read<{ c: string; ro: string; who: string; n: number }>(sql, [5], { prepare: true, settings: [['request.jwt.claims', '{"role":"anon"}'], ['role', 'pg_read_all_data']] });
    expect(r.rows).toEqual([{ c: '{"role":"anon"}', ro: 'on', who: 'pg_read_all_data', n: 5 }]);
    // Once a transaction-local custom setting has ended, PostgreSQL may give an empty string
    // instead of null, so nullif treats both as unset.
    expect((await db.query<{ c: string | null }>(`select nullif(current_setting('request.jwt.claims', true), '') as c`)).rows[0]?.c ?? null).toBeNull();
  });

  // Each case gives a name, the SQL, its parameters, the part of the error to match and the
  // settings. In the second, 1 / 0 gives 22012, division by zero.
  const refusals: [string, string, unknown[], object, [string, string][]][] = [
    ['a write', `insert into ${table} values (3)`, [], { code: '25006' }, []],
    ['a failing statement', 'select 1 / $1::int', [0], { code: '22012' }, []],
    ['a failing setting, as the cause', `select count(*) from ${table}`, [], { message: expect.stringContaining('no_such_role_here') }, [['role', 'no_such_role_here']]],
  ];
  it.each(refusals)('refuses %s in a lone read and answers after', async (_name, sql, params, error, settings) => {
    await expect(db.read(sql, params, { settings })).rejects.toMatchObject(error);
    expect((await db.read<{ n: number }>(`select count(*)::int as n from ${table}`, [])).rows).toEqual([{ n: 0 }]);
  });

  it('hands over each row as it arrives, keeping none in the result, and fails a statement that fails midway', async () => {
    const seen: unknown[] = [];
    const r = await db.read<{ i: number }>('select g as i from generate_series(1, 3) g', [], { eachRow: (row) => seen.push(row.i) });
    expect(seen).toEqual([1, 2, 3]);
    expect(r.rows).toEqual([]);
    // The divisor 3 - g is 2, 1, then 0: two rows can be computed before the third raises 22012,
    // so the failure comes once the result has begun.
    const midway = db.transaction((tx) => tx.query('select 1 / (3 - g) as i from generate_series(1, 5) g', [], { eachRow: () => undefined }), { readOnly: true });
    await expect(midway).rejects.toMatchObject({ code: '22012' });
  });

  it('still answers after failures on the same connections', async () => {
    // Twelve transactions run at once, each echoing its own number. Promise.all keeps the order of
    // the calls, so an answer given to the wrong caller would show up as a mismatch.
    const rows = await Promise.all(Array.from({ length: 12 }, (_, i) => db.transaction(async (tx) => (await tx.query<{ i: number }>('select $1::int as i', [i])).rows[0]?.i)));
    expect(rows).toEqual(Array.from({ length: 12 }, (_, i) => i));
    const read = await Promise.all(Array.from({ length: 12 }, (_, i) => db.read<{ i: number }>('select $1::int as i', [i]).then((r) => r.rows[0]?.i)));
    expect(read).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });
});
