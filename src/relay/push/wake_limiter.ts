// Runs in: Node (relay).
// How often one client may have another woken: per sender, target and wake type at most one wake per
// interval (so a call is never held back by a message wake just before it), and per sender a budget
// across all targets, so that nobody turns the relay into a push cannon. A wake that carries none of the
// target's registered deposit tokens is a stranger's: beyond that, all strangers' wakes to one target share
// one small budget, so fresh identities (which cost nothing) cannot push a device without end.

import { BucketsByKey, TokenBucket } from "../rate_limit.js";

/** How often wakes may go out, per pair and per sender. */
export interface WakeLimits {
  /** Least time between two message wakes of one sender to one target. */
  messageIntervalMs: number;
  /** Least time between two call wakes of one sender to one target. */
  callIntervalMs: number;
  /** Wakes per second one sender may ask for, across targets, and the burst above that. */
  senderPerSec: number;
  senderBurst: number;
  /** Strangers' wakes one target may get per hour, from all strangers together, and the burst above that. */
  strangerPerTargetPerHour: number;
  strangerPerTargetBurst: number;
  /** Most remembered pairs; past it the oldest are forgotten. */
  maxEntries: number;
}

/** The limits production runs on. */
export const DEFAULT_WAKE_LIMITS: Readonly<WakeLimits> = Object.freeze({
  messageIntervalMs: 10_000,
  callIntervalMs: 3_000,
  senderPerSec: 0.5,
  senderBurst: 20,
  strangerPerTargetPerHour: 20,
  strangerPerTargetBurst: 20,
  maxEntries: 100_000,
});

/** Decides whether a wake may go out now, counting those that may. */
export class WakeLimiter {
  /** Last allowed wake per "sender|target|type", oldest first. */
  private readonly last = new Map<string, number>();
  /** Each sender's budget across targets, for the senders seen most recently. */
  private readonly senders: BucketsByKey;
  /** Each target's budget for strangers' wakes, for the targets woken most recently. */
  private readonly strangers: BucketsByKey;

  constructor(
    private readonly limits: WakeLimits = DEFAULT_WAKE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.senders = new BucketsByKey(
      (t) => new TokenBucket(limits.senderPerSec, limits.senderBurst, t),
      limits.maxEntries,
      now,
    );
    this.strangers = new BucketsByKey(
      (t) => new TokenBucket(limits.strangerPerTargetPerHour / 3600, limits.strangerPerTargetBurst, t),
      limits.maxEntries,
      now,
    );
  }

  /**
   * Whether this wake may go out now; counts it when it may. `contact`: the wake carried a deposit token the
   * target registered; otherwise it also draws on the target's budget for strangers.
   */
  allow(sender: string, target: string, isCall: boolean, contact = true): boolean {
    const t = this.now();
    const key = `${sender}|${target}|${isCall ? 1 : 0}`;
    const interval = isCall ? this.limits.callIntervalMs : this.limits.messageIntervalMs;
    const prev = this.last.get(key);
    if (prev !== undefined && t - prev < interval) return false;
    if (!this.senders.take(sender)) return false;
    if (!contact && !this.strangers.take(target)) return false;
    this.last.delete(key);
    this.last.set(key, t);
    this.prune(t);
    return true;
  }

  private prune(t: number): void {
    const longest = Math.max(this.limits.messageIntervalMs, this.limits.callIntervalMs);
    for (const [key, at] of this.last) {
      if (this.last.size <= this.limits.maxEntries && t - at < longest) break;
      this.last.delete(key);
    }
  }
}
