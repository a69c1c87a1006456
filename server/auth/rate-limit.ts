// Fixed-window counters per key (an address or an e-mail), kept in memory.
export class RateLimiter {
  readonly #hits = new Map<string, { start: number; count: number }>();

  readonly #windowMs: number;

  constructor(windowMs: number) {
    this.#windowMs = windowMs;
  }

  /** Counts one hit; false when the key is over its limit in the current window. */
  hit(key: string, limit: number, now = Date.now()): boolean {
    const entry = this.#hits.get(key);
    if (!entry || now - entry.start >= this.#windowMs) {
      this.#hits.set(key, { start: now, count: 1 });
      if (this.#hits.size > 50_000) this.#sweep(now);
      return limit > 0;
    }
    entry.count += 1;
    return entry.count <= limit;
  }

  #sweep(now: number): void {
    for (const [k, v] of this.#hits) if (now - v.start >= this.#windowMs) this.#hits.delete(k);
  }
}
