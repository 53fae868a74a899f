// Runs in: Node (unit tests). The flow window between relays: local senders are held once more is in
// flight than the window allows, and go again only once at most half of it is, not on every
// acknowledgement; an acknowledgement owed to another relay is counted until the next turn takes it.

import { describe, expect, it } from "vitest";
import type { HubMember } from "../../../src/relay/hub.js";
import { silentLogger } from "../../../src/relay/log.js";
import { FlowWindow } from "../../../src/relay/redis/flow_window.js";

/** A sender that counts how it is held: held now, and how many times it was let go. */
function sender(): HubMember & { held: boolean; released: number } {
  const s = {
    held: false,
    released: 0,
    hold() {
      s.held = true;
    },
    unhold() {
      s.held = false;
      s.released++;
    },
  };
  return s as unknown as HubMember & typeof s;
}

const SELF = "self/00000000";

function window(bytes: number): FlowWindow {
  return new FlowWindow(
    { flowWindowBytes: bytes, flowBudgetBytes: bytes, flowStallMs: 60_000 },
    SELF,
    silentLogger,
  );
}

describe("the flow window between relays", () => {
  it("holds senders past the window and lets them go once half of it is free, not on every acknowledgement", () => {
    const flow = window(1000);
    const [a, b] = [sender(), sender()];
    flow.charge(600, a);
    expect(a.held).toBe(false);
    flow.charge(600, b);
    flow.charge(100, a);
    expect([a.held, b.held]).toEqual([true, true]);

    // Acknowledgements that leave more than half of the window in flight release nobody.
    for (const bytes of [100, 300, 399]) {
      flow.returnWindow(bytes);
      expect([a.held, b.held]).toEqual([true, true]);
    }
    flow.returnWindow(1); // 500 of 1000 in flight now
    expect([a, b].map((s) => [s.held, s.released])).toEqual([
      [false, 1],
      [false, 1],
    ]);
    flow.returnWindow(500);
    expect([a.released, b.released]).toEqual([1, 1]);
  });

  it("holds a sender once however often it goes on past the window, and a smaller window counts at once", () => {
    const flow = window(1000);
    const s = sender();
    let holds = 0;
    const hold = s.hold.bind(s);
    s.hold = () => {
      holds++;
      hold();
    };
    for (let i = 0; i < 5; i++) flow.charge(400, s);
    expect(holds).toBe(1);
    flow.returnWindow(2000);
    expect(s.released).toBe(1);

    // Three relays share the budget: this one may have half of it towards the other two.
    flow.resize(3);
    flow.charge(600, s);
    expect(s.held).toBe(true);
    flow.returnWindow(200); // 400 in flight: more than half of this window
    expect(s.released).toBe(1);
    flow.resize(2); // one other relay: the whole window again, of which 400 is less than half
    expect(s.released).toBe(2);
  });

  it("returns its own messages' bytes at once and counts those of other relays until they are acknowledged", () => {
    const flow = window(1000);
    const s = sender();
    flow.charge(1500, s);
    expect(flow.credit(SELF, 1500)).toBe(false);
    expect(s.released).toBe(1);
    expect(flow.credit("b/1", 10)).toBe(true);
    flow.credit("b/1", 5);
    flow.credit("c/2", 7);
    expect([...flow.takeCredits()]).toEqual([
      ["b/1", 15],
      ["c/2", 7],
    ]);
    expect(flow.takeCredits().size).toBe(0);
  });
});
