// Runs in: Node (relay).
// Token bucket: `ratePerSec` tokens flow in per second up to `burst`; each frame takes one.

export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly ratePerSec: number,
    private readonly burst: number,
    now: number = performance.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  /** Takes one token; false when the bucket is empty (the caller over its rate). */
  take(now: number = performance.now()): boolean {
    const refill = ((now - this.last) * this.ratePerSec) / 1000;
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
    const refill = ((now - this.last) * this.ratePerSec) / 1000;
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + refill) - 1;
    if (this.tokens < -this.burst) {
      this.tokens = -this.burst;
      return Number.POSITIVE_INFINITY;
    }
    return this.tokens < 0 ? -this.tokens : 0;
  }

  /** Milliseconds until a debt of `debt` tokens is paid off and one more token is there. */
  msUntilClear(debt: number): number {
    return Math.ceil(((debt + 1) * 1000) / this.ratePerSec);
  }
}
