// The server killed with SIGKILL in the middle of a burst of checkouts and chat messages, then
// started again on the same data: every order and message whose writer was told it succeeded is
// there, none is half-written (an order with all its lines, its stock taken and its merchant told;
// a message in its conversation, summed up and its reader told), and no stock went below zero.
// On the embedded database in a data folder, or on the DATABASE_URL server when one is named.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './db/pglite.ts';
import { startChildServer, type ChildServer } from './testing/child-server.ts';
import { freePort } from './testing/free-port.ts';
import { auditMarket, Ledger, setUpMarket, type Market, type Person } from './testing/marketplace.ts';
import { scratchDatabase, type ScratchDatabase } from './testing/scratch-database.ts';
import { pgliteTemplate, postgresTemplate } from './testing/template.ts';

// Under the per-user write limits (10 orders and 30 messages a minute), so that every refusal
// comes from stock alone.
const CUSTOMERS = 8;
const ORDERS_EACH = 8;
const MESSAGES_EACH = 20;
const KILL_AFTER_ACKS = Math.round(CUSTOMERS * (ORDERS_EACH + MESSAGES_EACH) * 0.4);

const dataDir = mkdtempSync(join(tmpdir(), 'kodri-faults-'));
let database: ScratchDatabase | null = null;
let port: number;
let server: ChildServer | null = null;

beforeAll(async () => {
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl) {
    database = await scratchDatabase(adminUrl, { prefix: 'kodri_faults', template: postgresTemplate() ?? undefined });
  } else {
    // The run's migrated database, copied into the folder, saves the server migrating its own.
    const dump = await pgliteTemplate();
    if (dump) await (await openPglite(dataDir, { loadDataDir: dump })).close();
  }
  port = await freePort();
});

afterAll(async () => {
  await server?.stop();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

const start = (): Promise<ChildServer> => startChildServer({ dataDir, port, ...(database ? { databaseUrl: database.url } : {}) });

describe('a server killed mid-burst', () => {
  it('keeps every acknowledged order and message whole after a restart', { timeout: 180_000 }, async () => {
    server = await start();
    const first = server;
    const market: Market = await setUpMarket(() => first.client(), { merchants: 2, customers: CUSTOMERS, listingsPerMerchant: 3, stock: 12, tag: 'faults' });
    const ledger = new Ledger();
    let acks = 0;
    let down = false;
    let resolveKill: () => void = () => undefined;
    const killed = new Promise<void>((resolve) => (resolveKill = resolve));
    const counted = (kind: string): void => {
      if (kind === 'ok' && ++acks === KILL_AFTER_ACKS) resolveKill();
    };

    const shopper = async (customer: Person, n: number): Promise<void> => {
      for (let i = 0; i < ORDERS_EACH && !down; i++) {
        // Everyone goes for the same few listings; every other checkout takes two of them.
        const merchant = market.merchants[(n + i) % market.merchants.length]!;
        const theirs = market.listings.filter((l) => l.merchantId === merchant.id);
        const lines = [{ part_id: theirs[i % theirs.length]!.id, qty: 1 + (i % 2) }];
        if (i % 2) lines.push({ part_id: theirs[(i + 1) % theirs.length]!.id, qty: 1 });
        const result = await ledger.placeOrder(customer, merchant.id, lines);
        counted(result.kind);
        if (result.kind === 'error') return;
      }
    };
    const chatter = async (customer: Person, n: number): Promise<void> => {
      const opened = await ledger.openConversation(customer, market.listings[n % market.listings.length]!);
      if (opened.kind !== 'ok') return;
      for (let i = 0; i < MESSAGES_EACH && !down; i++) {
        const result = await ledger.sendMessage(customer, opened.value);
        counted(result.kind);
        if (result.kind === 'error') return;
      }
    };

    const burst = Promise.all(market.customers.flatMap((c, n) => [shopper(c, n), chatter(c, n)]));
    await Promise.race([killed, burst]);
    await first.kill();
    down = true;
    await burst;
    server = null;

    const outcomes = [...ledger.orders.values(), ...ledger.messages.values()].map((a) => a.outcome?.kind);
    const lost = outcomes.filter((k) => k === 'error').length;
    // The kill landed in the middle: some writes were acknowledged, some were cut off.
    expect(acks).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
    expect(lost).toBeGreaterThan(0);
    const refused = outcomes.filter((k) => k === 'refused').length;
    expect(refused + acks + lost).toBe(outcomes.length);

    server = await start();
    // The tokens were signed with the secret kept in the folder: the same people read back.
    const audit = await auditMarket(market, ledger);
    expect(audit.problems).toEqual([]);
    expect(audit.acknowledged.orders).toBeGreaterThan(0);
    expect(audit.acknowledged.messages).toBeGreaterThan(0);
    expect(audit.orders).toBeGreaterThanOrEqual(audit.acknowledged.orders);
    expect(audit.messages).toBeGreaterThanOrEqual(audit.acknowledged.messages);

    // The restarted server takes new work as before: a new listing, and an order of it.
    const merchant = market.merchants[0]!;
    const added = await merchant.client
      .from('parts')
      .insert({ merchant_id: merchant.id, title: 'فلتر هواء', brand: 'كيا', category: 'محرك', condition: 'new', price: 40, stock: 2, city: 'طرابلس' })
      .select('id')
      .single();
    expect(added.error).toBeNull();
    const id = (added.data as { id: string }).id;
    market.listings.push({ id, merchantId: merchant.id, price: 40, initialStock: 2 });
    expect((await ledger.placeOrder(market.customers[0]!, merchant.id, [{ part_id: id, qty: 2 }])).kind).toBe('ok');
    expect((await auditMarket(market, ledger)).problems).toEqual([]);
  });
});
