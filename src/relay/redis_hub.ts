// Runs in: Node (relay).
// The hub of a relay that shares one Redis server with other relays, so that together they act as one.
//
// - Who holds a ClientId is a record in Redis, set atomically by a claim, kept alive by the holding node's
//   refresh and gone by itself once that node stops refreshing.
// - Frames for a ClientId held on another node go to that node's channel, with all the others of the same
//   turn for its clients in one PUBLISH. Which node holds an id is read from its record and kept (a
//   route); until then, and when the route's node has gone, they go to the id's own channel, which only
//   the node holding the id subscribes to, and the publish's receiver count tells whether anybody holds
//   it. A node that no longer holds an id passes its frames on to the id's channel (its sender hears
//   RECIPIENT_OFFLINE when nobody takes them there) and tells the publisher that its route is stale.
// - Presence goes over one channel per watched key, subscribed by the nodes that have watchers of it.
// - A claim of an id held on another node asks that node, over the node's own channel, to ping its
//   connection. A node that no longer listens, or does not answer in time, is taken for dead.
// - A congested recipient holds back a sender on another node with a short, renewed lease, so a lost
//   message or a dead node never leaves a sender paused for good.
//
// Redis sees ids, presence keys and sealed frames, never anything the relay could read.

import { randomBytes } from "node:crypto";
import { Redis, type Result } from "ioredis";
import { hexU8 } from "../shared/protocol/bytes.js";
import { CMD, ERR } from "../shared/protocol/commands.js";
import { SerialByKey } from "../shared/serial_by_key.js";
import { peerAd } from "../shared/session/link_format.js";
import { lendForForwarding } from "../shared/session/link_relay.js";
import { NODE_ID } from "./config.js";
import type { ClaimResult, Delivery, Hub, HubMember, HubSender } from "./hub.js";
import { idKey, shortId, watchKeyBytes, watchKeyFromHex, watchKeyHex } from "./ids.js";
import { errorText, type Logger, silentLogger } from "./log.js";
import {
  type BatchPart,
  CLIENT_MSG,
  checkRouted,
  decodeBatch,
  decodeClientMessage,
  decodeControl,
  decodeRouted,
  encodeBatch,
  encodeControl,
  encodeFlow,
  encodeIntro,
  encodeRecord,
  encodeRouted,
  encodeServer,
  FORWARD_HEAD,
  FORWARD_MSG_MIN,
  type OwnerRecord,
  PEER_AD_LEN,
  PEER_HEAD,
  PEER_MSG_MIN,
  parseRecord,
  peerPart,
  type RedisNames,
  redisNames,
  type Verdict,
} from "./redis_codec.js";
import { eachWatcher, isWatching, type Watchers, withoutWatcher, withWatcher } from "./watchers.js";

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

export interface RedisHubOptions extends Partial<RedisTuning> {
  /** redis://[user:password@]host[:port][/db] or rediss://... */
  url: string;
  /** Name of this relay in logs and channel names; empty or absent: a random one. */
  nodeId?: string;
  /** Deadline for a current holder to answer when its id is claimed again. */
  idCheckTimeoutMs: number;
  log?: Logger;
}

// Claim: take the record if it is absent or still holds the value the claimer found stale; otherwise
// answer the current value (a Lua false comes back as null).
const CLAIM_LUA = `
local cur = redis.call('GET', KEYS[1])
if (not cur) or cur == ARGV[3] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return false
end
return cur`;

// Release: remove our own record and, if a presence channel is given, announce the departure. A record
// that expired meanwhile is still ours to announce; one taken over by another claim is left alone.
const RELEASE_LUA = `
local cur = redis.call('GET', KEYS[1])
if cur == ARGV[1] or not cur then
  if cur then redis.call('DEL', KEYS[1]) end
  if ARGV[2] ~= '' then redis.call('PUBLISH', ARGV[2], ARGV[3]) end
  return 1
end
return 0`;

// Refresh: per key, 1 renewed, 2 written again (it had expired or Redis lost it), 0 held by another claim.
const REFRESH_LUA = `
local out = {}
for i, key in ipairs(KEYS) do
  local mine = ARGV[i + 1]
  local cur = redis.call('GET', key)
  if cur == mine then
    redis.call('PEXPIRE', key, ARGV[1])
    out[i] = 1
  elseif not cur then
    redis.call('SET', key, mine, 'PX', ARGV[1])
    out[i] = 2
  else
    out[i] = 0
  end
end
return out`;

declare module "ioredis" {
  interface RedisCommander<Context> {
    nuvariClaim(
      key: string,
      value: string,
      ttlMs: number,
      replaceable: string,
    ): Result<string | null, Context>;
    nuvariRelease(
      key: string,
      value: string,
      channel: string,
      payload: Buffer | string,
    ): Result<number, Context>;
    nuvariRefresh(keyCount: number, ...args: (string | number)[]): Result<number[], Context>;
  }
}

const SCRIPTS = {
  nuvariClaim: { numberOfKeys: 1, lua: CLAIM_LUA },
  nuvariRelease: { numberOfKeys: 1, lua: RELEASE_LUA },
  nuvariRefresh: { lua: REFRESH_LUA },
};

/** Rounds of claim, check and retry before a contended id is refused. */
const MAX_CLAIM_ROUNDS = 4;
/** Records renewed per script call. */
const REFRESH_BATCH = 256;
/** Time on shutdown for outstanding commands and the goodbye to Redis. */
const CLOSE_GRACE_MS = 3000;
/** At most one log line per this period about commands Redis did not take. */
const FAILURE_LOG_MS = 5000;

const ONLINE = Buffer.of(CMD.PEER_ONLINE);
const OFFLINE = Buffer.of(CMD.PEER_OFFLINE);

interface Holding {
  member: HubMember;
  seq: number;
  /** The ownership record as written. */
  value: string;
}

interface WatchEntry {
  /** One connection inline, a set only while several here watch the key (most keys have one). */
  members: Watchers;
  /** Presence messages received for this key, to tell whether a read of the records is already outdated. */
  events: number;
  /** Settles once the key's channel is subscribed. */
  ready: Promise<unknown>;
}

interface Lease {
  member: HubMember;
  timer: NodeJS.Timeout;
}

type Flow = typeof CLIENT_MSG.HOLD | typeof CLIENT_MSG.UNHOLD;

/**
 * A batch larger than this goes out at once and a new one starts. Larger messages cost the relays more
 * (Redis hands them over in several reads, joined again by a copy, and big buffers weigh on the garbage
 * collector); at this size the count of messages is already small.
 */
const BATCH_MAX_BYTES = 64 * 1024;

