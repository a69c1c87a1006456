// Password guessing is limited without locking the owner out. Only failed sign-ins count, per
// address and e-mail together: an address that keeps failing for one e-mail is refused (429) for
// that e-mail alone, and a success clears its count. Guesses spread over many addresses are slowed
// instead of refused: once an e-mail has failed often in the window, its password checks run one
// at a time, a second apart, and an attempt from an address without failures for it goes first,
// so the owner's correct password still gets in, after a short wait at worst.
import { RateLimiter } from './rate-limit.ts';

interface Turn {
  /** From an address with no failure for this e-mail in the window. */
  clean: boolean;
  go: () => void;
}

interface HotEmail {
  waiting: Turn[];
  timer: NodeJS.Timeout | null;
  last: number;
}

export class SignInGuard {
  readonly #failures: RateLimiter;
  readonly #limit: number;
  readonly #spacingMs: number;
  readonly #hot = new Map<string, HotEmail>();

  constructor(limit: number, windowMs: number, spacingMs = 1000) {
    this.#failures = new RateLimiter(windowMs);
    this.#limit = limit;
    this.#spacingMs = spacingMs;
  }

  /** False when this address has failed too often for this e-mail; else waits for its turn. */
  async admit(address: string, email: string): Promise<boolean> {
    const pair = this.#failures.count(`pair:${address}\n${email}`);
    if (pair >= this.#limit) return false;
    if (this.#failures.count(`email:${email}`) < this.#limit) return true;
    await this.#turn(email, pair === 0);
    return true;
  }

  failed(address: string, email: string): void {
    this.#failures.add(`pair:${address}\n${email}`);
    this.#failures.add(`email:${email}`);
  }

  succeeded(address: string, email: string): void {
    this.#failures.clear(`pair:${address}\n${email}`);
  }

  #turn(email: string, clean: boolean): Promise<void> {
    let hot = this.#hot.get(email);
    if (!hot) {
      // A line made afresh waits its first spacing too, so no gap between lines lets a guess by.
      hot = { waiting: [], timer: null, last: Date.now() };
      this.#hot.set(email, hot);
    }
    const entry = hot;
    return new Promise<void>((resolve) => {
      const turn: Turn = { clean, go: resolve };
      // Clean attempts queue ahead of every attempt from an address that already failed.
      const at = clean ? entry.waiting.findIndex((t) => !t.clean) : -1;
      if (at >= 0) entry.waiting.splice(at, 0, turn);
      else entry.waiting.push(turn);
      if (!entry.timer) this.#release(email, entry);
    });
  }

  #release(email: string, hot: HotEmail): void {
    const wait = Math.max(0, hot.last + this.#spacingMs - Date.now());
    hot.timer = setTimeout(() => {
      hot.timer = null;
      hot.last = Date.now();
      hot.waiting.shift()?.go();
      if (hot.waiting.length > 0) this.#release(email, hot);
      else this.#hot.delete(email);
    }, wait);
    hot.timer.unref();
  }
}
