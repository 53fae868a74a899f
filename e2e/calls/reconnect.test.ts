// Runs in: Node (browser tests of calls).
// A call that loses its path and gets it back: a relay-only call whose TURN server dies (SIGKILL, so every
// allocation is gone and the old path cannot come back by itself) and a fresh one starts on the same port.
// The caller restarts ICE, the call stays on screen as "reconnecting…", and pictures move again both ways.

import { describe, expect, it } from "vitest";
import { until } from "../messaging/chatters.js";
import {
  callState,
  connectCall,
  inboundVideo,
  localUfrag,
  relayOnlySuite,
  waitCallState,
  waitFramesBeyond,
} from "./callers.js";

const suite = relayOnlySuite();

describe("a call whose path drops", () => {
  it("restarts ICE from the caller when the TURN server is replaced, and pictures move again both ways", async () => {
    const [alice, bob] = await suite.people();
    await connectCall(alice, bob);
    await waitFramesBeyond(alice.page, 0);
    await waitFramesBeyond(bob.page, 0);
    const ufragBefore = await localUfrag(alice.page);
    const calleeUfragBefore = await localUfrag(bob.page);
    expect(ufragBefore).toBeTruthy();

    await suite.replaceTurn();
    await alice.page.locator("#call-state", { hasText: /^reconnecting…$/ }).waitFor({ timeout: 60_000 });
    // The in-call layout stays while it reconnects.
    expect(await alice.page.locator("#screen-call.calling").count()).toBe(1);
    expect(await alice.page.locator("#hangup-btn").isVisible()).toBe(true);

    await waitCallState(alice.page, "connected");
    await waitCallState(bob.page, "connected");
    expect(alice.person.logs).toContain("ice restart");
    expect(bob.person.logs).not.toContain("ice restart");
    expect(await localUfrag(alice.page)).not.toBe(ufragBefore);
    expect(await localUfrag(bob.page)).not.toBe(calleeUfragBefore);
    // Still the same connection on both sides, and pictures rise again on both.
    for (const c of [alice, bob]) {
      expect(await c.page.evaluate(() => (window as unknown as { __pcs: unknown[] }).__pcs.length)).toBe(1);
      await waitFramesBeyond(c.page, (await inboundVideo(c.page)).frames);
    }
    await alice.page.click("#hangup-btn");
    await until(async () => (await callState(bob.page)) === "idle", "the hang-up");
    await alice.person.close();
    await bob.person.close();
  });
});
