// Runs in: Node (relay).
// Timings and sizes of the hub shared through Redis, with the defaults production runs on.

import type { Logger } from "../log.js";

/** Timings of the shared hub; the defaults suit production, tests shorten them. */
export interface RedisTuning {
  /** Lifetime of an ownership record; the holding node renews it every third of this. */
  ownerTtlMs: number;
  /** Time beyond the id check deadline for the holder's node to answer before it counts as dead. */
  holderGraceMs: number;
  /** How long a sender stays held for a congested recipient on another node unless the hold is renewed. */
  holdLeaseMs: number;
  /** Time to reach Redis at start. */
  connectTimeoutMs: number;
  /**
   * Bytes this node may have published to other nodes that they have not yet said they took. Past it,
   * the local senders are held back, as for a slow local recipient. The window in use is the smaller of
   * this and `flowBudgetBytes` shared among the other relays.
   */
  flowWindowBytes: number;
  /**
   * Bytes all publishing relays together may have in flight towards one relay: what Redis may have to
   * buffer for one subscriber. Keep it below Redis's pub/sub output buffer limits (8 MB soft, 32 MB hard
   * by default); each relay's window is this divided by the number of other relays.
   */
  flowBudgetBytes: number;
  /** With bytes outstanding and no word from any node for this long, the window is reset (a node died). */
  flowStallMs: number;
  /** Prefix of every key and channel, so that one Redis can serve several deployments. */
  keyPrefix: string;
}

/** The tuning production runs on. */
export const DEFAULT_REDIS_TUNING: Readonly<RedisTuning> = Object.freeze({
  ownerTtlMs: 30_000,
  holderGraceMs: 1000,
  holdLeaseMs: 3000,
  connectTimeoutMs: 10_000,
  flowWindowBytes: 4 << 20,
  flowBudgetBytes: 6 << 20,
  flowStallMs: 10_000,
  keyPrefix: "nuvari:",
});

/** How to reach Redis and what this relay is called there, with any tuning that differs from the defaults. */
export interface RedisHubOptions extends Partial<RedisTuning> {
  /** redis://[user:password@]host[:port][/db] or rediss://... */
  url: string;
  /** Name of this relay in logs and channel names; empty or absent: a random one. */
  nodeId?: string;
  /** Deadline for a current holder to answer when its id is claimed again. */
  idCheckTimeoutMs: number;
  log?: Logger;
}

/** The defaults with whatever `opts` sets (an undefined field keeps its default). */
export function tuningFrom(opts: Partial<RedisTuning>): RedisTuning {
  const tuning: RedisTuning = { ...DEFAULT_REDIS_TUNING };
  for (const k of Object.keys(DEFAULT_REDIS_TUNING) as (keyof RedisTuning)[]) {
    if (opts[k] !== undefined) Object.assign(tuning, { [k]: opts[k] });
  }
  return tuning;
}
