// The queue of visibility questions of the fan-out: "may this subscriber see this change?" A
// question goes first to the shared check, asked once per change and role (it reads no claims),
// then to the quick check, which decides a whole batch in one statement, and, when neither admits
// it and the table has conditions only the thorough check can decide, on to that one. Questions of one table, role and check travel in batches (one database call each):
// large ones for the quick check, small ones for the thorough. The batches of a change that has
// had fewer answered go first, quick ones before thorough ones, and one change never takes every
// call in flight; so a change for one user is answered after at most one batch of a large fan-out
// before it. Any failure answers "no": a row the rules might hide never goes out because of an error.
import type { ApiRole } from '../identity/index.ts';
import type { Question } from './rules.ts';

export type Check = 'shared' | 'quick' | 'thorough';
const ORDER: Record<Check, number> = { shared: 0, quick: 1, thorough: 2 };

export interface Checks {
  /** Which checks apply to the table for the role; the shared one's answer holds for the whole role. */
  stages(table: string, role: ApiRole): Record<Check, boolean>;
  decide(check: Check, table: string, role: ApiRole, questions: readonly Question[]): Promise<boolean[]>;
}

interface Pending {
  check: Check;
  table: string;
  role: ApiRole;
  question: Question;
  /** The change's place in the commit order. */
  seq: number;
  /** How many questions of the same change were asked of this check before this one. */
  rank: number;
  answer: (visible: boolean) => void;
}

export interface EvaluatorOptions {
  /** Questions per database call, by check. */
  batch: Record<Check, number>;
  /** Database calls in flight at once. */
  parallel: number;
}

interface ChangeState {
  asked: Record<Check, number>;
  /** The shared check's answer per role. */
  shared: Map<ApiRole, Promise<boolean>>;
  open: number;
  running: number;
}

export class Evaluator {
  readonly #pending: Pending[] = [];
  readonly #asked = new Map<string, Promise<boolean>>();
  readonly #changes = new Map<number, ChangeState>();
  readonly #idle = new Set<() => void>();
  #running = 0;
  private readonly checks: Checks;
  private readonly options: EvaluatorOptions;

  constructor(checks: Checks, options: EvaluatorOptions) {
    this.checks = checks;
    this.options = options;
  }

  /** Whether the question's subscriber may see its row (that of change `seq`); the same question is asked once. */
  ask(table: string, role: ApiRole, question: Question, seq: number): Promise<boolean> {
    const key = `${seq}\u0000${role}\u0000${question.claims}`;
    const known = this.#asked.get(key);
    if (known) return known;
    let change = this.#changes.get(seq);
    if (!change) this.#changes.set(seq, (change = { asked: { shared: 0, quick: 0, thorough: 0 }, shared: new Map(), open: 0, running: 0 }));
    change.open++;
    const state = change;
    const stages = this.checks.stages(table, role);
    const promise = (async (): Promise<boolean> => {
      if (stages.shared) {
        let shared = state.shared.get(role);
        if (!shared) state.shared.set(role, (shared = this.#queue('shared', table, role, question, seq, state)));
        if (await shared) return true;
      }
      if (stages.quick && (await this.#queue('quick', table, role, question, seq, state))) return true;
      return stages.thorough && this.#queue('thorough', table, role, question, seq, state);
    })();
    this.#asked.set(key, promise);
    void promise.then(() => {
      this.#asked.delete(key);
      if (--state.open === 0) this.#changes.delete(seq);
    });
    return promise;
  }

  /** Settles once nothing is pending or running. */
  drained(): Promise<void> {
    if (this.#pending.length === 0 && this.#running === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.add(resolve));
  }

  #queue(check: Check, table: string, role: ApiRole, question: Question, seq: number, change: ChangeState): Promise<boolean> {
    const rank = change.asked[check]++;
    const promise = new Promise<boolean>((answer) => this.#pending.push({ check, table, role, question, seq, rank, answer }));
    queueMicrotask(() => this.#pump());
    return promise;
  }

  #order(a: Pending, b: Pending): number {
    const bucket = (p: Pending): number => Math.floor(p.rank / this.options.batch[p.check]);
    return (
      ORDER[a.check] - ORDER[b.check] || bucket(a) - bucket(b) || a.seq - b.seq || a.rank - b.rank
    );
  }

  /** The next batch, or null while every waiting change has all the calls it may have. */
  #take(): Pending[] | null {
    const share = Math.max(1, this.options.parallel - 1);
    const free = (q: Pending): boolean => (this.#changes.get(q.seq)?.running ?? 0) < share;
    let head: Pending | null = null;
    for (const q of this.#pending) if (free(q) && (!head || this.#order(q, head) < 0)) head = q;
    if (!head) return null;
    const { check, table, role } = head;
    const batch = this.#pending
      .filter((q) => q.check === check && q.table === table && q.role === role && free(q))
      .sort((a, b) => this.#order(a, b))
      .slice(0, this.options.batch[check]);
    const taken = new Set(batch);
    for (let i = this.#pending.length - 1; i >= 0; i--) if (taken.has(this.#pending[i]!)) this.#pending.splice(i, 1);
    return batch;
  }

  #pump(): void {
    while (this.#running < this.options.parallel && this.#pending.length > 0) {
      const batch = this.#take();
      if (!batch) return;
      const changes = [...new Set(batch.map((q) => this.#changes.get(q.seq)!))];
      for (const c of changes) c.running++;
      this.#running++;
      const { check, table, role } = batch[0]!;
      this.checks
        .decide(check, table, role, batch.map((q) => q.question))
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