/** One PUBLISH of a turn, and what to do with its answer (an error, or the number of receivers). */
interface Publish {
  channel: string;
  payload: Buffer | string;
  settle: (res: [Error | null | unknown, unknown]) => void;
}

/** Messages for one client in one turn; all share one outcome. */
class OutgoingBatch {
  readonly parts: BatchPart[] = [];
  bytes = 0;
  /**
   * The senders here of its peer frames, one entry per frame: each hears RECIPIENT_OFFLINE for each of
   * them if the batch is not delivered. Cheaper than a promise per frame, at thousands of frames a second.
   */
  readonly senders: HubMember[] = [];
  private outcome: boolean | null = null;
  private waiters: ((ok: boolean) => void)[] | null = null;

  constructor(
    /** The client's ClientId, 16 hex. */
    readonly to: string,
    /** The batch of the relay holding the client it is part of; null: it goes on the client's own channel. */
    readonly via: RelayBatch | null,
  ) {}

  /** Resolves with the outcome: true when taken by the relay holding the client. */
  done(): Promise<boolean> {
    if (this.outcome !== null) return Promise.resolve(this.outcome);
    const waiters = this.waiters ?? [];
    this.waiters = waiters;
    return new Promise((resolve) => {
      waiters.push(resolve);
    });
  }

  /** The first outcome counts. */
  readonly settle = (ok: boolean): void => {
    if (this.outcome !== null) return;
    this.outcome = ok;
    if (this.waiters) for (const w of this.waiters) w(ok);
    if (!ok) for (const m of this.senders) m.deliverServer(CMD.ERROR, RECIPIENT_OFFLINE_BODY);
  };
}

/** The messages of one turn for clients of one other relay. */
interface RelayBatch {
  readonly addr: string;
  readonly groups: OutgoingBatch[];
  bytes: number;
}

interface Route {
  /** The relay holding the client, as its ownership record named it. */
  readonly addr: string;
  /** Used since the last sweep. */
  used: boolean;
}

/** Longest wait for the answer to the last pipeline before the next one goes anyway. */
const FLUSH_HOLD_MS = 10;
/** How long a relay that took nothing gets no routes. */
const GONE_RELAY_MS = 2000;
/** A lookup that found no record is not repeated for this long. */
const ROUTE_RETRY_MS = 1000;
/** At most this many routes are kept (and lookups remembered); past it the table starts again. */
const MAX_ROUTES = 100_000;

const RECIPIENT_OFFLINE_BODY = Uint8Array.of(ERR.RECIPIENT_OFFLINE);

/** A sender on another node, as a recipient here sees it: holding it asks its node, renewing the hold. */
class RemoteSender implements HubSender {
  private holds = 0;
  private renew: NodeJS.Timeout | null = null;

  constructor(
    readonly id: string,
    readonly idBytes: Uint8Array,
    private readonly send: (flow: Flow) => void,
    private readonly renewMs: number,
  ) {}

  get idle(): boolean {
    return this.holds === 0;
  }

  hold(): void {
    if (this.holds++ > 0) return;
    this.send(CLIENT_MSG.HOLD);
    this.renew = setInterval(() => this.send(CLIENT_MSG.HOLD), this.renewMs);
    this.renew.unref();
  }

  unhold(): void {
    if (this.holds === 0 || --this.holds > 0) return;
    this.stop();
    this.send(CLIENT_MSG.UNHOLD);
  }

  stop(): void {
    if (this.renew) clearInterval(this.renew);
    this.renew = null;
  }
}

function waitReady(redis: Redis, ms: number): Promise<void> {
  if (redis.status === "ready") return Promise.resolve();
  return new Promise((resolve, reject) => {
    let last = "";
    const onError = (err: Error) => {
      last = err.message;
    };
    const done = () => {
      clearTimeout(timer);
      redis.off("error", onError);
      redis.off("ready", onReady);
    };
    const onReady = () => {
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`Redis not reachable within ${ms} ms${last ? ` (${last})` : ""}`));
    }, ms);
    redis.on("error", onError);
    redis.once("ready", onReady);
  });
}

/** Says goodbye to Redis if it is there; otherwise just stops reconnecting. */
async function quit(redis: Redis, ms: number): Promise<void> {
  if (redis.status === "end") return;
  if (redis.status !== "ready") {
    redis.disconnect();
    return;
  }
  const timer = setTimeout(() => redis.disconnect(), ms);
  try {
    await redis.quit();
  } catch {
    redis.disconnect();
  } finally {
    clearTimeout(timer);
  }
}

export class RedisHub implements Hub {
  readonly nodeId: string;
  /** This process among the relays: the node id and a suffix new at each start, so a restarted node never answers for its former self. */
  readonly addr: string;
  private readonly cmd: Redis;
  /** Subscriber connection: channels of the ids held here, of watched keys and of this node. */
  private readonly sub: Redis;
  private readonly names: RedisNames;
  private readonly tuning: RedisTuning;
  private readonly idCheckTimeoutMs: number;
  private readonly log: Logger;

  /** Id → the member holding it here. */
  private readonly holders = new Map<string, Holding>();
  /** Claim number → member, from the start of its claim until it leaves: what an id check asks about. */
  private readonly bySeq = new Map<number, HubMember>();
  /** Claims for one id are decided one after another. */
  private readonly claims = new SerialByKey();
  /** Id → members here using its channel (a new holder may overlap with the leaving one). */
  private readonly clientRefs = new Map<string, number>();
  /** Presence key → watchers here. */
  private readonly watchers = new Map<string, WatchEntry>();
  /** Senders on other nodes seen in frames delivered here, for flow control. */
  private readonly senders = new Map<string, RemoteSender>();
  /** "<node addr> <id>" → a hold on a member here asked for by a recipient on that node. */
  private readonly leases = new Map<string, Lease>();
  /** Open id checks sent to other nodes. */
  private readonly requests = new Map<number, (v: Verdict | "dead") => void>();
  /** Commands whose outcome shutdown waits for. */
  private readonly inflight = new Set<Promise<unknown>>();
  /** Messages waiting for the end of this turn for clients on other relays, by ClientId: on their own channels. */
  private outgoing = new Map<string, OutgoingBatch>();
  /** The same, going through the channel of the relay holding the client. */
  private viaRelay = new Map<string, OutgoingBatch>();
  /** This turn's batches by relay address. */
  private relayBatches = new Map<string, RelayBatch>();
  /** ClientId → the relay holding it, read from its record; a route that turns out stale is dropped. */
  private readonly routes = new Map<string, Route>();
  /** ClientId → when its record was last read for a route. */
  private readonly routeLookups = new Map<string, number>();
  /** Relays found gone, each with the time after which a record naming it may be current again. */
  private readonly goneRelays = new Map<string, number>();
  /** Associated data of the peer frame being delivered, taken from its payload; holds until the next. */
  private readonly adScratch = new Uint8Array(PEER_AD_LEN);
  /** "<relay> <id>" told this turn that the id is not held here. */
  private readonly movedSent = new Set<string>();
  private flushScheduled = false;
  /** Bytes published to other nodes and not yet acknowledged by them. */
  private unacked = 0;
  /** How far `unacked` may go: the budget per destination shared among the other relays seen. */
  private window: number;
  private lastFlowProgress = 0;
  /** Local senders held back because the window is full. */
  private readonly heldForWindow = new Set<HubMember>();
  /** Bytes taken from each publishing node since the last acknowledgement sent to it. */
  private credits = new Map<string, number>();
  /** Pipelines of batches sent and not yet answered. */
  private sending = 0;
  /** When the last pipeline was sent. */
  private sentAt = 0;
  /** This turn's batches wait for the answer to the last pipeline, at most until `holdTimer` fires. */
  private flushWaiting = false;
  private holdTimer: NodeJS.Timeout | null = null;
  private flowTimer: NodeJS.Timeout | null = null;
  private seq = 0;
  private reqNo = 0;
  private refreshTimer: NodeJS.Timeout | null = null;
  private refreshing = false;
  private closing: Promise<void> | null = null;
  /** Failed commands since the last log line about them. */
  private failures = 0;
  private failureLoggedAt = -Infinity;

