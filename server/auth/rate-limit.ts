// Fixed-window counters per key (an address, an e-mail, or both), kept in memory.
export class RateLimiter {
  readonly #hits = new Map<string, { start: number; count: number }>();

  readonly #windowMs: number;

  constructor(windowMs: number) {
    this.#windowMs = windowMs;
  }

  /** Counts one hit; false when the key is over its limit in the current window. */
  hit(key: string, limit: number, now = Date.now()): boolean {
    return this.add(key, now) <= limit;
  }

  /** Counts one hit and answers the key's count in the current window. */
  add(key: string, now = Date.now()): number {
    const entry = this.#hits.get(key);
    if (!entry || now - entry.start >= this.#windowMs) {
      this.#hits.set(key, { start: now, count: 1 });
      if (this.#hits.size > 50_000) this.#sweep(now);
      return 1;
    }
    entry.count += 1;
    return entry.count;
  }

  /** The key's count in the current window, without counting. */
  count(key: string, now = Date.now()): number {
    const entry = this.#hits.get(key);
    return entry && now - entry.start < this.#windowMs ? entry.count : 0;
  }

  clear(key: string): void {
    this.#hits.delete(key);
  }

  #sweep(now: number): void {
    for (const [k, v] of this.#hits) if (now - v.start >= this.#windowMs) this.#hits.delete(k);
  }
}
