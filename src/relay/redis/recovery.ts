// Runs in: Node (relay).
// Keeping this relay's standing in Redis and putting it right after Redis was away: the ownership records
// of its ids and its entry in the set of relays are renewed every third of their lifetime (written again
// when Redis lost them), and once the subscriber link is back, this relay's clients are announced again
// and its watchers hear again who is online, since what was published meanwhile never reached them.

import type { HubContext } from "./context.js";
import type { FlowWindow } from "./flow_window.js";
import type { LinkName } from "./links.js";
import type { Ownership } from "./ownership.js";
import { ONLINE, type Presence } from "./presence.js";
import type { RemoteHolds } from "./remote_holds.js";
import type { RouteTable } from "./routes.js";

/** The parts of the hub that the upkeep renews or sweeps. */
export interface RecoveryParts {
  ownership: Ownership;
  presence: Presence;
  flow: FlowWindow;
  holds: RemoteHolds;
  routes: RouteTable;
}

/** The periodic renewal of this relay's records, and what a link coming back sets in motion. */
export class Recovery {
  private refreshTimer: NodeJS.Timeout | null = null;
  private flowTimer: NodeJS.Timeout | null = null;
  private refreshing = false;
  private stopped = false;

  constructor(
    private readonly ctx: HubContext,
    private readonly parts: RecoveryParts,
  ) {}

  /** Joins the set of relays and starts the renewal and the flow window's stall check. */
  async start(): Promise<void> {
    await this.ctx.track(this.countNodes(), "count relays");
    this.refreshTimer = setInterval(
      () => this.refreshNow(),
      Math.max(20, Math.floor(this.ctx.tuning.ownerTtlMs / 3)),
    );
    this.refreshTimer.unref();
    this.flowTimer = setInterval(
      () => this.parts.flow.checkStall(),
      Math.max(10, this.ctx.tuning.flowStallMs / 4),
    );
    this.flowTimer.unref();
  }

  /** A link is ready again after it had been: what Redis or this relay missed meanwhile is put right. */
  returned(link: LinkName): void {
    // Redis may have restarted empty: write the records of this node's ids again at once.
    if (link === "commands") this.refreshNow();
    // Frames for this node's clients were lost while its subscriber was away (their senders heard
    // RECIPIENT_OFFLINE): tell their watchers they are here, so that outboxes send again.
    else this.announceHeld();
  }

  /** Shutdown: nothing is renewed or announced any more. */
  stop(): void {
    this.stopped = true;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.flowTimer) clearInterval(this.flowTimer);
  }

  private refreshNow(): void {
    if (this.refreshing || this.stopped) return;
    this.refreshing = true;
    void Promise.all([
      this.ctx.track(this.parts.ownership.refreshAll(), "refresh"),
      this.ctx.track(this.countNodes(), "count relays"),
    ]).then(() => {
      this.refreshing = false;
    });
    this.parts.holds.sweepIdle();
    this.parts.routes.sweep();
  }

  /**
   * After the subscriber was away: this node's clients are announced online again (frames for them were
   * lost meanwhile, and their senders heard RECIPIENT_OFFLINE), and this node's watchers hear again who of
   * those they watch is online, since the announcements of other nodes made meanwhile did not reach them.
   */
  private announceHeld(): void {
    if (this.stopped) return;
    const { holders } = this.ctx;
    // A holder still confirming its link or handing over its mailbox is announced when that ends.
    for (const h of holders.values())
      if (h.member.confirmed) this.parts.presence.announce(h.member.xKey, ONLINE);
    if (holders.size > 0) this.ctx.log.info("presence.announced_again", { count: holders.size });
    this.parts.presence.answerAll();
  }

  /**
   * Enters this node in the set of relays (renewed with the ownership records, lapsing like them) and
   * sizes the flow window by how many others there are, so that all of them together stay within the
   * budget for any one subscriber.
   */
  private async countNodes(): Promise<void> {
    const { ctx } = this;
    const now = Date.now();
    const res = await ctx.cmd
      .multi()
      .zadd(ctx.names.nodes, now + ctx.tuning.ownerTtlMs, ctx.addr)
      .zremrangebyscore(ctx.names.nodes, "-inf", now)
      .zcard(ctx.names.nodes)
      .exec();
    const count = Number(res?.[2]?.[1]);
    if (!Number.isFinite(count) || count < 1) return;
    this.parts.flow.resize(count);
  }
}
