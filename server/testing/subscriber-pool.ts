// Realtime subscribers in a worker thread of their own: plain sockets speaking the channel
// protocol, one socket per subscription. Living outside the server's thread, they read each frame
// as it arrives, so their arrival times show the order and pace in which the server sends, even
// while the server's thread is busy.
//
//   const pool = await SubscriberPool.start(server.url, server.anonKey, [{ topic, binding, token }]);
//   const arrivals = await pool.arrivals();   // [{ index, at, type, record }], `at` on the shared clock
//   await pool.close();
import { Worker } from 'node:worker_threads';

export interface Subscription {
  topic: string;
  binding: { event: string; table: string; filter?: string };
  token?: string;
}

export interface Arrival {
  /** The subscription's place in the list it was started with. */
  index: number;
  /** Milliseconds on the clock `now()` reads, in any thread. */
  at: number;
  type: string;
  record: Record<string, unknown>;
}

/** The clock shared by every thread of this process. */
export const now = (): number => performance.timeOrigin + performance.now();

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const now = () => performance.timeOrigin + performance.now();
const arrivals = [];
const sockets = [];
async function open(index, sub) {
  const socket = new WebSocket(workerData.url);
  sockets.push(socket);
  socket.on('error', () => undefined);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const joined = new Promise((resolve, reject) => {
    socket.on('message', (data) => {
      const at = now();
      const [, ref, , event, payload] = JSON.parse(String(data));
      if (event === 'phx_reply' && ref === '1') payload.status === 'ok' ? resolve() : reject(new Error(JSON.stringify(payload)));
      if (event === 'postgres_changes') arrivals.push({ index, at, type: payload.data.type, record: payload.data.record });
    });
  });
  const config = { postgres_changes: [{ schema: 'public', ...sub.binding }] };
  socket.send(JSON.stringify(['1', '1', 'realtime:' + sub.topic, 'phx_join', sub.token ? { config, access_token: sub.token } : { config }]));
  await joined;
}
parentPort.on('message', (msg) => {
  if (msg === 'arrivals') parentPort.postMessage({ arrivals });
  if (msg === 'close') { for (const s of sockets) s.terminate(); parentPort.postMessage({ closed: true }); }
});
Promise.all(workerData.subscriptions.map((sub, i) => open(i, sub))).then(
  () => parentPort.postMessage({ ready: true }),
  (err) => parentPort.postMessage({ error: String(err && err.message || err) }),
);
`;

export class SubscriberPool {
  readonly #worker: Worker;

  private constructor(worker: Worker) {
    this.#worker = worker;
  }

  /** Opens and joins every subscription; settles once all are joined. */
  static async start(serverUrl: string, apikey: string, subscriptions: Subscription[]): Promise<SubscriberPool> {
    const url = `${serverUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`;
    const worker = new Worker(WORKER, { eval: true, workerData: { url, subscriptions } });
    const answer = await new Promise<{ ready?: boolean; error?: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    if (answer.error) {
      await worker.terminate();
      throw new Error(`subscribers could not join: ${answer.error}`);
    }
    return new SubscriberPool(worker);
  }

  #ask<T>(msg: string, key: string): Promise<T> {
    return new Promise((resolve) => {
      const onMessage = (m: Record<string, unknown>): void => {
        if (!(key in m)) return;
        this.#worker.off('message', onMessage);
        resolve(m[key] as T);
      };
      this.#worker.on('message', onMessage);
      this.#worker.postMessage(msg);
    });
  }

  /** Every change received so far, in the order received. */
  arrivals(): Promise<Arrival[]> {
    return this.#ask<Arrival[]>('arrivals', 'arrivals');
  }

  async close(): Promise<void> {
    await this.#ask('close', 'closed');
    await this.#worker.terminate();
  }
}
