// Runs in: Node (relay).
// Limits on introductions, kept by the sending connection: how many targets it may reach for the first
// time per minute, and merging of repeats (clients introduce themselves before every text). What is over
// a limit is dropped without an answer, as an introduction to a target that is not connected.

import { TokenBucket } from "./rate_limit.js";

/** Targets are remembered this long: within it, introducing oneself again is not a new target. */
const KNOWN_MS = 60_000;

export type IntroVerdict = "forward" | "merged" | "limited";

export class IntroThrottle {
  /** Target id → when an introduction to it was last forwarded (oldest first). */
  private readonly recent = new Map<string, number>();
  private readonly newTargets: TokenBucket;
  private readonly maxKnown: number;

  constructor(
    newTargetsPerMin: number,
    private readonly repeatMs: number,
    now: number = performance.now(),
  ) {
    this.newTargets = new TokenBucket(newTargetsPerMin / 60, newTargetsPerMin, now);
    // Within KNOWN_MS no more targets than a full bucket plus a minute's refill can have been admitted.
    this.maxKnown = 2 * newTargetsPerMin + 1;
  }

  /** Whether an introduction to `target` goes out now; a forwarded one is remembered. */
  check(target: string, now: number = performance.now()): IntroVerdict {
    const last = this.recent.get(target);
    if (last !== undefined && now - last < KNOWN_MS) {
      if (now - last < this.repeatMs) return "merged";
    } else if (!this.newTargets.take(now)) {
      return "limited";
    }
    this.recent.delete(target);
    this.recent.set(target, now);
    if (this.recent.size > this.maxKnown) this.prune(now);
    return "forward";
  }

  /** The introduction forwarded to `target` reached nobody: the next one must not be merged into it. */
  missed(target: string): void {
    this.recent.delete(target);
  }

  private prune(now: number): void {
    for (const [target, at] of this.recent) {
      if (now - at < KNOWN_MS && this.recent.size <= this.maxKnown) break;
      this.recent.delete(target);
    }
  }
}
