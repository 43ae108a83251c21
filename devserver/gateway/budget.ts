/** How fast a budget refills and how much it holds; a message costs one unit unless `MESSAGE_COST` says more. */
export interface BudgetRate {
  burst: number;
  perSecond: number;
}

/** Messages heavier than one event: `switch_server` writes a whole `ready`. */
export const MESSAGE_COST: Readonly<Record<string, number>> = { switch_server: 5 };

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * One token bucket per key: a burst up to `burst` passes at once, after that `perSecond` messages a
 * second. A record as key (a user) is held weakly, so a reset of the state starts everyone afresh;
 * a name as key (a guest) is kept until its bucket has filled up again and a sweep drops it.
 */
export class RateBudget<K extends object | string> {
  private readonly byRecord = new WeakMap<object, Bucket>();
  private readonly byName = new Map<string, Bucket>();

  constructor(private readonly rate: () => BudgetRate) {}

  /** Spends `cost` units; false (and nothing spent) when the budget has too few. */
  take(key: K, now: number, cost = 1): boolean {
    const rate = this.rate();
    let bucket = typeof key === "string" ? this.byName.get(key) : this.byRecord.get(key);
    if (!bucket) {
      bucket = { tokens: rate.burst, at: now };
      if (typeof key === "string") this.byName.set(key, bucket);
      else this.byRecord.set(key, bucket);
    }
    refill(bucket, now, rate);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  /** Forgets named buckets that are full again: they hold nothing a fresh one would not. */
  sweep(now: number): void {
    const rate = this.rate();
    for (const [key, bucket] of this.byName) {
      refill(bucket, now, rate);
      if (bucket.tokens >= rate.burst) this.byName.delete(key);
    }
  }

  clear(): void {
    this.byName.clear();
  }

  get namedKeys(): number {
    return this.byName.size;
  }
}

function refill(bucket: Bucket, now: number, { burst, perSecond }: BudgetRate): void {
  const elapsed = Math.max(0, now - bucket.at);
  bucket.tokens = Math.min(burst, bucket.tokens + (elapsed / 1000) * perSecond);
  bucket.at = now;
}

export function messageCost(type: string): number {
  return Object.hasOwn(MESSAGE_COST, type) ? MESSAGE_COST[type] : 1;
}