  /** Connects to Redis and joins the relays sharing it; rejects when Redis is not reachable in time. */
  static async open(opts: RedisHubOptions): Promise<RedisHub> {
    const hub = new RedisHub(opts);
    try {
      await hub.start();
    } catch (err) {
      hub.cmd.disconnect();
      hub.sub.disconnect();
      throw err;
    }
    return hub;
  }

  private constructor(opts: RedisHubOptions) {
    const tuning: RedisTuning = { ...DEFAULT_REDIS_TUNING };
    for (const k of Object.keys(DEFAULT_REDIS_TUNING) as (keyof RedisTuning)[]) {
      if (opts[k] !== undefined) Object.assign(tuning, { [k]: opts[k] });
    }
    this.tuning = tuning;
    this.window = Math.min(tuning.flowWindowBytes, tuning.flowBudgetBytes);
    this.idCheckTimeoutMs = opts.idCheckTimeoutMs;
    this.log = opts.log ?? silentLogger;
    if (opts.nodeId && !NODE_ID.test(opts.nodeId)) {
      throw new Error(`node id "${opts.nodeId}" is not 1 to 64 letters, digits, . _ or -`);
    }
    this.nodeId = opts.nodeId || randomBytes(4).toString("hex");
    this.addr = `${this.nodeId}/${randomBytes(4).toString("hex")}`;
    this.names = redisNames(tuning.keyPrefix);
    this.cmd = this.connectTo(opts.url, "commands");
    this.sub = this.connectTo(opts.url, "subscriber");
    this.sub.on("messageBuffer", this.onMessage);
  }

  private connectTo(url: string, link: "commands" | "subscriber"): Redis {
    const redis = new Redis(url, {
      connectionName: `nuvari-relay-${this.nodeId}`,
      scripts: link === "commands" ? SCRIPTS : {},
      // While Redis is away, frames and claims fail at once (the sender hears RECIPIENT_OFFLINE, a client
      // reconnects later) instead of piling up in memory. Subscriptions still wait for the link to return.
      enableOfflineQueue: link === "subscriber",
    });
    let up = false;
    let everUp = false;
    redis.on("ready", () => {
      up = true;
      this.log.info("redis.ready", { link, node: this.addr });
      // Redis may have restarted empty: write the records of this node's ids again at once.
      if (everUp && link === "commands") this.refreshNow();
      // Frames for this node's clients were lost while its subscriber was away (their senders heard
      // RECIPIENT_OFFLINE): tell their watchers they are here, so that outboxes send again.
      if (everUp && link === "subscriber") this.announceHeld();
      everUp = true;
    });
    redis.on("close", () => {
      if (up) this.log.warn("redis.disconnected", { link });
      up = false;
    });
    redis.on("reconnecting", (delay: number) =>
      this.log.info("redis.reconnecting", { link, delay_ms: delay }),
    );
    redis.on("error", (err: Error) => this.log.warn("redis.error", { link, error: errorText(err) }));
    return redis;
  }

  private async start(): Promise<void> {
    await Promise.all([
      waitReady(this.cmd, this.tuning.connectTimeoutMs),
      waitReady(this.sub, this.tuning.connectTimeoutMs),
    ]);
    await this.sub.subscribe(this.names.node(this.addr));
    await this.track(this.countNodes(), "count relays");
    this.refreshTimer = setInterval(
      () => this.refreshNow(),
      Math.max(20, Math.floor(this.tuning.ownerTtlMs / 3)),
    );
    this.refreshTimer.unref();
    this.flowTimer = setInterval(() => this.checkFlowStall(), Math.max(10, this.tuning.flowStallMs / 4));
    this.flowTimer.unref();
    this.log.info("hub.joined", { node: this.addr });
  }

  get size(): number {
    return this.holders.size;
  }

  // ---- claims ----

  claim(member: HubMember): Promise<ClaimResult> {
    return this.claims.run(member.id, () => this.decide(member));
  }

  private async decide(member: HubMember): Promise<ClaimResult> {
    const seq = ++this.seq;
    const value = encodeRecord({ xKey: member.xKey, addr: this.addr, seq });
    const key = this.names.record(member.id);
    this.bySeq.set(seq, member);
    let won = false;
    try {
      let replaceable = "";
      /** Presence key of a former holder that went without announcing it. */
      let unannounced: string | null = null;
      for (let round = 0; ; round++) {
        const current = await this.cmd.nuvariClaim(key, value, this.tuning.ownerTtlMs, replaceable);
        if (current === null) break;
        if (round === MAX_CLAIM_ROUNDS) {
          this.log.warn("id.claim_contended", { id: shortId(member.id), rounds: round });
          return "in_use";
        }
        const rec = parseRecord(current);
        let verdict: Verdict | "dead" = "free";
        if (rec?.addr === this.addr) verdict = await this.verdictFor(rec.seq, member.id);
        else if (rec) verdict = await this.askHolder(rec, member.id);
        if (verdict === "alive") return "in_use";
        replaceable = current;
        unannounced = verdict === "evicted" ? null : (rec?.xKey ?? null);
      }
      won = true;
      await this.clientRef(member.id);
      if (!member.admit()) {
        void this.clientUnref(member.id);
        this.track(this.cmd.nuvariRelease(key, value, "", ""), "release");
        return "gone";
      }
      this.holders.set(member.id, { member, seq, value });
      this.routes.delete(member.id);
      if (unannounced) this.track(this.cmd.publish(this.names.presence(unannounced), OFFLINE), "publish");
      // Presence across relays is read from the ownership records, which exist from the claim on, so
      // the announcement goes with the record; only routing waits for the link confirmation.
      this.track(this.cmd.publish(this.names.presence(member.xKey), ONLINE), "publish");
      return "admitted";
    } catch (err) {
      if (won && this.holders.get(member.id)?.member !== member) {
        void this.clientUnref(member.id);
        this.track(this.cmd.nuvariRelease(key, value, "", ""), "release");
      }
      throw err;
    } finally {
      if (this.holders.get(member.id)?.member !== member) this.bySeq.delete(seq);
    }
  }

