// Runs in: Node (relay).
// What this relay hears from Redis: frames and notices for the clients it holds, presence of the keys
// watched here, and the messages of other relays on this relay's own channel (batches for its clients, id
// checks, acknowledgements, stale routes). A node that no longer holds an id passes its frames on to the
// id's channel (its sender hears RECIPIENT_OFFLINE when nobody takes them there) and tells the publisher
// that its route is stale. Everything is checked before use: a malformed message is logged and dropped.

import { CMD } from "../../shared/protocol/commands.js";
import { peerAd } from "../../shared/session/link_format.js";
import { lendForForwarding } from "../../shared/session/link_relay.js";
import type { HubSender } from "../hub.js";
import { idKey, shortId } from "../ids.js";
import { errorText } from "../log.js";
import {
  CLIENT_MSG,
  checkRouted,
  decodeBatch,
  decodeClientMessage,
  decodeControl,
  FORWARD_HEAD,
  FORWARD_MSG_MIN,
  PEER_AD_LEN,
  PEER_HEAD,
  PEER_MSG_MIN,
} from "./codec.js";
import type { HubContext } from "./context.js";
import type { FlowWindow } from "./flow_window.js";
import type { Ownership } from "./ownership.js";
import type { Presence } from "./presence.js";
import type { RemoteHolds } from "./remote_holds.js";
import type { RouteTable } from "./routes.js";
import { RECIPIENT_OFFLINE_BODY, type Router } from "./routing.js";

/** The parts of the hub that act on what comes in. */
export interface InboundParts {
  router: Router;
  routes: RouteTable;
  flow: FlowWindow;
  holds: RemoteHolds;
  presence: Presence;
  ownership: Ownership;
}

/** Takes the messages of the subscriber link apart and hands each to the part it is for. */
export class Inbound {
  /** Associated data of the peer frame being delivered, taken from its payload; holds until the next. */
  private readonly adScratch = new Uint8Array(PEER_AD_LEN);
  /** "<relay> <id>" told this turn that the id is not held here. */
  private readonly movedSent = new Set<string>();

  constructor(
    private readonly ctx: HubContext,
    private readonly parts: InboundParts,
  ) {}

  /** The subscriber link's listener: a message on a channel of a client, a presence key or this node. */
  readonly onMessage = (channel: Buffer, message: Buffer): void => {
    try {
      const name = channel.toString("latin1");
      const at = this.ctx.names.prefix.length;
      const rest = name.slice(at + 2);
      switch (name[at]) {
        case "c":
          this.onClientMessage(rest, message);
          break;
        case "p":
          this.parts.presence.onMessage(rest, message);
          break;
        case "n":
          if (message[0] === CLIENT_MSG.ROUTED) this.onRouted(message);
          else this.onControl(message);
          break;
      }
    } catch (err) {
      this.ctx.log.error("redis.message_failed", { error: errorText(err) });
    }
  };

  /**
   * A relay's batch for clients of this one, read in place: a peer frame takes two views of the message
   * (associated data and payload), and the sender of a run of frames from one client is looked up once.
   */
  private onRouted(buf: Buffer): void {
    const head = checkRouted(buf);
    if (!head) {
      this.ctx.log.warn("redis.message_malformed", { channel: "node", bytes: buf.length });
      return;
    }
    const { holders } = this.ctx;
    let fromA = -1;
    let fromB = -1;
    let sender: HubSender | null = null;
    let at = head.at;
    while (at < buf.length) {
      const to = idKey(buf, at);
      const end = at + 12 + buf.readUInt32LE(at + 8);
      at += 12;
      const holder = holders.get(to);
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
            sender = this.parts.holds.senderFor(buf, start + 1);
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
      if (!holder) this.ctx.log.debug("route.passed_on", { id: shortId(to), from: head.addr });
    }
    this.credit(head.addr, buf.length);
  }

