import type { Clock } from "./clock";

/**
 * How many failures of an expensive check each client may cause: a leaky bucket per client
 * that holds `burst` failures and drains `perSecond` of them a second. Only failures count, so
 * a client whose requests hold up is never slowed; one that sends forgeries is refused before
 * the check once its bucket is full, which bounds the work it can make the relay do.
 */
export interface FailureBudget {
  /** Whole seconds until `client` may be checked again; 0 when it may now. */
  waitSeconds(client: string): number;
  /** Counts one failed check of `client`. */
  charge(client: string): void;
}

export interface FailureBudgetOptions {
  readonly burst: number;
  readonly perSecond: number;
  /** Most clients remembered; beyond it the drained ones, then the longest unseen, are forgotten. */
  readonly maxClients: number;
}

interface Bucket {
  level: number;
  at: number;
}

export function createFailureBudget(clock: Clock, options: FailureBudgetOptions): FailureBudget {
  const { burst, perSecond, maxClients } = options;
  const buckets = new Map<string, Bucket>();

  function drained(bucket: Bucket, now: number): number {
    return Math.max(0, bucket.level - ((now - bucket.at) / 1000) * perSecond);
  }

  function levelOf(client: string, now: number): number {
    const bucket = buckets.get(client);
    return bucket ? drained(bucket, now) : 0;
  }

  function forgetSome(now: number): void {
    for (const [client, bucket] of buckets) if (drained(bucket, now) === 0) buckets.delete(client);
    for (const client of buckets.keys()) {
      if (buckets.size <= maxClients) break;
      buckets.delete(client);
    }
  }

  return {
    waitSeconds(client) {
      const excess = levelOf(client, clock.now()) + 1 - burst;
      return excess > 0 ? Math.max(1, Math.ceil(excess / perSecond)) : 0;
    },
    charge(client) {
      const now = clock.now();
      const level = levelOf(client, now) + 1;
      // Moved to the end, so the map's order is the order clients were last seen.
      buckets.delete(client);
      buckets.set(client, { level, at: now });
      if (buckets.size > maxClients) forgetSome(now);
    },
  };
}
