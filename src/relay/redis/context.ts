// Runs in: Node (relay).
// What every part of the hub shared through Redis works with: this relay's address there, the names of
// keys and channels, the two links, and the table of the ids held here.

import type { Redis } from "ioredis";
import type { HubMember } from "../hub.js";
import type { Logger } from "../log.js";
import type { RedisNames } from "./codec.js";
import type { RedisTuning } from "./tuning.js";

/** An id held here: its member, the claim number and the ownership record as written. */
export interface Holding {
  member: HubMember;
  seq: number;
  /** The ownership record as written. */
  value: string;
}

/** The state and links the parts of one relay's shared hub have in common. */
export interface HubContext {
  /** This process among the relays: the node id and a suffix new at each start. */
  readonly addr: string;
  readonly names: RedisNames;
  readonly tuning: Readonly<RedisTuning>;
  readonly log: Logger;
  readonly cmd: Redis;
  /** Subscriber connection: channels of the ids held here, of watched keys and of this node. */
  readonly sub: Redis;
  /** Id → the member holding it here. */
  readonly holders: Map<string, Holding>;
  /** Runs `p` for its effect: a failure is logged, and shutdown waits for it. */
  track<T>(p: Promise<T>, what: string): Promise<T | undefined>;
  /** Logs a failed command, at a bounded rate. */
  failed(what: string, err: unknown): void;
}
