// Runs in: Node (browser tests of calls).
// A call forced through TURN: Debian's coturn on 127.0.0.1 takes the time-limited credentials the relay
// hands to each established link (shared secret), never to the page's settings; the transport policy
// "relay" keeps every direct path out, and the statistics overlay says so.

import { describe, expect, it } from "vitest";
import { connectCall, relayOnlySuite, waitFramesBeyond } from "./callers.js";

const suite = relayOnlySuite();

describe("a call through TURN", () => {
  it("connects over relay candidates with the credentials of the caller's link, and the overlay says via TURN", async () => {
    const [alice, bob] = await suite.people();
    // The page's settings carry no credential: anyone may load them.
    const announced = await alice.page.evaluate(() =>
      JSON.stringify((window as unknown as { __NUVARI_CONFIG__: unknown }).__NUVARI_CONFIG__),
    );
    expect(announced).not.toMatch(/username|credential/);

    await connectCall(alice, bob);
    await waitFramesBeyond(bob.page, 0);
    await waitFramesBeyond(alice.page, 0);
    const local = await alice.page.evaluate(async () => {
      const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)!;
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((e) => {
        stats.set(e.id, e);
      });
      const pair = [...stats.values()].find(
        (e) => e.type === "candidate-pair" && e.state === "succeeded" && e.nominated,
      );
      const turn = pc.getConfiguration().iceServers?.[0];
      return { type: stats.get(String(pair?.localCandidateId))?.candidateType, turn };
    });
    expect(local.type).toBe("relay");
    // The connection took the credentials the link got, naming the caller's ClientId.
    expect(local.turn?.username).toMatch(new RegExp(`^\\d+:${alice.me.id}$`));
    const credential = String(local.turn?.credential);
    expect(credential.length).toBeGreaterThan(0);
    await alice.page.click("#stats-toggle");
    await alice.page
      .locator("#stats-overlay", { hasText: /^path: {2}relay → relay {2}\(via TURN\)\n/ })
      .waitFor();
    for (const log of [alice.person.logs, bob.person.logs]) {
      expect(log.some((l) => l.includes(credential))).toBe(false);
    }
    await alice.page.click("#hangup-btn");
    await alice.person.close();
    await bob.person.close();
  });
});
