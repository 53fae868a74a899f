// Runs in: Node (relay).
// Frames to whoever holds a ClientId: handed over at once when it is held here, otherwise published. Frames
// for a ClientId held on another node go to that node's channel, with all the others of the same turn for
// its clients in one PUBLISH. Until the route is known, and when the route's node has gone, they go to the
// id's own channel, which only the node holding the id subscribes to, and the publish's receiver count
// tells whether anybody holds it. A route found stale is left behind a fence, so that a client's frames
// never overtake each other as it moves: see `fence`.

import { CMD, ERR } from "../../shared/protocol/commands.js";
import type { KeepHeader } from "../../shared/session/types.js";
import type { Delivery, HubMember } from "../hub.js";
import {
  type BatchPart,
  type ControlMessage,
  decodeRouted,
  encodeBatch,
  encodeControl,
  encodeIntro,
  encodeRouted,
  encodeServer,
  peerPart,
} from "./codec.js";
import type { HubContext } from "./context.js";
import type { FlowWindow } from "./flow_window.js";
import type { RouteTable } from "./routes.js";

/** The body of ERROR RECIPIENT_OFFLINE, told to the sender of a frame nobody took. */
export const RECIPIENT_OFFLINE_BODY = Uint8Array.of(ERR.RECIPIENT_OFFLINE);

/**
 * A batch larger than this goes out at once and a new one starts. Larger messages cost the relays more
 * (Redis hands them over in several reads, joined again by a copy, and big buffers weigh on the garbage
 * collector); at this size the count of messages is already small.
 */
const BATCH_MAX_BYTES = 64 * 1024;
/** Longest wait for the answer to the last pipeline before the next one goes anyway. */
const FLUSH_HOLD_MS = 10;

/**
 * Longest wait for the relay a stale route named to answer a fence; past it (that relay died, or does not
 * know fences) the frames held back go on the client's own channel anyway.
 */
const FENCE_MS = 1000;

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
  /** Frames of it that their senders asked to keep if nobody takes them: made for the first. */
  keepable: Array<{ from: HubMember; sealed: Uint8Array; keep: KeepHeader }> | null = null;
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
    if (ok) return;
    for (const m of this.senders) m.deliverServer(CMD.ERROR, RECIPIENT_OFFLINE_BODY);
    if (this.keepable) for (const k of this.keepable) k.from.notDelivered(this.to, k.sealed, k.keep);
  };
}

/** A client whose route turned out stale: its messages wait until the relay of that route answers the fence. */
interface Fence {
  /** The relay the stale route named. */
  readonly at: string;
  /** What waits, in order, for the client's own channel; null while nothing does. */
  batch: OutgoingBatch | null;
  readonly timer: NodeJS.Timeout;
}

/** The messages of one turn for clients of one other relay. */
interface RelayBatch {
  readonly addr: string;
  readonly groups: OutgoingBatch[];
  bytes: number;
}

