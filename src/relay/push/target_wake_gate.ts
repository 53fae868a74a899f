// Runs in: Node (relay).
// How often one device is woken, whoever asks: per-sender limits cost an attacker nothing (identities are
// free), so each target also gets at most one push per interval, calls and messages counted apart. A wake
// that comes inside the interval is not dropped: it is merged into one push sent when the interval ends, so
// the last wake always reaches the device, and a stranger's wakes can only delay a contact's call wake by
// the call interval (3 s), never silence it.

import { RecentMap } from "../recent_map.js";

/** Per-target intervals. */
export interface TargetWakeLimits {
  /** Least time between two message pushes to one target, from all senders together. */
  messageIntervalMs: number;
  /** Least time between two call pushes to one target; also the most a call wake is ever delayed. */
  callIntervalMs: number;
  /** Most targets remembered; past it the oldest with nothing waiting are forgotten. */
  maxTargets: number;
}

export const DEFAULT_TARGET_WAKE_LIMITS: Readonly<TargetWakeLimits> = Object.freeze({
  messageIntervalMs: 20_000,
  callIntervalMs: 3_000,
  maxTargets: 100_000,
});

/** What the gate did with one wake. */
export type GateOutcome = "sent" | "scheduled" | "merged";

/** Timers and clock, injectable for tests. */
export interface GateClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: GateClock = {
  now: Date.now,
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface Slot {
  last: number;
  timer: unknown;
  /** The conversation tag of the push waiting: null once wakes of different conversations merged. */
  tag: string | null;
}

/** One push per target and type per interval; wakes in between merge into one push at the interval's end. */
export class TargetWakeGate {
  /** By target and type, least recently woken first; a slot with a push waiting is never forgotten. */
  private readonly slots: RecentMap<Slot>;
  private waiting = 0;

  constructor(
    private readonly send: (target: string, isCall: boolean, tag: string | null) => void,
    private readonly limits: TargetWakeLimits = DEFAULT_TARGET_WAKE_LIMITS,
    private readonly clock: GateClock = SYSTEM_CLOCK,
  ) {
    for (const [name, v] of Object.entries(limits)) {
      if (!Number.isFinite(v) || v < 0) throw new Error(`target wake limit ${name} must be ≥ 0, got ${v}`);
    }
    this.slots = new RecentMap(limits.maxTargets, (s) => s.timer === null);
  }

  /** Pushes sent later, merged from wakes that came inside an interval. */
  get scheduled(): number {
    return this.waiting;
  }

  /**
   * Sends this wake now, or has it go with the one push at the end of the target's current interval. `tag`
   * names the wake's conversation; a push merged from wakes of different conversations names none.
   */
  offer(target: string, isCall: boolean, tag: string | null = null): GateOutcome {
    const key = `${isCall ? "c" : "m"}|${target}`;
    const interval = isCall ? this.limits.callIntervalMs : this.limits.messageIntervalMs;
    const t = this.clock.now();
    const slot = this.slots.get(key);
    if (slot && slot.timer !== null) {
      if (slot.tag !== tag) slot.tag = null;
      return "merged";
    }
    if (!slot || t - slot.last >= interval) {
      this.slots.use(key, () => ({ last: t, timer: null, tag: null })).last = t;
      this.send(target, isCall, tag);
      return "sent";
    }
    this.waiting++;
    slot.tag = tag;
    slot.timer = this.clock.setTimeout(
      () => {
        slot.timer = null;
        this.waiting--;
        slot.last = this.clock.now();
        this.send(target, isCall, slot.tag);
      },
      slot.last + interval - t,
    );
    return "scheduled";
  }

  /** Cancels every push still waiting (shutdown). */
  close(): void {
    for (const slot of this.slots.values()) {
      if (slot.timer !== null) this.clock.clearTimeout(slot.timer);
      slot.timer = null;
    }
    this.waiting = 0;
    this.slots.clear();
  }
}