  /** Asks the node named in a record whether that claim's connection still answers. */
  private async askHolder(rec: OwnerRecord, id: string): Promise<Verdict | "dead"> {
    const req = ++this.reqNo;
    let answer!: (v: Verdict | "dead") => void;
    const answered = new Promise<Verdict | "dead">((resolve) => {
      answer = resolve;
    });
    const timer = setTimeout(() => answer("dead"), this.idCheckTimeoutMs + this.tuning.holderGraceMs);
    this.requests.set(req, answer);
    try {
      const check = encodeControl({ t: "check", req, reply: this.addr, id, seq: rec.seq });
      const listening = await this.cmd.publish(this.names.node(rec.addr), check);
      if (listening === 0) answer("dead");
      const verdict = await answered;
      if (verdict === "dead") {
        this.log.info("id.holder_node_gone", {
          id: shortId(id),
          holder_node: rec.addr,
          reason: listening === 0 ? "not listening" : "no answer",
        });
      }
      return verdict;
    } finally {
      clearTimeout(timer);
      this.requests.delete(req);
    }
  }

  /** Pings the connection of a claim of this node; evicts it when silent. */
  private async verdictFor(seq: number, id: string): Promise<Verdict> {
    const m = this.bySeq.get(seq);
    if (!m || m.id !== id) return "free";
    const alive = await m.probe(this.idCheckTimeoutMs);
    // It may have closed by itself while we waited; then the id is free.
    if (this.bySeq.get(seq) !== m) return "free";
    if (alive) return "alive";
    this.log.info("id.evicted", { id: shortId(id), reason: "no answer to id check" });
    const dropped = this.drop(m, true);
    m.evict("id claimed by a new connection");
    await dropped;
    return "evicted";
  }

  release(member: HubMember): void {
    void this.drop(member, true);
  }

  /**
   * Forgets a holder here; with `announce`, removes its record and tells watchers it left. The id's
   * channel is given up first, so a frame sent after PEER_OFFLINE was heard gets RECIPIENT_OFFLINE.
   */
  private drop(member: HubMember, announce: boolean): Promise<unknown> {
    const h = this.holders.get(member.id);
    if (h?.member !== member) return Promise.resolve();
    this.holders.delete(member.id);
    this.bySeq.delete(h.seq);
    if (member.watching) this.unwatch(member, [...member.watching]);
    const unsubscribed = this.clientUnref(member.id);
    if (!announce) return unsubscribed;
    const key = this.names.record(member.id);
    const channel = this.names.presence(member.xKey);
    return this.track(
      unsubscribed.then(() => this.cmd.nuvariRelease(key, h.value, channel, OFFLINE)),
      "release",
    );
  }

  private clientRef(id: string): Promise<unknown> {
    this.clientRefs.set(id, (this.clientRefs.get(id) ?? 0) + 1);
    return this.sub.subscribe(this.names.client(id));
  }

  /** Settles once the id's channel is given up (at once while another member here still uses it). */
  private clientUnref(id: string): Promise<unknown> {
    const n = (this.clientRefs.get(id) ?? 0) - 1;
    if (n > 0) {
      this.clientRefs.set(id, n);
      return Promise.resolve();
    }
    this.clientRefs.delete(id);
    return this.track(this.sub.unsubscribe(this.names.client(id)), "unsubscribe");
  }

  // ---- routing ----

  confirm(_member: HubMember): void {
    // Announced with its record at the claim (see `decide`).
  }

  /** A frame for a client on another relay: true once queued; its sender hears if it is not delivered. */
  sendPeer(from: HubMember, to: string, sealed: Uint8Array, ad: Uint8Array): Delivery {
    const local = this.holders.get(to);
    if (local) {
      if (!local.member.confirmed) return false;
      local.member.deliverPeer(from, sealed, ad);
      return true;
    }
    this.enqueue(to, peerPart(from.idBytes, sealed), from, true).senders.push(from);
    return true;
  }

  sendServer(to: string, cmd: number, body: Uint8Array): Delivery {
    const local = this.holders.get(to);
    if (local) {
      if (!local.member.confirmed) return false;
      local.member.deliverServer(cmd, body);
      return true;
    }
    return this.publish(to, encodeServer(cmd, body), undefined, true);
  }

  sendIntro(from: HubMember, to: string, body: Uint8Array): Delivery {
    const local = this.holders.get(to);
    if (local) {
      if (!local.member.confirmed) return false;
      local.member.deliverIntro(from, body);
      return true;
    }
    return this.publish(to, encodeIntro(from.idBytes, body), from, true);
  }

  /**
   * Queues a message for a client on another relay. The messages of one turn of the event loop for one
   * client stay together and in order; they go out on the channel of the relay holding the client, with
   * those for its other clients, when the route is known (`routes`), otherwise on the client's own
   * channel. Redis's cost is per message, not per byte, so one message per relay and turn is what lets
   * it carry many small frames. All messages of one client's batch share its outcome.
   * `routed` false: the client's own channel only (a message passed on by a relay that no longer holds it).
   */
  private publish(
    to: string,
    payload: BatchPart,
    from: HubMember | undefined,
    routed: boolean,
  ): Promise<boolean> {
    return this.enqueue(to, payload, from, routed).done();
  }

  /** As `publish`, answering the batch the message joined. */
  private enqueue(
    to: string,
    payload: BatchPart,
    from: HubMember | undefined,
    routed: boolean,
  ): OutgoingBatch {
    if (this.unacked === 0) this.lastFlowProgress = Date.now();
    this.unacked += payload.length + 4;
    if (from && this.unacked > this.window && !this.heldForWindow.has(from)) {
      this.heldForWindow.add(from);
      from.hold();
      if (this.heldForWindow.size === 1) this.log.debug("flow.window_full", { unacked: this.unacked });
    }
    let q = (routed && this.viaRelay.get(to)) || this.outgoing.get(to);
    if (q?.via) {
      if (q.via.bytes + payload.length > BATCH_MAX_BYTES) {
        this.flushRelay(q.via);
        q = this.outgoing.get(to);
      }
    } else if (q && q.bytes + payload.length > BATCH_MAX_BYTES) {
      this.flushClient(q);
      q = undefined;
    }
    if (!q) q = this.newBatch(to, routed ? this.routeTo(to) : null);
    q.parts.push(payload);
    q.bytes += payload.length + 4;
    if (q.via) q.via.bytes += payload.length + 4;
    return q;
  }

