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
 * One token bucket per key (a user record, so a reset of the state starts everyone afresh): a
 * burst up to `burst` passes at once, after that `perSecond` messages a second.
 */
export class RateBudget<K extends object> {
  private readonly buckets = new WeakMap<K, Bucket>();

  constructor(private readonly rate: () => BudgetRate) {}

  /** Spends `cost` units; false (and nothing spent) when the budget has too few. */
  take(key: K, now: number, cost = 1): boolean {
    const { burst, perSecond } = this.rate();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: burst, at: now };
      this.buckets.set(key, bucket);
    }
    const elapsed = Math.max(0, now - bucket.at);
    bucket.tokens = Math.min(burst, bucket.tokens + (elapsed / 1000) * perSecond);
    bucket.at = now;
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }
}

export function messageCost(type: string): number {
  return Object.hasOwn(MESSAGE_COST, type) ? MESSAGE_COST[type] : 1;
}
