/**
 * Attempts per client over time, as a bucket that refills evenly: a client may make `perMinute` attempts at
 * once, then one each `60 / perMinute` seconds.
 */
export const DEFAULT_SIGN_INS_PER_MINUTE = 60;

// Clients remembered at most; past it those whose bucket has filled again are forgotten first.
const _clientLimit = 10_000;

export class RateLimit {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _perMinute: number,
    private readonly _now: () => number,
  ) {
    if (!(_perMinute >= 1)) throw new Error('a rate needs at least one attempt a minute');
  }

  /** Takes one attempt for the client: 0 when it may go ahead, else the whole seconds it must wait. */
  take(client: string): number {
    const now = this._now();
    const bucket = this._refilled(client, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - bucket.tokens) * 60_000) / this._perMinute / 1000));
  }

  private _refilled(client: string, now: number): { tokens: number; at: number } {
    let bucket = this._buckets.get(client);
    if (!bucket) {
      if (this._buckets.size >= _clientLimit) this._forget(now);
      bucket = { tokens: this._perMinute, at: now };
      this._buckets.set(client, bucket);
    }
    // A clock set back refills nothing and takes nothing away.
    const elapsed = Math.max(0, now - bucket.at);
    bucket.tokens = Math.min(this._perMinute, bucket.tokens + (elapsed * this._perMinute) / 60_000);
    bucket.at = now;
    return bucket;
  }

  private _forget(now: number): void {
    const full = 60_000;
    for (const [client, bucket] of this._buckets) {
      if (now - bucket.at >= full) this._buckets.delete(client);
    }
    // Still full of busy clients: the oldest go, so the table stays bounded.
    for (const client of this._buckets.keys()) {
      if (this._buckets.size < _clientLimit) break;
      this._buckets.delete(client);
    }
  }
}
