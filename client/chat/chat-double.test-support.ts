/**
 * The chat's unit tests hold the order of the backend's answers still with this stand-in: each
 * query (`db.from(t)…`) waits in `pending` until the test answers it, so two loads can be made
 * to answer in the opposite order. Realtime channels are recorded and their callbacks can be
 * fired. Everything that needs the real backend is in the browser tests.
 *
 * `chatTestBed()` gives a fresh state, chat record and double, with customer "u1" signed in (the
 * tests load the page's markup themselves).
 *
 * Exports: PendingQuery, ChatDouble, chatTestBed, conversationRow, messageRow.
 */
import { initBackend, loadRuntimeConfig, resetState, state, type ChatMessage, type Conversation, type Db } from '../core';
import { chat, createInitialChat } from './chat-state';

export interface PendingQuery {
  table: string;
  /** Method names with their arguments, in call order. */
  calls: Array<[string, ...unknown[]]>;
  answer(data: unknown, error?: { message: string; code?: string } | null): void;
  /** The arguments of the first call of `method`. */
  arg(method: string, index?: number): unknown;
}

export interface ChatDouble {
  pending: PendingQuery[];
  /** The oldest unanswered query on `table` (and with `method` in its chain, when given). */
  take(table: string, method?: string): PendingQuery;
  channels: Array<{ name: string; fire: (row: unknown) => void; removed: boolean }>;
}

function createChatDouble(): ChatDouble {
  const double: ChatDouble = {
    pending: [],
    take(table, method) {
      const at = double.pending.findIndex((q) => q.table === table && (!method || q.calls.some(([m]) => m === method)));
      if (at < 0) throw new Error(`no pending query on ${table}${method ? ` with ${method}` : ''}`);
      return double.pending.splice(at, 1)[0]!;
    },
    channels: [],
  };
  const from = (table: string): unknown => {
    let settle!: (value: { data: unknown; error: unknown }) => void;
    const answered = new Promise<{ data: unknown; error: unknown }>((ok) => (settle = ok));
    const query: PendingQuery = {
      table,
      calls: [],
      answer: (data, error = null) => settle({ data, error }),
      arg: (method, index = 0) => query.calls.find(([m]) => m === method)?.[index + 1],
    };
    double.pending.push(query);
    const builder: Record<string, unknown> = {
      then: (ok: (v: unknown) => unknown, no: (e: unknown) => unknown) => answered.then(ok, no),
    };
    const chain: unknown = new Proxy(builder, {
      get(target, name: string) {
        if (name in target) return target[name];
        return (...args: unknown[]) => {
          query.calls.push([name, ...args]);
          return chain;
        };
      },
    });
    return chain;
  };
  const channel = (name: string): unknown => {
    const entry = { name, fire: (_row: unknown) => undefined as void, removed: false };
    double.channels.push(entry);
    const ch = {
      on: (_kind: string, _filter: unknown, callback: (payload: { new: unknown }) => void) => {
        entry.fire = (row) => callback({ new: row });
        return ch;
      },
      subscribe: () => ch,
      entry,
    };
    return ch;
  };
  const removeChannel = async (ch: { entry: { removed: boolean } }): Promise<string> => {
    ch.entry.removed = true;
    return 'ok';
  };
  const db = { from, channel, removeChannel } as unknown as Db;
  initBackend({ BACKEND_URL: 'https://b.example.ly', BACKEND_KEY: 'k' }, () => db);
  return double;
}

export function chatTestBed(userId = 'u1'): ChatDouble {
  resetState();
  Object.assign(chat, createInitialChat());
  loadRuntimeConfig({ BACKEND_URL: 'https://b.example.ly', BACKEND_KEY: 'k' });
  state.user = { id: userId, email: `${userId}@x.ly`, created_at: '', user_metadata: {} };
  state.profile = { id: userId, full_name: 'خالد', phone: null, city: 'سبها', role: 'customer', shop_name: '' };
  return createChatDouble();
}

export function conversationRow(over: Partial<Conversation> = {}): Conversation {
  return {
    id: 'c1',
    customer_id: 'u1',
    merchant_id: 'm1',
    context_type: 'part',
    part_id: 'p1',
    kodri_request_id: null,
    context_title: 'دينمو',
    last_message: null,
    last_message_at: null,
    last_sender_id: null,
    customer_last_read_at: null,
    merchant_last_read_at: null,
    created_at: '2026-12-20T10:00:00.000000+00:00',
    customer: { id: 'u1', full_name: 'خالد', city: 'سبها' },
    merchant: { id: 'm1', full_name: 'أحمد', shop_name: 'الريادة', city: 'طرابلس' },
    ...over,
  };
}

export function messageRow(n: number, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: `msg-${String(n).padStart(3, '0')}`,
    conversation_id: 'c1',
    sender_id: n % 2 ? 'm1' : 'u1',
    body: `رسالة ${n}`,
    image_url: null,
    created_at: new Date(Date.UTC(2026, 11, 20, 10, n)).toISOString(),
    ...over,
  };
}