  private newBatch(to: string, addr: string | null): OutgoingBatch {
    let via: RelayBatch | null = null;
    if (addr !== null) {
      via = this.relayBatches.get(addr) ?? null;
      if (!via) {
        via = { addr, groups: [], bytes: 0 };
        this.relayBatches.set(addr, via);
      }
    }
    const q = new OutgoingBatch(to, via);
    if (via) {
      via.groups.push(q);
      this.viaRelay.set(to, q);
    } else this.outgoing.set(to, q);
    this.scheduleFlush();
    return q;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(this.flushAll);
  }

  /**
   * The batches and acknowledgements of one turn go out in one pipeline (one write to Redis). While the
   * last one is still on its way, the next waits for its answer: under load, messages grow instead of
   * multiplying, at the cost of one round trip to Redis. An explicit pipeline rather than ioredis's
   * automatic one: a command lost in flight when Redis goes away must not hold later ones back.
   */
  private readonly flushAll = (): void => {
    this.flushScheduled = false;
    if (this.flushWaiting) return;
    if (this.sending > 0 && performance.now() - this.sentAt < FLUSH_HOLD_MS) {
      // An answer that does not come soon (Redis went away, and ioredis keeps the command to send again)
      // holds nothing back for longer than this.
      this.flushWaiting = true;
      this.holdTimer = setTimeout(this.flushNow, FLUSH_HOLD_MS);
      this.holdTimer.unref();
      return;
    }
    this.flushNow();
  };

  private readonly flushNow = (): void => {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.flushWaiting = false;
    const cmds: Publish[] = [];
    for (const q of this.outgoing.values()) cmds.push(this.clientPublish(q));
    for (const r of this.relayBatches.values()) cmds.push(this.relayPublish(r));
    for (const [to, b] of this.credits)
      cmds.push({
        channel: this.names.node(to),
        payload: encodeControl({ t: "ack", req: 0, b }),
        settle: this.ackSettled,
      });
    this.outgoing = new Map();
    this.relayBatches = new Map();
    this.viaRelay = new Map();
    this.credits = new Map();
    this.send(cmds);
  };

  private send(cmds: Publish[]): void {
    if (cmds.length === 0) return;
    this.sending++;
    this.sentAt = performance.now();
    if (cmds.length === 1) {
      const c = cmds[0]!;
      this.cmd.publish(c.channel, c.payload).then(
        (receivers) => {
          this.sent();
          c.settle([null, receivers]);
        },
        (err: unknown) => {
          this.sent();
          c.settle([err, 0]);
        },
      );
      return;
    }
    const pipe = this.cmd.pipeline();
    for (const c of cmds) pipe.publish(c.channel, c.payload);
    pipe.exec().then(
      (results) => {
        this.sent();
        cmds.forEach((c, i) => {
          c.settle(results?.[i] ?? [null, 0]);
        });
      },
      (err: unknown) => {
        this.sent();
        for (const c of cmds) c.settle([err, 0]);
      },
    );
  }

  private sent(): void {
    if (--this.sending === 0 && this.flushWaiting) this.flushNow();
  }

  private readonly ackSettled = ([err]: [Error | null | unknown, unknown]): void => {
    if (err) this.failed("publish", err);
  };

  private clientPublish(q: OutgoingBatch): Publish {
    const payload = this.sealBatch(q);
    return {
      channel: this.names.client(q.to),
      payload,
      settle: (res) => this.settleBatch(q, payload.length, res),
    };
  }

  private relayPublish(r: RelayBatch): Publish {
    const payload = this.sealRelayBatch(r);
    return {
      channel: this.names.node(r.addr),
      payload,
      settle: (res) => this.settleRelayBatch(r, payload, res),
    };
  }

  /** A client's batch grew past the size of one message: it goes now, and a new one starts. */
  private flushClient(q: OutgoingBatch): void {
    this.outgoing.delete(q.to);
    this.send([this.clientPublish(q)]);
  }

  /** A relay's batch grew past the size of one message: it goes now, and a new one starts. */
  private flushRelay(r: RelayBatch): void {
    this.relayBatches.delete(r.addr);
    for (const q of r.groups) this.viaRelay.delete(q.to);
    this.send([this.relayPublish(r)]);
  }

  private sealBatch(q: OutgoingBatch): Buffer {
    const payload = encodeBatch(this.addr, q.parts);
    this.unacked += payload.length - q.bytes;
    return payload;
  }

  private sealRelayBatch(r: RelayBatch): Buffer {
    for (const q of r.groups) this.routeUsed(q.to);
    const payload = encodeRouted(this.addr, r.groups);
    this.unacked += payload.length - r.bytes;
    return payload;
  }

  private settleBatch(
    q: OutgoingBatch,
    size: number,
    [err, receivers]: [Error | null | unknown, unknown],
  ): void {
    if (err) this.failed("publish", err);
    const taken = !err && typeof receivers === "number" && receivers > 0;
    // Nobody subscribed took it, so nobody will acknowledge it.
    if (!taken) this.returnWindow(size);
    q.settle(taken);
  }

  /**
   * A relay that takes a batch answers for every message in it (it delivers, passes on or tells the
   * sender). One that is gone took nothing: its clients' messages go again on their own channels, where
   * whoever holds them now takes them, and the outcome there is theirs. A failed command may have reached
   * Redis, so its messages count as not delivered rather than being sent twice.
   */
  private settleRelayBatch(
    r: RelayBatch,
    payload: Buffer,
    [err, receivers]: [Error | null | unknown, unknown],
  ): void {
    if (err) this.failed("publish", err);
    if (!err && typeof receivers === "number" && receivers > 0) {
      for (const q of r.groups) q.settle(true);
      return;
    }
    this.returnWindow(payload.length);
    if (err) {
      for (const q of r.groups) q.settle(false);
      return;
    }
    this.forgetRoutesVia(r.addr);
    const batch = decodeRouted(payload);
    r.groups.forEach((q, i) => {
      let last: Promise<boolean> = Promise.resolve(false);
      for (const part of batch?.groups[i]?.parts ?? []) last = this.publish(q.to, part, undefined, false);
      void last.then(q.settle);
    });
  }

  // ---- routes: which relay holds a client ----

