// PostgreSQL engine: a pool of connections to a real server, plus one held connection for LISTEN.
// Connections pipeline: a transaction's opening statements travel with its first query instead
// of costing a round trip each.
import pg from 'pg';
import { settingsStatement, TransactionAborted, type Database, type Queryable, type QueryOptions, type QueryResult, type ReadOptions, type TransactionOptions } from './database.ts';

// Statement names by text, shared by all connections (each prepares a name on first use). The
// texts come from request shapes, so their number is capped; past it statements run unnamed.
const MAX_PREPARED = 256;
const prepared = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = prepared.get(text);
  if (name === undefined && prepared.size < MAX_PREPARED) {
    name = `kodri_${prepared.size}`;
    prepared.set(text, name);
  }
  return name;
}

/** Sends one statement (named when it is to stay prepared). */
function send(conn: pg.Pool | pg.PoolClient, text: string, params: unknown[], options: QueryOptions): Promise<pg.QueryResult> {
  const name = options.prepare ? statementName(text) : undefined;
  const config = { ...(name ? { name } : {}), text, values: params };
  const eachRow = options.eachRow;
  if (!eachRow) return conn.query(config);
  // The driver's own query object hands over each row as the protocol reader meets it.
  const query = new pg.Query(config);
  return new Promise((resolve, reject) => {
    query.on('row', (row: Record<string, unknown>) => eachRow(row));
    query.on('end', resolve);
    query.on('error', reject);
    void conn.query(query);
  });
}

/** BEGIN and the transaction's settings (kept prepared), sent without waiting for their answers. */
function sendOpening(client: pg.PoolClient, readOnly: boolean, settings: [string, string][] | undefined): Promise<pg.QueryResult>[] {
  const sent = [client.query(readOnly ? 'begin read only' : 'begin')];
  if (settings?.length) {
    const s = settingsStatement(settings);
    sent.push(send(client, s.text, s.params, { prepare: true }));
  }
  return sent;
}

const resultOf = <T>(res: pg.QueryResult): QueryResult<T> => ({ rows: res.rows as T[], affectedRows: res.rowCount ?? 0 });

function wrap(conn: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(text: string, params: unknown[] = [], options: QueryOptions = {}): Promise<QueryResult<T>> {
      return resultOf<T>(await send(conn, text, params, options));
    },
    async exec(text: string): Promise<void> {
      await conn.query(text);
    },
  };
}

const quoteIdent = (s: string): string => `"${s.replace(/"/g, '""')}"`;

export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC', pipeline: true });
  pool.on('error', (err) => console.error('Database pool error:', err.message));
  await pool.query('select 1');
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: pg.PoolClient | null = null;

  async function listenConnection(): Promise<pg.PoolClient> {
    if (listenClient) return listenClient;
    const client = await pool.connect();
    client.on('notification', (msg) => {
      for (const cb of listeners.get(msg.channel) ?? []) cb(msg.payload ?? '');
    });
    client.on('error', (err) => console.error('Database listen error:', err.message));
    listenClient = client;
    return client;
  }

  return {
    engine: 'postgres',
    ...wrap(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      // The opening statements go out at once. A write waits for them, so that it never runs
      // before the role is in place; a read goes out behind them in the same packet: should
      // one of them fail, the read's rows are never used.
      const socket = client.connection.stream;
      socket.cork();
      const opened = Promise.all(sendOpening(client, options.readOnly === true, options.settings)).then(
        () => null,
        (err: unknown) => ({ err }),
      );
      let corked = true;
      const flush = (): void => {
        if (corked) socket.uncork();
        corked = false;
      };
      try {
        if (!options.readOnly) {
          flush();
          const failed = await opened;
          if (failed) throw failed.err;
        }
        let out: T;
        try {
          // fn's first query is written synchronously, so it joins the opening statements.
          const running = fn(wrap(client));
          flush();
          out = await running;
        } catch (err) {
          flush();
          // A failed opening statement is the cause of what failed after it.
          const failed = await opened;
          throw failed ? failed.err : err;
        }
        const failed = await opened;
        if (failed) throw failed.err;
        // A statement that failed inside, its error caught, leaves COMMIT nothing but to roll back.
        const done = await client.query('commit');
        if (done.command === 'ROLLBACK') throw new TransactionAborted();
        return out;
      } catch (err) {
        flush();
        broken = await client.query('rollback').then(
          () => false,
          () => true,
        );
        throw err;
      } finally {
        // A connection that cannot even roll back is not handed out again.
        client.release(broken);
      }
    },
    async read<T>(text: string, params: unknown[], options: ReadOptions = {}): Promise<QueryResult<T>> {
      const client = await pool.connect();
      const socket = client.connection.stream;
      // All four go out in one packet. Each answers on its own; should the settings or the
      // statement fail, the transaction is aborted and COMMIT answers ROLLBACK, leaving the
      // connection idle as a rollback would.
      let sent: Promise<pg.QueryResult>[];
      let statement: Promise<pg.QueryResult>;
      let commit: Promise<pg.QueryResult>;
      socket.cork();
      try {
        sent = sendOpening(client, true, options.settings);
        statement = send(client, text, params, options);
        sent.push(statement);
        commit = client.query('commit');
      } catch (err) {
        client.release(true);
        throw err;
      } finally {
        socket.uncork();
      }
      const [answers, closed] = await Promise.all([
        Promise.allSettled(sent),
        commit.then(
          (r) => ({ command: r.command, err: null }),
          (err: unknown) => ({ command: null, err }),
        ),
      ]);
      // A connection whose COMMIT failed is not handed out again.
      client.release(closed.err !== null);
      // The first failure is the cause of those after it.
      const failed = answers.find((a) => a.status === 'rejected');
      if (failed) throw failed.reason;
      if (closed.err !== null) throw closed.err;
      if (closed.command !== 'COMMIT') throw new TransactionAborted();
      return resultOf<T>(await statement);
    },
    async listen(channel, onPayload) {
      const client = await listenConnection();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await client.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    async close() {
      listenClient?.release();
      listenClient = null;
      await pool.end();
    },
  };
}
