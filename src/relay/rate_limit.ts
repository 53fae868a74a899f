// Runs in: Node (relay).
// Token buckets: `rate` tokens flow in per period (a second, or a minute) up to `burst`; each frame or
// request takes one (or, in a budget of bytes, as many as it has bytes). One bucket per connection, or one per key (a client address, a sender) remembered
// for the most recently seen keys.

import { RecentMap } from "./recent_map.js";

/** A token bucket, full at first. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  /** `rate` tokens per `periodMs` (a second unless given), at most `burst` kept; `now` in milliseconds. */
  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number = performance.now(),
    private readonly periodMs = 1000,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  /** A bucket that fills with `perMinute` tokens a minute, up to `burst`. */
  static perMinute(perMinute: number, burst: number, now?: number): TokenBucket {
    return new TokenBucket(perMinute, burst, now, 60_000);
  }

  /** Takes one token; false when the bucket is empty (the caller over its rate). */
  take(now: number = performance.now()): boolean {
    const refill = ((now - this.last) * this.rate) / this.periodMs;
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + refill);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /**
   * Takes one token even from an empty bucket, going into debt down to `-burst` at most. Answers the debt
   * after taking (0 while within the rate), or Infinity when the debt would pass `-burst`: a flood.
   */
  takeOwing(now: number = performance.now()): number {
    const refill = ((now - this.last) * this.rate) / this.periodMs;
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + refill) - 1;
    if (this.tokens < -this.burst) {
      this.tokens = -this.burst;
      return Number.POSITIVE_INFINITY;
    }
    return this.tokens < 0 ? -this.tokens : 0;
  }

  /**
   * Takes `cost` tokens even from an empty bucket, however deep that goes. Answers the debt after taking
   * (0 while within the rate): what a caller held back for until it is paid, never a reason to refuse.
   */
  takeDebt(cost: number, now: number = performance.now()): number {
    const refill = ((now - this.last) * this.rate) / this.periodMs;
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + refill) - cost;
    return this.tokens < 0 ? -this.tokens : 0;
  }

  /** Milliseconds until a debt of `debt` tokens is paid off and one more token is there. */
  msUntilClear(debt: number): number {
    return Math.ceil(((debt + 1) * this.periodMs) / this.rate);
  }
}

/** A token bucket per key, for the `maxKeys` keys seen most recently (an older key starts full again). */
export class BucketsByKey {
  private readonly buckets: RecentMap<TokenBucket>;

  /** `make` gives a new key's bucket as of `now`; `now` reads the clock in milliseconds. */
  constructor(
    private readonly make: (now: number) => TokenBucket,
    maxKeys: number,
    private readonly now: () => number = Date.now,
  ) {
    this.buckets = new RecentMap(maxKeys);
  }

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const t = this.now();
    return this.buckets.use(key, () => this.make(t)).take(t);
  }
}