  /** The relay holding `to` as far as known here, or null (a lookup is then started). */
  private routeTo(to: string): string | null {
    const route = this.routes.get(to);
    if (route) return route.addr;
    this.lookUpRoute(to);
    return null;
  }

  private routeUsed(to: string): void {
    const route = this.routes.get(to);
    if (route) route.used = true;
  }

  /** Reads which relay holds `to` from its ownership record; one read per id at a time, and not again soon after one found nothing. */
  private lookUpRoute(to: string): void {
    const now = Date.now();
    const last = this.routeLookups.get(to);
    if (last !== undefined && now - last < ROUTE_RETRY_MS) return;
    if (this.routeLookups.size >= MAX_ROUTES) this.routeLookups.clear();
    this.routeLookups.set(to, now);
    this.cmd.get(this.names.record(to)).then(
      (value) => {
        const rec = parseRecord(value);
        if (!rec || rec.addr === this.addr || this.holders.has(to)) return;
        const gone = this.goneRelays.get(rec.addr);
        if (gone !== undefined) {
          if (Date.now() < gone) return;
          this.goneRelays.delete(rec.addr);
        }
        if (this.routes.size >= MAX_ROUTES) this.routes.clear();
        this.routes.set(to, { addr: rec.addr, used: true });
        this.routeLookups.delete(to);
        this.log.debug("route.learned", { id: shortId(to), relay: rec.addr });
      },
      (err: unknown) => this.failed("route lookup", err),
    );
  }

  /**
   * A relay that took nothing is gone, or its subscriber connection is away for a moment: no route leads
   * there for a while (records naming a dead relay live on until they lapse), then it is tried again.
   */
  private forgetRoutesVia(addr: string): void {
    for (const [id, route] of this.routes) if (route.addr === addr) this.routes.delete(id);
    if (this.goneRelays.size >= MAX_ROUTES) this.goneRelays.clear();
    this.goneRelays.set(addr, Date.now() + GONE_RELAY_MS);
  }

  /** Drops routes not used since the last sweep, so that the table holds only current correspondents. */
  private sweepRoutes(): void {
    for (const [id, route] of this.routes) {
      if (route.used) route.used = false;
      else this.routes.delete(id);
    }
  }

  /**
   * A relay's batch for clients of this one, read in place: a peer frame takes two views of the message
   * (associated data and payload), and the sender of a run of frames from one client is looked up once.
   */
  private onRouted(buf: Buffer): void {
    const head = checkRouted(buf);
    if (!head) {
      this.log.warn("redis.message_malformed", { channel: "node", bytes: buf.length });
      return;
    }
    let fromA = -1;
    let fromB = -1;
    let sender: HubSender | null = null;
    let at = head.at;
    while (at < buf.length) {
      const to = idKey(buf, at);
      const end = at + 12 + buf.readUInt32LE(at + 8);
      at += 12;
      const holder = this.holders.get(to);
      const target = holder?.member.confirmed ? holder.member : null;
      for (; at < end; ) {
        const len = buf.readUInt32LE(at);
        const start = at + 4;
        at = start + len;
        const type = buf[start];
        const lead =
          type === CLIENT_MSG.FORWARD && len >= FORWARD_MSG_MIN
            ? FORWARD_HEAD
            : type === CLIENT_MSG.PEER && len >= PEER_MSG_MIN
              ? PEER_HEAD
              : 0;
        if (target && lead > 0) {
          const a = buf.readUInt32LE(start + 1);
          const b = buf.readUInt32LE(start + 5);
          if (!sender || a !== fromA || b !== fromB) {
            sender = this.senderFor(buf, start + 1);
            fromA = a;
            fromB = b;
          }
          // The message is this node's own copy, read once: the bytes in front of the payload, already
          // read, become the link frame's header. Plain views: a Buffer's `subarray` builds a Buffer, slowly.
          const sealed = new Uint8Array(buf.buffer, buf.byteOffset + start + lead, len - lead);
          lendForForwarding(sealed);
          const ad =
            lead === FORWARD_HEAD
              ? peerAd(sealed, this.adScratch)
              : new Uint8Array(buf.buffer, buf.byteOffset + start + 9, PEER_HEAD - 9);
          target.deliverPeer(sender, sealed, ad);
          continue;
        }
        const part = buf.subarray(start, at);
        if (target) this.onClientMessage(to, part);
        else if (holder) {
          // Held here, link not yet confirmed: as for a sender on this relay, the frame is not delivered.
          if (lead > 0) this.tellOffline(part);
        } else {
          // Not here (any more): on to the client's own channel; the publisher learns its route is stale.
          this.passOn(to, part);
          this.routeMoved(head.addr, to);
        }
      }
      if (!holder) this.log.debug("route.passed_on", { id: shortId(to), from: head.addr });
    }
    this.credit(head.addr, buf.length);
  }

  private passOn(to: string, part: Buffer): void {
    const sent = this.publish(to, part, undefined, false);
    if (part[0] === CLIENT_MSG.PEER || part[0] === CLIENT_MSG.FORWARD) {
      const from = Buffer.from(part.subarray(1, 9));
      void sent.then((ok) => {
        if (!ok) this.tellOffline(from, 0);
      });
    }
  }

  /** RECIPIENT_OFFLINE to the sender of a peer message (its ClientId at `at`), wherever it is. */
  private tellOffline(msg: Uint8Array, at = 1): void {
    const from = idKey(msg, at);
    void this.sendServer(from, CMD.ERROR, RECIPIENT_OFFLINE_BODY);
  }

  private routeMoved(addr: string, id: string): void {
    if (addr === this.addr) return;
    const key = `${addr} ${id}`;
    if (this.movedSent.has(key)) return;
    if (this.movedSent.size === 0) setImmediate(() => this.movedSent.clear());
    this.movedSent.add(key);
    this.track(
      this.cmd.publish(this.names.node(addr), encodeControl({ t: "moved", req: 0, id, at: this.addr })),
      "publish",
    );
  }

  private returnWindow(bytes: number): void {
    this.unacked = Math.max(0, this.unacked - bytes);
    this.lastFlowProgress = Date.now();
    this.releaseIfRoom();
  }

  private releaseIfRoom(): void {
    if (this.unacked > this.window / 2 || this.heldForWindow.size === 0) return;
    const held = [...this.heldForWindow];
    this.heldForWindow.clear();
    for (const m of held) m.unhold();
  }

  /** A node that stopped answering (it died, or Redis dropped it) must not hold senders here for good. */
  private checkFlowStall(): void {
    if (this.unacked === 0 || Date.now() - this.lastFlowProgress < this.tuning.flowStallMs) return;
    this.log.warn("redis.flow_stalled", { unacked: this.unacked, held: this.heldForWindow.size });
    this.returnWindow(this.unacked);
  }

