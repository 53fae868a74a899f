// Runs in: Node (relay).
// The hub of a relay that shares one Redis server with other relays, so that together they act as one.
// Each part holds one role, and this class puts them together behind `Hub`:
//
// - ownership.ts: who holds a ClientId, a record in Redis set atomically by a claim (scripts.ts), kept
//   alive by the holding node's refresh and gone by itself once that node stops refreshing;
// - routing.ts and routes.ts: frames to the relay holding the recipient, batched per turn;
// - inbound.ts: what arrives from Redis, handed to the member or passed on;
// - presence.ts: one channel per watched key, answered from the ownership records;
// - flow_window.ts and remote_holds.ts: how far senders may run ahead of recipients on other relays;
// - recovery.ts: renewal of the records, and what is put right after Redis was away;
// - codec.ts: what goes over Redis; links.ts: the two connections to it.
//
// Redis sees ids, presence keys and sealed frames, never anything the relay could read.

import { randomBytes } from "node:crypto";
import { NODE_ID } from "../config.js";
import type { ClaimResult, Delivery, Hub, HubMember } from "../hub.js";
import { silentLogger } from "../log.js";
import { redisNames } from "./codec.js";
import type { HubContext } from "./context.js";
import { FlowWindow } from "./flow_window.js";
import { Inbound } from "./inbound.js";
import { RedisLinks } from "./links.js";
import { Ownership } from "./ownership.js";
import { Presence } from "./presence.js";
import { Recovery } from "./recovery.js";
import { RemoteHolds } from "./remote_holds.js";
import { RouteTable } from "./routes.js";
import { Router } from "./routing.js";
import { type RedisHubOptions, tuningFrom } from "./tuning.js";

/** A hub spanning every relay that shares one Redis server. */
export class RedisHub implements Hub {
  readonly nodeId: string;
  /** This process among the relays: the node id and a suffix new at each start, so a restarted node never answers for its former self. */
  readonly addr: string;
  private readonly ctx: HubContext;
  private readonly links: RedisLinks;
  private readonly ownership: Ownership;
  private readonly router: Router;
  private readonly presence: Presence;
  private readonly holds: RemoteHolds;
  private readonly routes: RouteTable;
  private readonly flow: FlowWindow;
  private readonly recovery: Recovery;
  private closing: Promise<void> | null = null;

  /** Connects to Redis and joins the relays sharing it; rejects when Redis is not reachable in time. */
  static async open(opts: RedisHubOptions): Promise<RedisHub> {
    const hub = new RedisHub(opts);
    try {
      await hub.start();
    } catch (err) {
      hub.links.disconnect();
      throw err;
    }
    return hub;
  }

  private constructor(opts: RedisHubOptions) {
    const tuning = tuningFrom(opts);
    const log = opts.log ?? silentLogger;
    if (opts.nodeId && !NODE_ID.test(opts.nodeId)) {
      throw new Error(`node id "${opts.nodeId}" is not 1 to 64 letters, digits, . _ or -`);
    }
    this.nodeId = opts.nodeId || randomBytes(4).toString("hex");
    this.addr = `${this.nodeId}/${randomBytes(4).toString("hex")}`;
    this.links = new RedisLinks(opts.url, this.nodeId, this.addr, log, (link) =>
      this.recovery.returned(link),
    );
    const ctx: HubContext = {
      addr: this.addr,
      names: redisNames(tuning.keyPrefix),
      tuning,
      log,
      cmd: this.links.cmd,
      sub: this.links.sub,
      holders: new Map(),
      track: this.links.track,
      failed: this.links.failed,
    };
    this.ctx = ctx;
    const flow = new FlowWindow(tuning, this.addr, log);
    const routes = new RouteTable(ctx);
    this.flow = flow;
    this.routes = routes;
    this.presence = new Presence(ctx);
    this.holds = new RemoteHolds(ctx);
    this.router = new Router(ctx, flow, routes);
    this.ownership = new Ownership(ctx, opts.idCheckTimeoutMs, this.presence, routes);
    const parts = { router: this.router, routes, flow, holds: this.holds, presence: this.presence };
    const inbound = new Inbound(ctx, { ...parts, ownership: this.ownership });
    this.recovery = new Recovery(ctx, { ...parts, ownership: this.ownership });
    this.links.sub.on("messageBuffer", inbound.onMessage);
  }

  private async start(): Promise<void> {
    await this.links.ready(this.ctx.tuning.connectTimeoutMs);
    await this.links.sub.subscribe(this.ctx.names.node(this.addr));
    await this.recovery.start();
    this.ctx.log.info("hub.joined", { node: this.addr });
  }

  get size(): number {
    return this.ctx.holders.size;
  }

  sizes(): Record<string, number> {
    const { cmd, sub } = this.ctx;
    return {
      holders: this.ctx.holders.size,
      ...this.ownership.sizes(),
      ...this.routes.sizes(),
      ...this.router.sizes(),
      ...this.flow.sizes(),
      ...this.holds.sizes(),
      ...this.presence.sizes(),
      redisCommandsQueued: cmd.commandQueue.length + sub.commandQueue.length,
    };
  }

  claim(member: HubMember): Promise<ClaimResult> {
    return this.ownership.claim(member);
  }

  confirm(member: HubMember): void {
    this.ownership.confirmed(member);
  }

  release(member: HubMember): void {
    void this.ownership.drop(member, true);
  }

  sendPeer(...args: Parameters<Router["sendPeer"]>): Delivery {
    return this.router.sendPeer(...args);
  }

  sendServer(to: string, cmd: number, body: Uint8Array): Delivery {
    return this.router.sendServer(to, cmd, body);
  }

  sendIntro(from: HubMember, to: string, body: Uint8Array): Delivery {
    return this.router.sendIntro(from, to, body);
  }

  watch(member: HubMember, keys: readonly string[]): void {
    this.presence.watch(member, keys);
  }

  unwatch(member: HubMember, keys: readonly string[]): void {
    this.presence.unwatch(member, keys);
  }

  /** Lets go of the ids still held here (announcing it), waits briefly for outstanding commands, leaves Redis. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.recovery.stop();
      this.ownership.releaseAll();
      this.holds.stop();
      this.ctx.track(this.ctx.cmd.zrem(this.ctx.names.nodes, this.addr), "leave relays");
      await this.links.close();
      this.ctx.log.info("hub.left", { node: this.addr });
    })();
    return this.closing;
  }
}
