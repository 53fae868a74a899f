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
}