/** Delivery to the holder of a ClientId, here or on another relay, batched per turn. */
export class Router {
  /** Messages waiting for the end of this turn for clients on other relays, by ClientId: on their own channels. */
  private outgoing = new Map<string, OutgoingBatch>();
  /** The same, going through the channel of the relay holding the client. */
  private viaRelay = new Map<string, OutgoingBatch>();
  /** This turn's batches by relay address. */
  private relayBatches = new Map<string, RelayBatch>();
  /** Small messages between relays that go out after this turn's batches, in order. */
  private controls: Publish[] = [];
  /** Clients behind a fence, by ClientId. */
  private readonly fences = new Map<string, Fence>();
  private flushScheduled = false;
  /** Pipelines of batches sent and not yet answered. */
  private sending = 0;
  /** When the last pipeline was sent. */
  private sentAt = 0;
  /** This turn's batches wait for the answer to the last pipeline, at most until `holdTimer` fires. */
  private flushWaiting = false;
  private holdTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ctx: HubContext,
    private readonly flow: FlowWindow,
    private readonly routes: RouteTable,
  ) {}

  /** How many batches wait for the end of the turn, and pipelines for their answer (for the memory figures). */
  sizes(): { batches: number; relayBatches: number; pipelines: number; fences: number } {
    return {
      batches: this.outgoing.size + this.viaRelay.size,
      relayBatches: this.relayBatches.size,
      pipelines: this.sending,
      fences: this.fences.size,
    };
  }

  /** A control message for relay `addr`, sent after the batches of this turn (and of any turn before). */
  control(addr: string, msg: ControlMessage): void {
    this.controls.push({
      channel: this.ctx.names.node(addr),
      payload: encodeControl(msg),
      settle: this.ackSettled,
    });
    this.scheduleFlush();
  }

  /**
   * Relay `at` said it no longer holds `id` and passed on what it got for it. What this relay sent it
   * since may still be on its way there, and would be passed on after anything sent to the client
   * directly: so the route stays until `at` answers a fence sent behind those batches, and messages for
   * the client wait here meanwhile (at most `FENCE_MS`).
   */
  fence(id: string, at: string): void {
    if (this.fences.has(id) || this.routes.current(id) !== at) return;
    const timer = setTimeout(() => this.fenced(id, at), FENCE_MS);
    timer.unref();
    this.fences.set(id, { at, batch: null, timer });
    this.control(at, { t: "fence", req: 0, id, reply: this.ctx.addr });
  }

  /** Relay `at` passed on all it had for `id` (or did not answer in time): the messages held back go. */
  fenced(id: string, at: string): void {
    const fence = this.fences.get(id);
    if (fence?.at !== at) return;
    clearTimeout(fence.timer);
    this.fences.delete(id);
    this.routes.moved(id, at);
    if (fence.batch) this.send([this.clientPublish(fence.batch)]);
  }

  /** A frame for a client on another relay: true once queued; its sender hears if it is not delivered. */
  sendPeer(
    from: HubMember,
    to: string,
    sealed: Uint8Array,
    ad: Uint8Array,
    keep: KeepHeader | null = null,
  ): Delivery {
    const local = this.ctx.holders.get(to);
    if (local) {
      if (!local.member.confirmed) return false;
      local.member.deliverPeer(from, sealed, ad);
      return true;
    }
    const batch = this.enqueue(to, peerPart(from.idBytes, sealed), from, true);
    // On a link that can ask for keeping, the sender hears per frame (kept, or why not) if nobody takes
    // it; on an older one, RECIPIENT_OFFLINE.
    if (keep !== null) {
      batch.keepable ??= [];
      batch.keepable.push({ from, sealed, keep });
    } else batch.senders.push(from);
    return true;
  }

  /** A relay notice for the holder of `to`; false when nobody holds it. */
  sendServer(to: string, cmd: number, body: Uint8Array): Delivery {
    const local = this.ctx.holders.get(to);
    if (local) {
      if (!local.member.confirmed) return false;
      local.member.deliverServer(cmd, body);
      return true;
    }
    return this.publish(to, encodeServer(cmd, body), undefined, true);
  }

  /** An INTRO_FROM body from `from` for the holder of `to`; false when nobody holds it. */
  sendIntro(from: HubMember, to: string, body: Uint8Array): Delivery {
    const local = this.ctx.holders.get(to);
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
  publish(to: string, payload: BatchPart, from: HubMember | undefined, routed: boolean): Promise<boolean> {
    return this.enqueue(to, payload, from, routed).done();
  }

  /** As `publish`, answering the batch the message joined. */
  private enqueue(
    to: string,
    payload: BatchPart,
    from: HubMember | undefined,
    routed: boolean,
  ): OutgoingBatch {
    this.flow.charge(payload.length + 4, from);
    const fence = routed ? this.fences.get(to) : undefined;
    if (fence) {
      fence.batch ??= new OutgoingBatch(to, null);
      const held = fence.batch;
      held.parts.push(payload);
      held.bytes += payload.length + 4;
      return held;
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
    if (!q) q = this.newBatch(to, routed ? this.routes.to(to) : null);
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

  /** This turn's messages, and the acknowledgements owed, go out at the end of the turn. */
  scheduleFlush(): void {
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
    for (const [to, b] of this.flow.takeCredits())
      cmds.push({
        channel: this.ctx.names.node(to),
        payload: encodeControl({ t: "ack", req: 0, b }),
        settle: this.ackSettled,
      });
    for (const c of this.controls) cmds.push(c);
    this.controls = [];
    this.outgoing = new Map();
    this.relayBatches = new Map();
    this.viaRelay = new Map();
    this.send(cmds);
  };

  private send(cmds: Publish[]): void {
    if (cmds.length === 0) return;
    this.sending++;
    this.sentAt = performance.now();
    if (cmds.length === 1) {
      const c = cmds[0]!;
      this.ctx.cmd.publish(c.channel, c.payload).then(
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
    const pipe = this.ctx.cmd.pipeline();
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
    if (err) this.ctx.failed("publish", err);
  };

  private clientPublish(q: OutgoingBatch): Publish {
    const payload = this.sealBatch(q);
    return {
      channel: this.ctx.names.client(q.to),
      payload,
      settle: (res) => this.settleBatch(q, payload.length, res),
    };
  }

  private relayPublish(r: RelayBatch): Publish {
    const payload = this.sealRelayBatch(r);
    return {
      channel: this.ctx.names.node(r.addr),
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
    const payload = encodeBatch(this.ctx.addr, q.parts);
    this.flow.adjust(payload.length - q.bytes);
    return payload;
  }

  private sealRelayBatch(r: RelayBatch): Buffer {
    for (const q of r.groups) this.routes.used(q.to);
    const payload = encodeRouted(this.ctx.addr, r.groups);
    this.flow.adjust(payload.length - r.bytes);
    return payload;
  }

  private settleBatch(
    q: OutgoingBatch,
    size: number,
    [err, receivers]: [Error | null | unknown, unknown],
  ): void {
    if (err) this.ctx.failed("publish", err);
    const taken = !err && typeof receivers === "number" && receivers > 0;
    // Nobody subscribed took it, so nobody will acknowledge it.
    if (!taken) this.flow.returnWindow(size);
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
    if (err) this.ctx.failed("publish", err);
    if (!err && typeof receivers === "number" && receivers > 0) {
      for (const q of r.groups) q.settle(true);
      return;
    }
    this.flow.returnWindow(payload.length);
    if (err) {
      for (const q of r.groups) q.settle(false);
      return;
    }
    this.routes.forgetVia(r.addr);
    const batch = decodeRouted(payload);
    r.groups.forEach((q, i) => {
      let last: Promise<boolean> = Promise.resolve(false);
      for (const part of batch?.groups[i]?.parts ?? []) last = this.publish(q.to, part, undefined, false);
      void last.then(q.settle);
    });
  }
}
