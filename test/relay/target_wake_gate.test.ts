// Runs in: Node (unit tests). Per-target wake merging, on a clock and timers the test moves by hand.

import { describe, expect, it } from "vitest";
import { type GateClock, TargetWakeGate } from "../../src/relay/push/target_wake_gate.js";

/** A clock whose timers run only when the test moves time on. */
function handClock(): GateClock & { advance(ms: number): void } {
  // Time and pending timers live in this closure, so now() and timers move only through advance().
  let t = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => t,
    setTimeout(fn, ms) {
      const timer = { at: t + ms, fn };
      timers.push(timer);
      // The timer object serves as its own handle, and clearTimeout drops it by identity.
      return timer;
    },
    clearTimeout(h) {
      timers = timers.filter((x) => x !== h);
    },
    // Runs due timers earliest first, one per round. The list is searched anew each round, so a
    // timer that a callback sets inside the span also runs in the same advance.
    advance(ms) {
      const end = t + ms;
      for (;;) {
        const due = timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((x) => x !== due);
        // Time moves to the timer's own moment before its callback runs. Otherwise the callback
        // would read a stale now(), and pushes would be stamped too early.
        t = due.at;
        due.fn();
      }
      t = end;
    },
  };
}

/**
 * maxTargets is far above what these tests use; the test of the bound lowers it to 3.
 */
const LIMITS = { messageIntervalMs: 20_000, callIntervalMs: 3_000, maxTargets: 1000 };

function rig() {
  const clock = handClock();
  const pushes: { target: string; call: boolean; at: number }[] = [];
  const gate = new TargetWakeGate(
    (target, call) => pushes.push({ target, call, at: clock.now() }),
    LIMITS,
    clock,
  );
  return { clock, pushes, gate };
}

describe("one device is pushed to a few times a minute, whoever asks", () => {
  // Offers go out every 50 ms, the last at 599 × 50 = 29,950 ms. The first is pushed at 0, and
  // later ones wait for 20,000 and 40,000.
  it("merges 600 message wakes from 60 senders over 30 s into one push per interval, the last one included", () => {
    const { clock, pushes, gate } = rig();
    for (let i = 0; i < 600; i++) {
      gate.offer("victim", false);
      clock.advance(50);
    }
    clock.advance(LIMITS.messageIntervalMs);
    const times = pushes.map((p) => p.at);
    expect(times).toEqual([0, 20_000, 40_000]);
    // The last wake (at 29,950 ms) was not dropped: a push went after it.
    expect(times.at(-1)).toBeGreaterThanOrEqual(29_950);
  });

  it("never holds a call wake more than 3 s, however many call and message wakes came before it", () => {
    const { clock, pushes, gate } = rig();
    for (let i = 0; i < 200; i++) {
      gate.offer("victim", i % 2 === 0);
      clock.advance(37);
    }
    // Here the clock stands at 200 × 37 = 7,400 ms, so a call push must fall between 7,400 and
    // 10,400.
    const askedAt = clock.now();
    gate.offer("victim", true); // a contact's real call, amid the flood
    clock.advance(LIMITS.callIntervalMs);
    const calls = pushes.filter((p) => p.call).map((p) => p.at);
    expect(calls.some((at) => at >= askedAt && at <= askedAt + LIMITS.callIntervalMs)).toBe(true);
    // Calls are still spaced by their own interval, and since the whole run lasts 10.4 s, at most
    // one message push fits into its 20 s interval.
    for (let i = 1; i < calls.length; i++) expect(calls[i]! - calls[i - 1]!).toBeGreaterThanOrEqual(3_000);
    expect(pushes.filter((p) => !p.call).length).toBeLessThanOrEqual(1);
  });

  it("counts targets apart, and sends at once after a quiet interval", () => {
    const { clock, pushes, gate } = rig();
    expect(gate.offer("a", false)).toBe("sent");
    expect(gate.offer("b", false)).toBe("sent");
    expect(gate.offer("a", false)).toBe("scheduled");
    // The third wake for "a" joins the push already waiting, so one timer stands for both.
    expect(gate.offer("a", false)).toBe("merged");
    expect(gate.scheduled).toBe(1);
    clock.advance(20_000);
    expect(pushes.map((p) => `${p.target}@${p.at}`)).toEqual(["a@0", "b@0", "a@20000"]);
    clock.advance(60_000);
    expect(gate.offer("a", false)).toBe("sent");
  });

  it("keeps a conversation's tag on a push merged from its wakes only, and names none for several", () => {
    const clock = handClock();
    const sent: (string | null)[] = [];
    const gate = new TargetWakeGate((_t, _c, tag) => sent.push(tag), LIMITS, clock);
    gate.offer("v", false, "aaaa");
    gate.offer("v", false, "bbbb"); // waits; the tag of the push it waits for
    gate.offer("v", false, "bbbb");
    // Both "bbbb" wakes leave as one push at 20,000 ms, which starts a new interval. The next two
    // wakes wait in it with different tags, so their push at 40,000 carries null.
    clock.advance(20_000);
    gate.offer("v", false, "bbbb");
    gate.offer("v", false, "cccc"); // another conversation in the same interval
    clock.advance(20_000);
    expect(sent).toEqual(["aaaa", "bbbb", null]);
  });

  it("forgets the oldest quiet targets past its bound, never one with a push waiting", () => {
    const clock = handClock();
    const sent: string[] = [];
    const gate = new TargetWakeGate((t) => sent.push(t), { ...LIMITS, maxTargets: 3 }, clock);
    gate.offer("t0", false);
    gate.offer("t0", false); // waits for the end of t0's interval
    // Six targets meet a bound of 3. t0 is the oldest, but its second push is pending, so it must
    // survive and still be sent at 20,000 ms.
    for (let i = 1; i <= 5; i++) gate.offer(`t${i}`, false);
    clock.advance(20_000);
    expect(sent.filter((t) => t === "t0")).toEqual(["t0", "t0"]);
    gate.close();
    expect(gate.scheduled).toBe(0);
  });
});
