// Runs in: Node (relay).
// The flow window between relays: how many bytes this relay has published to others that they have not
// yet said they took. Past the window, local senders are held back, as for a slow local recipient, so that
// Redis never has to buffer more for a subscriber than it keeps; they go again once half the window is
// free. The other side is counted here too: the bytes taken from each publishing relay, acknowledged to it
// with the next turn's messages.

import type { HubMember } from "../hub.js";
import type { Logger } from "../log.js";
import type { RedisTuning } from "./tuning.js";

/** The byte window of one relay towards the others, and the acknowledgements it owes them. */
export class FlowWindow {
  /** Bytes published to other nodes and not yet acknowledged by them. */
  private unacked = 0;
  /** How far `unacked` may go: the budget per destination shared among the other relays seen. */
  private window: number;
  private lastProgress = 0;
  /** Local senders held back because the window is full. */
  private readonly held = new Set<HubMember>();
  /** Bytes taken from each publishing node since the last acknowledgement sent to it. */
  private credits = new Map<string, number>();

  /** A window of the configured size until the number of relays is known; `addr` is this relay's. */
  constructor(
    private readonly tuning: Pick<RedisTuning, "flowWindowBytes" | "flowBudgetBytes" | "flowStallMs">,
    private readonly addr: string,
    private readonly log: Logger,
  ) {
    this.window = Math.min(tuning.flowWindowBytes, tuning.flowBudgetBytes);
  }

  /** Counts `bytes` about to be published; holds `from` back while the window is overfull. */
  charge(bytes: number, from: HubMember | undefined): void {
    if (this.unacked === 0) this.lastProgress = Date.now();
    this.unacked += bytes;
    if (from && this.unacked > this.window && !this.held.has(from)) {
      this.held.add(from);
      from.hold();
      if (this.held.size === 1) this.log.debug("flow.window_full", { unacked: this.unacked });
    }
  }

  /** A message came out `delta` bytes larger (or smaller) than its parts as charged. */
  adjust(delta: number): void {
    this.unacked += delta;
  }

  /** `bytes` were acknowledged, or will never be (nobody took them): held senders may go again. */
  returnWindow(bytes: number): void {
    this.unacked = Math.max(0, this.unacked - bytes);
    this.lastProgress = Date.now();
    this.releaseIfRoom();
  }

  /** Lets the held senders go once at most half the window is in flight. */
  private releaseIfRoom(): void {
    if (this.unacked > this.window / 2 || this.held.size === 0) return;
    const held = [...this.held];
    this.held.clear();
    for (const m of held) m.unhold();
  }

  /** A node that stopped answering (it died, or Redis dropped it) must not hold senders here for good. */
  checkStall(): void {
    if (this.unacked === 0 || Date.now() - this.lastProgress < this.tuning.flowStallMs) return;
    this.log.warn("redis.flow_stalled", { unacked: this.unacked, held: this.held.size });
    this.returnWindow(this.unacked);
  }

  /** Sizes the window for `relays` relays in all, so that together they stay within the budget of one. */
  resize(relays: number): void {
    const others = Math.max(1, relays - 1);
    const window = Math.min(this.tuning.flowWindowBytes, Math.floor(this.tuning.flowBudgetBytes / others));
    if (window !== this.window) this.log.info("flow.window", { relays, bytes: window });
    this.window = window;
    this.releaseIfRoom();
  }

  /**
   * Counts bytes taken from relay `addr`. True when that relay is now owed an acknowledgement (it goes
   * with the next turn's messages); a message of this relay's own returns its window at once.
   */
  credit(addr: string, bytes: number): boolean {
    if (addr === this.addr) {
      this.returnWindow(bytes);
      return false;
    }
    this.credits.set(addr, (this.credits.get(addr) ?? 0) + bytes);
    return true;
  }

  /** Senders held back, relays owed an acknowledgement and bytes in flight (for the memory figures). */
  sizes(): { flowHeld: number; flowCredits: number; flowUnackedBytes: number } {
    return { flowHeld: this.held.size, flowCredits: this.credits.size, flowUnackedBytes: this.unacked };
  }

  /** The acknowledgements owed, by relay address; the count starts again. */
  takeCredits(): Map<string, number> {
    const owed = this.credits;
    this.credits = new Map();
    return owed;
  }
}