  /** Counts bytes taken from `addr`; the acknowledgements of one turn go out together. */
  private credit(addr: string, bytes: number): void {
    if (addr === this.addr) {
      this.returnWindow(bytes);
      return;
    }
    this.credits.set(addr, (this.credits.get(addr) ?? 0) + bytes);
    this.scheduleFlush();
  }

  /** Logs a failed command, at most one line per period, with the count since the last line. */
  private failed(what: string, err: unknown): void {
    this.failures++;
    const now = Date.now();
    if (now - this.failureLoggedAt < FAILURE_LOG_MS) return;
    this.log.warn("redis.command_failed", { what, error: errorText(err), failures: this.failures });
    this.failureLoggedAt = now;
    this.failures = 0;
  }

  /** The sender whose ClientId is at `at` in `bytes`. */
  private senderFor(bytes: Uint8Array, at = 0): HubSender {
    const id = idKey(bytes, at);
    const local = this.holders.get(id);
    if (local) return local.member;
    let s = this.senders.get(id);
    if (!s) {
      s = new RemoteSender(
        id,
        new Uint8Array(bytes.subarray(at, at + 8)),
        (flow) => this.track(this.cmd.publish(this.names.client(id), encodeFlow(flow, this.addr)), "publish"),
        Math.max(10, Math.floor(this.tuning.holdLeaseMs / 3)),
      );
      this.senders.set(id, s);
    }
    return s;
  }

  private remoteHold(id: string, addr: string): void {
    const key = `${addr} ${id}`;
    const member = this.holders.get(id)?.member;
    const lease = this.leases.get(key);
    if (lease && lease.member === member) {
      lease.timer.refresh();
      return;
    }
    if (lease) this.endLease(key, lease);
    if (!member) return;
    member.hold();
    const timer = setTimeout(() => {
      const current = this.leases.get(key);
      if (current?.timer !== timer) return;
      this.log.debug("flow.hold_expired", { id: shortId(id) });
      this.endLease(key, current);
    }, this.tuning.holdLeaseMs);
    timer.unref();
    this.leases.set(key, { member, timer });
    this.log.debug("flow.remote_hold", { id: shortId(id) });
  }

  private endLease(key: string, lease: Lease): void {
    clearTimeout(lease.timer);
    this.leases.delete(key);
    lease.member.unhold();
  }

  // ---- presence ----

  watch(member: HubMember, keys: readonly string[]): void {
    const fresh: string[] = [];
    for (const key of keys) {
      let entry = this.watchers.get(key);
      if (!entry) {
        entry = { members: member, events: 0, ready: Promise.resolve() };
        this.watchers.set(key, entry);
        fresh.push(key);
      } else {
        entry.members = withWatcher(entry.members, member);
      }
    }
    if (fresh.length > 0) {
      const ready = this.track(
        this.sub.subscribe(...fresh.map((k) => this.names.presence(watchKeyHex(k)))),
        "subscribe",
      );
      for (const key of fresh) this.watchers.get(key)!.ready = ready;
    }
    this.track(this.answerWatch(member, keys), "watch");
  }

  /**
   * PEER_ONLINE with the keys held anywhere. The channels are subscribed before the records are read, so
   * no change is missed; a key whose presence changed after that is left to the message that said so.
   */
  private async answerWatch(member: HubMember, keys: readonly string[]): Promise<void> {
    const entries = keys.map((k) => this.watchers.get(k));
    await Promise.all(new Set(entries.map((e) => e?.ready)));
    const seen = entries.map((e) => e?.events);
    const hex = keys.map(watchKeyHex);
    const values = await this.cmd.mget(hex.map((k) => this.names.record(k.slice(0, 16))));
    const online: string[] = [];
    keys.forEach((key, i) => {
      const e = entries[i];
      const fresh =
        e && this.watchers.get(key) === e && isWatching(e.members, member) && e.events === seen[i];
      // The id is a prefix of the key: only the exact authenticated key counts as online.
      if (fresh && parseRecord(values[i])?.xKey === hex[i]) online.push(key);
    });
    if (online.length > 0) member.deliverServer(CMD.PEER_ONLINE, watchKeyBytes(online.join("")));
  }

  unwatch(member: HubMember, keys: readonly string[]): void {
    const gone: string[] = [];
    for (const key of keys) {
      const entry = this.watchers.get(key);
      if (!entry) continue;
      const left = withoutWatcher(entry.members, member);
      if (left !== undefined) {
        entry.members = left;
        continue;
      }
      this.watchers.delete(key);
      gone.push(this.names.presence(watchKeyHex(key)));
    }
    if (gone.length > 0) this.track(this.sub.unsubscribe(...gone), "unsubscribe");
  }

  // ---- messages from Redis ----

  private readonly onMessage = (channel: Buffer, message: Buffer): void => {
    try {
      const name = channel.toString("latin1");
      const at = this.names.prefix.length;
      const rest = name.slice(at + 2);
      switch (name[at]) {
        case "c":
          this.onClientMessage(rest, message);
          break;
        case "p":
          this.onPresence(rest, message);
          break;
        case "n":
          if (message[0] === CLIENT_MSG.ROUTED) this.onRouted(message);
          else this.onControl(message);
          break;
      }
    } catch (err) {
      this.log.error("redis.message_failed", { error: errorText(err) });
    }
  };

  private onClientMessage(id: string, buf: Buffer): void {
    if (buf[0] === CLIENT_MSG.BATCH) {
      const batch = decodeBatch(buf);
      if (!batch) {
        this.log.warn("redis.message_malformed", { channel: "client", bytes: buf.length });
        return;
      }
      for (const part of batch.parts) this.onClientMessage(id, part);
      this.credit(batch.addr, buf.length);
      return;
    }
    const msg = decodeClientMessage(buf);
    if (!msg) {
      this.log.warn("redis.message_malformed", { channel: "client", bytes: buf.length });
      return;
    }
    switch (msg.type) {
      case CLIENT_MSG.PEER: {
        const target = this.holders.get(id)?.member;
        if (!target?.confirmed) break;
        // The message is this node's own copy, read once: the bytes in front of the payload (its type,
        // sender and the room after them), already read, become the link frame's header.
        lendForForwarding(msg.sealed);
        target.deliverPeer(
          this.senderFor(msg.from),
          msg.sealed,
          msg.ad ?? peerAd(msg.sealed, this.adScratch),
        );
        break;
      }
      case CLIENT_MSG.SERVER: {
        const target = this.holders.get(id)?.member;
        if (target?.confirmed) target.deliverServer(msg.cmd, msg.body);
        break;
      }
      case CLIENT_MSG.INTRO: {
        const target = this.holders.get(id)?.member;
        if (target?.confirmed) target.deliverIntro(this.senderFor(msg.from), msg.body);
        break;
      }
      case CLIENT_MSG.HOLD:
        this.remoteHold(id, msg.addr);
        break;
      case CLIENT_MSG.UNHOLD: {
        const key = `${msg.addr} ${id}`;
        const lease = this.leases.get(key);
        if (lease) this.endLease(key, lease);
        break;
      }
    }
  }