  private onClientMessage(id: string, buf: Buffer): void {
    if (buf[0] === CLIENT_MSG.BATCH) {
      const batch = decodeBatch(buf);
      if (!batch) {
        this.ctx.log.warn("redis.message_malformed", { channel: "client", bytes: buf.length });
        return;
      }
      for (const part of batch.parts) this.onClientMessage(id, part);
      this.credit(batch.addr, buf.length);
      return;
    }
    const msg = decodeClientMessage(buf);
    if (!msg) {
      this.ctx.log.warn("redis.message_malformed", { channel: "client", bytes: buf.length });
      return;
    }
    switch (msg.type) {
      case CLIENT_MSG.PEER: {
        const target = this.ctx.holders.get(id)?.member;
        if (!target?.confirmed) {
          // Counted as taken by this relay alone while it claims the id or its holder's link is not yet
          // confirmed: its sender hears that nobody took it. Once the id is let go, a new holder elsewhere
          // may have taken the same message, so nothing is said.
          if (target || this.parts.ownership.subscribed(id)) this.tellOffline(msg.from, 0);
          break;
        }
        // The message is this node's own copy, read once: the bytes in front of the payload (its type,
        // sender and the room after them), already read, become the link frame's header.
        lendForForwarding(msg.sealed);
        target.deliverPeer(
          this.parts.holds.senderFor(msg.from),
          msg.sealed,
          msg.ad ?? peerAd(msg.sealed, this.adScratch),
        );
        break;
      }
      case CLIENT_MSG.SERVER: {
        const target = this.ctx.holders.get(id)?.member;
        if (target?.confirmed) target.deliverServer(msg.cmd, msg.body);
        break;
      }
      case CLIENT_MSG.INTRO: {
        const target = this.ctx.holders.get(id)?.member;
        if (target?.confirmed) target.deliverIntro(this.parts.holds.senderFor(msg.from), msg.body);
        break;
      }
      case CLIENT_MSG.HOLD:
        this.parts.holds.hold(id, msg.addr);
        break;
      case CLIENT_MSG.UNHOLD:
        this.parts.holds.unhold(id, msg.addr);
        break;
    }
  }

  private onControl(buf: Buffer): void {
    const msg = decodeControl(buf);
    if (!msg) {
      this.ctx.log.warn("redis.message_malformed", { channel: "node", bytes: buf.length });
      return;
    }
    if (msg.t === "verdict") {
      this.parts.ownership.onVerdict(msg.req, msg.v);
      return;
    }
    if (msg.t === "ack") {
      this.parts.flow.returnWindow(msg.b);
      return;
    }
    if (msg.t === "moved") {
      this.parts.router.fence(msg.id, msg.at);
      return;
    }
    if (msg.t === "fence") {
      // Whatever this relay passed on from the fence's sender went out before this answer does.
      this.parts.router.control(msg.reply, { t: "fenced", req: 0, id: msg.id, at: this.ctx.addr });
      return;
    }
    if (msg.t === "fenced") {
      this.parts.router.fenced(msg.id, msg.at);
      return;
    }
    this.parts.ownership.answerCheck(msg);
  }

  /** Counts bytes taken from relay `addr`; the acknowledgements of one turn go out together. */
  private credit(addr: string, bytes: number): void {
    if (this.parts.flow.credit(addr, bytes)) this.parts.router.scheduleFlush();
  }

  private passOn(to: string, part: Buffer): void {
    const sent = this.parts.router.publish(to, part, undefined, false);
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
    void this.parts.router.sendServer(from, CMD.ERROR, RECIPIENT_OFFLINE_BODY);
  }

  /** Tells relay `addr` once per turn that `id` is not held here, so that it drops its route. */
  private routeMoved(addr: string, id: string): void {
    if (addr === this.ctx.addr) return;
    const key = `${addr} ${id}`;
    if (this.movedSent.has(key)) return;
    if (this.movedSent.size === 0) setImmediate(() => this.movedSent.clear());
    this.movedSent.add(key);
    // After the messages passed on, which must reach the client's channel before anything the publisher
    // sends there once it heard this.
    this.parts.router.control(addr, { t: "moved", req: 0, id, at: this.ctx.addr });
  }
}
