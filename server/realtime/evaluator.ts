// The queue of visibility questions of the fan-out: "may this subscriber see this change?" Questions
// of one table and role travel in batches (one database call each). A change seen by many
// subscribers is split into batches, and the batches of a change that has waited less go first,
// so a change for one user is answered after at most one batch of a large fan-out before it.
// Any failure answers "no": a row the rules might hide never goes out because of an error.
import type { ApiRole } from '../identity/index.ts';

export type Decide = (table: string, role: ApiRole, claims: readonly string[], rows: readonly string[]) => Promise<boolean[]>;

interface Question {
  table: string;
  role: ApiRole;
  claims: string;
  row: string;
  /** The change's place in the commit order. */
  seq: number;
  /** How many questions of the same change were asked before this one. */
  rank: number;
  answer: (visible: boolean) => void;
}

export interface EvaluatorOptions {
  /** Questions per database call. */
  batch: number;
  /** Database calls in flight at once. */
  parallel: number;
}

export class Evaluator {
  readonly #pending: Question[] = [];
  readonly #asked = new Map<string, Promise<boolean>>();
  /** Per change: questions asked so far, those still unanswered, and its batches in flight. */
  readonly #perChange = new Map<number, { asked: number; open: number; running: number }>();
  readonly #idle = new Set<() => void>();
  #running = 0;
  private readonly decide: Decide;
  private readonly options: EvaluatorOptions;

  constructor(decide: Decide, options: EvaluatorOptions) {
    this.decide = decide;
    this.options = options;
  }

  /** Whether `claims` may see `row` (the row of change `seq`); the same question is asked once. */
  ask(table: string, role: ApiRole, claims: string, seq: number, row: string): Promise<boolean> {
    const key = `${seq}\u0000${role}\u0000${claims}`;
    const known = this.#asked.get(key);
    if (known) return known;
    let counts = this.#perChange.get(seq);
    if (!counts) this.#perChange.set(seq, (counts = { asked: 0, open: 0, running: 0 }));
    const rank = counts.asked++;
    counts.open++;
    const promise = new Promise<boolean>((answer) => this.#pending.push({ table, role, claims, row, seq, rank, answer }));
    this.#asked.set(key, promise);
    void promise.then(() => {
      this.#asked.delete(key);
      if (--counts.open === 0) this.#perChange.delete(seq);
    });
    queueMicrotask(() => this.#pump());
    return promise;
  }

  /** Settles once nothing is pending or running. */
  drained(): Promise<void> {
    if (this.#pending.length === 0 && this.#running === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.add(resolve));
  }

  #order(a: Question, b: Question): number {
    const batch = this.options.batch;
    return Math.floor(a.rank / batch) - Math.floor(b.rank / batch) || a.seq - b.seq || a.rank - b.rank;
  }

  /** The next batch, or null while every waiting change has all the calls it may have. */
  #take(): Question[] | null {
    const share = Math.max(1, this.options.parallel - 1);
    const free = (q: Question): boolean => (this.#perChange.get(q.seq)?.running ?? 0) < share;
    let head: Question | null = null;
    for (const q of this.#pending) if (free(q) && (!head || this.#order(q, head) < 0)) head = q;
    if (!head) return null;
    const { table, role } = head;
    const batch = this.#pending
      .filter((q) => q.table === table && q.role === role && free(q))
      .sort((a, b) => this.#order(a, b))
      .slice(0, this.options.batch);
    const taken = new Set(batch);
    for (let i = this.#pending.length - 1; i >= 0; i--) if (taken.has(this.#pending[i]!)) this.#pending.splice(i, 1);
    return batch;
  }

  #pump(): void {
    while (this.#running < this.options.parallel && this.#pending.length > 0) {
      const batch = this.#take();
      if (!batch) return;
      const changes = [...new Set(batch.map((q) => this.#perChange.get(q.seq)!))];
      for (const c of changes) c.running++;
      this.#running++;
      const { table, role } = batch[0]!;
      this.decide(table, role, batch.map((q) => q.claims), batch.map((q) => q.row))
        .then(
          (answers) => batch.forEach((q, i) => q.answer(answers[i] === true)),
          (err: unknown) => {
            console.error('Realtime read error:', err instanceof Error ? err.message : err);
            for (const q of batch) q.answer(false);
          },
        )
        .finally(() => {
          for (const c of changes) c.running--;
          this.#running--;
          this.#pump();
          if (this.#pending.length === 0 && this.#running === 0) {
            for (const resolve of this.#idle) resolve();
            this.#idle.clear();
          }
        });
    }
  }
}
