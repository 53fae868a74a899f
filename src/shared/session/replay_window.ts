// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The counters of one direction of a peer conversation: the sender's next value, and the receiver's window
// of values already accepted, so that a frame the relay kept and sends again is refused.

import { fromBase64Lenient, toBase64 } from "../protocol/bytes.js";

/** How many values below the highest accepted one are remembered; anything older is refused. */
export const REPLAY_WINDOW = 1024;
const WORDS = REPLAY_WINDOW / 32;

/**
 * The first counter a session sends: above the last one kept, and never below the clock (in microseconds),
 * so a device or tab that lost its count still sends values above the ones it sent before.
 */
export function nextCounter(last: number, nowMs: number): number {
  return Math.max(last + 1, Math.floor(nowMs) * 1000);
}

/** A window as it is stored: the highest value accepted and the seen-bits below it, base64 of 128 bytes. */
export interface ReplayState {
  high: number;
  seen: string;
}

/** A counter's standing: "new" (accept), "seen" (a replay), "old" (below the window, or not a counter). */
export type CounterVerdict = "new" | "seen" | "old";

/** Values accepted from one sender: bit i of `bits` stands for `high - i`. */
export class ReplayWindow {
  private highest = 0;
  private readonly bits = new Uint32Array(WORDS);

  get high(): number {
    return this.highest;
  }

  private has(i: number): boolean {
    return ((this.bits[i >>> 5]! >>> (i & 31)) & 1) === 1;
  }

  private set(i: number): void {
    this.bits[i >>> 5]! |= 1 << (i & 31);
  }

  /** Whether a frame with this counter may be taken: above the window, or in it and not yet seen. */
  check(counter: number): CounterVerdict {
    if (!Number.isSafeInteger(counter) || counter <= 0) return "old";
    if (counter > this.highest) return "new";
    const back = this.highest - counter;
    if (back >= REPLAY_WINDOW) return "old";
    return this.has(back) ? "seen" : "new";
  }

  /** Records a counter that `check` answered "new" for. */
  accept(counter: number): void {
    if (counter > this.highest) {
      const shift = counter - this.highest;
      if (shift >= REPLAY_WINDOW || this.highest === 0) this.bits.fill(0);
      else
        for (let i = REPLAY_WINDOW - 1; i >= 0; i--) {
          const from = i - shift;
          const bit = from >= 0 && this.has(from);
          if (bit) this.set(i);
          else this.bits[i >>> 5]! &= ~(1 << (i & 31));
        }
      this.highest = counter;
      this.set(0);
      return;
    }
    this.set(this.highest - counter);
  }

  state(): ReplayState {
    return { high: this.highest, seen: toBase64(new Uint8Array(this.bits.buffer.slice(0))) };
  }

  /** A window from its stored form; a damaged one counts as empty (the message ids still guard texts). */
  static from(state: unknown): ReplayWindow {
    const w = new ReplayWindow();
    const s = state as Partial<ReplayState> | null;
    if (!s || !Number.isSafeInteger(s.high) || (s.high ?? 0) <= 0 || typeof s.seen !== "string") return w;
    try {
      const bytes = fromBase64Lenient(s.seen);
      if (bytes.length !== REPLAY_WINDOW / 8) return w;
      w.bits.set(new Uint32Array(bytes.buffer));
      w.highest = s.high!;
    } catch {
      return new ReplayWindow();
    }
    return w;
  }
}
