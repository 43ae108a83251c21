/**
 * Counts attempts per key and, past a free allowance, makes each further one wait twice as long
 * as the one before (up to a ceiling). A key that stays quiet long enough is forgotten.
 */
export class BackoffLimiter {
  private readonly entries = new Map<string, { count: number; lastAt: number; lockedUntil: number }>();

  constructor(
    private readonly rule: {
      /** Attempts allowed before any waiting. */
      free: number;
      /** The first wait; each later one doubles. */
      baseMs: number;
      maxMs: number;
      /** Quiet time after which the count starts over. */
      forgetMs: number;
    },
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.lastAt > this.rule.forgetMs) {
      this.entries.delete(key);
      return 0;
    }
    return Math.max(0, entry.lockedUntil - now);
  }

  /** Counts one attempt against the key (a failure, or a call that is throttled as such). */
  count(key: string, now: number): void {
    let entry = this.entries.get(key);
    if (!entry || now - entry.lastAt > this.rule.forgetMs) {
      entry = { count: 0, lastAt: now, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.count++;
    entry.lastAt = now;
    const over = entry.count - this.rule.free;
    if (over > 0) {
      const wait = Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over - 1, 30));
      entry.lockedUntil = now + wait;
    }
  }

  /** Attempts counted for the key so far. */
  attempts(key: string): number {
    return this.entries.get(key)?.count ?? 0;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  /** Drops keys that went quiet, so anonymous callers leave nothing behind. */
  sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.lastAt > this.rule.forgetMs) this.entries.delete(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
