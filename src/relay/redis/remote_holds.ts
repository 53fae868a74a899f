// Runs in: Node (relay).
// Flow control between a recipient here and a sender on another relay, or the other way round. A
// congested recipient holds back a sender on another node with a short lease it keeps renewing, so that a
// lost message or a dead node never leaves a sender paused for good.

import type { HubMember, HubSender } from "../hub.js";
import { idKey, shortId } from "../ids.js";
import { CLIENT_MSG, encodeFlow } from "./codec.js";
import type { HubContext } from "./context.js";

type Flow = typeof CLIENT_MSG.HOLD | typeof CLIENT_MSG.UNHOLD;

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

interface Lease {
  member: HubMember;
  timer: NodeJS.Timeout;
}

/** The senders on other nodes seen here, and the holds recipients on other nodes put on members here. */
export class RemoteHolds {
  /** Senders on other nodes seen in frames delivered here, for flow control. */
  private readonly senders = new Map<string, RemoteSender>();
  /** "<node addr> <id>" → a hold on a member here asked for by a recipient on that node. */
  private readonly leases = new Map<string, Lease>();

  constructor(private readonly ctx: HubContext) {}

  /** The sender whose ClientId is at `at` in `bytes`: the member itself when it is held here. */
  senderFor(bytes: Uint8Array, at = 0): HubSender {
    const id = idKey(bytes, at);
    const local = this.ctx.holders.get(id);
    if (local) return local.member;
    let s = this.senders.get(id);
    if (!s) {
      const { ctx } = this;
      s = new RemoteSender(
        id,
        new Uint8Array(bytes.subarray(at, at + 8)),
        (flow) => ctx.track(ctx.cmd.publish(ctx.names.client(id), encodeFlow(flow, ctx.addr)), "publish"),
        Math.max(10, Math.floor(ctx.tuning.holdLeaseMs / 3)),
      );
      this.senders.set(id, s);
    }
    return s;
  }

  /** A recipient on relay `addr` asks to hold member `id` here: held until it lets go or the lease lapses. */
  hold(id: string, addr: string): void {
    const key = `${addr} ${id}`;
    const member = this.ctx.holders.get(id)?.member;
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
      this.ctx.log.debug("flow.hold_expired", { id: shortId(id) });
      this.endLease(key, current);
    }, this.ctx.tuning.holdLeaseMs);
    timer.unref();
    this.leases.set(key, { member, timer });
    this.ctx.log.debug("flow.remote_hold", { id: shortId(id) });
  }

  /** The recipient on relay `addr` drained: its hold on member `id` ends. */
  unhold(id: string, addr: string): void {
    const key = `${addr} ${id}`;
    const lease = this.leases.get(key);
    if (lease) this.endLease(key, lease);
  }

  private endLease(key: string, lease: Lease): void {
    clearTimeout(lease.timer);
    this.leases.delete(key);
    lease.member.unhold();
  }

  /** Forgets the remote senders nobody here holds back. */
  sweepIdle(): void {
    for (const [id, s] of this.senders) if (s.idle) this.senders.delete(id);
  }

  /** How many remote senders and leases are remembered (for the memory figures). */
  sizes(): { remoteSenders: number; holdLeases: number } {
    return { remoteSenders: this.senders.size, holdLeases: this.leases.size };
  }

  /** Shutdown: every hold asked of this node ends, and no hold is renewed any more. */
  stop(): void {
    for (const [key, lease] of this.leases) this.endLease(key, lease);
    for (const s of this.senders.values()) s.stop();
  }
}
