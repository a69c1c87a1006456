/**
 * A stand-in for the backend client in the merchant's unit tests, where the order of answers
 * must be held still: every query chain (`from(t).select(…).eq(…)…`) is recorded, and its answer
 * waits until the test releases it (or comes at once from an `answer` rule). The real backend is
 * used by the browser tests.
 *
 * `signedInMerchant()` gives each test a fresh state with merchant "m1" signed in on a
 * new double; `initBackend(null)` after the test puts the backend away.
 *
 * Exports: Answer, RecordedCall, BackendDouble, createBackendDouble, TEST_BACKEND_URL, signedInMerchant.
 */
import { initBackend, loadRuntimeConfig, resetState, state, type Db } from '../core';

export interface Answer {
  data: unknown;
  error: { message: string; code?: string } | null;
}

export interface RecordedCall {
  table: string;
  /** Each chained method with its arguments, in order: [['select', 'id'], ['eq', 'id', 'x'], …]. */
  chain: Array<[string, ...unknown[]]>;
  release: (answer: Answer) => void;
  fail: (err: unknown) => void;
}

export interface BackendDouble {
  db: Db;
  calls: RecordedCall[];
  /** The first unanswered call on `table`, answered with `answer`. */
  release: (table: string, answer: Answer) => void;
  /** Answers every later call at once when the rule gives an answer. */
  answer: (rule: (call: RecordedCall) => Answer | undefined) => void;
}

export function createBackendDouble(): BackendDouble {
  const calls: RecordedCall[] = [];
  const open = new Set<RecordedCall>();
  let rule: ((call: RecordedCall) => Answer | undefined) | null = null;

  const from = (table: string) => {
    let settle!: (answer: Answer) => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<Answer>((ok, no) => {
      settle = ok;
      reject = no;
    });
    const call: RecordedCall = {
      table,
      chain: [],
      release: (answer) => {
        open.delete(call);
        settle(answer);
      },
      fail: (err) => {
        open.delete(call);
        reject(err);
      },
    };
    calls.push(call);
    open.add(call);
    let answered = false;
    const chain: Record<string, unknown> = new Proxy(
      {},
      {
        get(_target, name) {
          if (name === 'then') {
            if (!answered && rule) {
              answered = true;
              const given = rule(call);
              if (given) call.release(given);
            }
            return done.then.bind(done);
          }
          return (...args: unknown[]) => {
            call.chain.push([String(name), ...args]);
            return chain;
          };
        },
      },
    );
    return chain;
  };

  return {
    db: { from } as unknown as Db,
    calls,
    release(table, answer) {
      const call = [...open].find((c) => c.table === table);
      if (!call) throw new Error(`no open call on ${table}`);
      call.release(answer);
    },
    answer(next) {
      rule = next;
    },
  };
}

export const TEST_BACKEND_URL = 'https://b.example.ly';

/** Fresh state, merchant "m1" signed in, and a new double as `db`. */
export function signedInMerchant(): BackendDouble {
  resetState();
  loadRuntimeConfig({ BACKEND_URL: TEST_BACKEND_URL, BACKEND_KEY: 'k' });
  const backend = createBackendDouble();
  initBackend({ BACKEND_URL: TEST_BACKEND_URL, BACKEND_KEY: 'k' }, () => backend.db);
  state.user = { id: 'm1', email: 'm1@x.ly', created_at: '', user_metadata: {} };
  state.profile = { id: 'm1', full_name: 'أحمد', phone: null, city: 'مصراتة', role: 'merchant', shop_name: 'الريادة' };
  return backend;
}