  private onPresence(key: string, buf: Buffer): void {
    const cmd = buf.length === 1 ? buf[0] : undefined;
    if (cmd !== CMD.PEER_ONLINE && cmd !== CMD.PEER_OFFLINE) {
      this.log.warn("redis.message_malformed", { channel: "presence", bytes: buf.length });
      return;
    }
    const entry = this.watchers.get(watchKeyFromHex(key));
    if (!entry) return;
    entry.events++;
    const xPub = hexU8(key);
    for (const m of eachWatcher(entry.members)) m.deliverServer(cmd, xPub);
  }

  private onControl(buf: Buffer): void {
    const msg = decodeControl(buf);
    if (!msg) {
      this.log.warn("redis.message_malformed", { channel: "node", bytes: buf.length });
      return;
    }
    if (msg.t === "verdict") {
      this.requests.get(msg.req)?.(msg.v);
      return;
    }
    if (msg.t === "ack") {
      this.returnWindow(msg.b);
      return;
    }
    if (msg.t === "moved") {
      if (this.routes.get(msg.id)?.addr === msg.at) this.routes.delete(msg.id);
      return;
    }
    this.track(
      this.verdictFor(msg.seq, msg.id).then((v) =>
        this.cmd.publish(this.names.node(msg.reply), encodeControl({ t: "verdict", req: msg.req, v })),
      ),
      "id_check",
    );
  }

  // ---- upkeep ----

  private refreshNow(): void {
    if (this.refreshing || this.closing) return;
    this.refreshing = true;
    void Promise.all([
      this.track(this.refreshAll(), "refresh"),
      this.track(this.countNodes(), "count relays"),
    ]).then(() => {
      this.refreshing = false;
    });
    for (const [id, s] of this.senders) if (s.idle) this.senders.delete(id);
    this.sweepRoutes();
  }

  /**
   * After the subscriber was away: this node's clients are announced online again (frames for them were
   * lost meanwhile, and their senders heard RECIPIENT_OFFLINE), and this node's watchers hear again who of
   * those they watch is online, since the announcements of other nodes made meanwhile did not reach them.
   */
  private announceHeld(): void {
    if (this.closing) return;
    for (const h of this.holders.values())
      this.track(this.cmd.publish(this.names.presence(h.member.xKey), ONLINE), "publish");
    if (this.holders.size > 0) this.log.info("presence.announced_again", { count: this.holders.size });
    const byMember = new Map<HubMember, string[]>();
    for (const [key, entry] of this.watchers) {
      for (const m of eachWatcher(entry.members)) {
        const keys = byMember.get(m);
        if (keys) keys.push(key);
        else byMember.set(m, [key]);
      }
    }
    for (const [m, keys] of byMember) this.track(this.answerWatch(m, keys), "watch");
  }

  /** Renews the records of the ids held here; a member whose id another claim took is let go. */
  /**
   * Enters this node in the set of relays (renewed with the ownership records, lapsing like them) and
   * sizes the flow window by how many others there are, so that all of them together stay within the
   * budget for any one subscriber.
   */
  private async countNodes(): Promise<void> {
    const now = Date.now();
    const res = await this.cmd
      .multi()
      .zadd(this.names.nodes, now + this.tuning.ownerTtlMs, this.addr)
      .zremrangebyscore(this.names.nodes, "-inf", now)
      .zcard(this.names.nodes)
      .exec();
    const count = Number(res?.[2]?.[1]);
    if (!Number.isFinite(count) || count < 1) return;
    const others = Math.max(1, count - 1);
    const window = Math.min(this.tuning.flowWindowBytes, Math.floor(this.tuning.flowBudgetBytes / others));
    if (window !== this.window) this.log.info("flow.window", { relays: count, bytes: window });
    this.window = window;
    this.releaseIfRoom();
  }

  private async refreshAll(): Promise<void> {
    const all = [...this.holders.values()];
    const batches: Holding[][] = [];
    for (let i = 0; i < all.length; i += REFRESH_BATCH) batches.push(all.slice(i, i + REFRESH_BATCH));
    let restored = 0;
    await Promise.all(
      batches.map(async (batch) => {
        const keys = batch.map((h) => this.names.record(h.member.id));
        const values = batch.map((h) => h.value);
        const results = await this.cmd.nuvariRefresh(
          batch.length,
          ...keys,
          this.tuning.ownerTtlMs,
          ...values,
        );
        batch.forEach((h, j) => {
          if (this.holders.get(h.member.id) !== h) return;
          if (results[j] === 2) {
            // Written again: whoever heard this id leave meanwhile hears it is back.
            restored++;
            this.track(this.cmd.publish(this.names.presence(h.member.xKey), ONLINE), "publish");
          }
          if (results[j] !== 0) return;
          this.log.info("id.taken_over", { id: shortId(h.member.id) });
          void this.drop(h.member, false);
          h.member.evict("id taken over by a connection on another relay");
        });
      }),
    );
    if (restored > 0) this.log.info("id.records_restored", { count: restored });
  }

  /** Lets go of the ids still held here (announcing it), waits briefly for outstanding commands, leaves Redis. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.refreshTimer) clearInterval(this.refreshTimer);
      if (this.flowTimer) clearInterval(this.flowTimer);
      for (const h of [...this.holders.values()]) void this.drop(h.member, true);
      for (const [key, lease] of this.leases) this.endLease(key, lease);
      for (const s of this.senders.values()) s.stop();
      for (const answer of this.requests.values()) answer("dead");
      this.track(this.cmd.zrem(this.names.nodes, this.addr), "leave relays");
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...this.inflight]),
        new Promise((resolve) => {
          grace = setTimeout(resolve, CLOSE_GRACE_MS);
        }),
      ]);
      clearTimeout(grace);
      await Promise.all([quit(this.cmd, CLOSE_GRACE_MS), quit(this.sub, CLOSE_GRACE_MS)]);
      this.log.info("hub.left", { node: this.addr });
    })();
    return this.closing;
  }

  /** Runs `p` for its effect: a failure is logged, and shutdown waits for it. */
  private track<T>(p: Promise<T>, what: string): Promise<T | undefined> {
    const t = p.then(
      (v) => v,
      (err: unknown) => {
        this.failed(what, err);
        return undefined;
      },
    );
    this.inflight.add(t);
    void t.then(() => this.inflight.delete(t));
    return t;
  }
}
