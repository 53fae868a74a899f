// Runs in: Node (browser tests of calls).
// A call between two people on one relay, with real WebRTC between two Chromium pages: ringing, accepting,
// video both ways, hanging up; declining; calls hung up or never connected with the video and the microphone
// off, which still end every capture; a newer request replacing an older one; and call commands from a third contact, which change nothing.

import { describe, expect, it } from "vitest";
import { CALL } from "../../src/shared/protocol/commands.js";
import { nodePeer, openChat, until } from "../messaging/chatters.js";
import {
  type Caller,
  callState,
  callSuite,
  inboundVideo,
  pcCounts,
  soundPlaying,
  trackStates,
  waitCallState,
  waitFramesBeyond,
} from "./callers.js";

const { suite, pair } = callSuite();

/**
 * Reads the dialog at this moment without waiting, so a test first waits for the event that could
 * have changed it.
 */
const dialogShown = (c: Caller) => c.page.locator("#dialog-incoming").isVisible();

describe("a direct call", () => {
  it("rings, connects with video both ways, and hangs up on both sides with every local track stopped", async () => {
    const { alice, bob } = await pair();
    await openChat(alice.page, bob.me.id);
    expect(await callState(alice.page)).toBe("idle");
    await alice.page.click("#call-btn");
    await waitCallState(alice.page, "calling");
    await bob.page.locator("#incoming-name", { hasText: /^Alice is calling\.$/ }).waitFor();
    expect(await soundPlaying(bob.page, "incoming")).toBe(true);
    expect(await soundPlaying(alice.page, "outgoing")).toBe(true);

    await bob.page.click("#incoming-accept");
    await waitCallState(alice.page, "connected");
    await waitCallState(bob.page, "connected");
    // Accepting opened Bob's conversation with Alice, in the in-call layout.
    await bob.page.locator("#screen-call.active.calling").waitFor();
    expect(await bob.page.locator("#call-peer-name").innerText()).toBe("Alice");
    for (const c of [alice, bob]) {
      expect(await c.page.locator("#hangup-btn").isVisible()).toBe(true);
      expect(await c.page.locator("#call-btn").isVisible()).toBe(false);
      expect(await c.page.locator("#mute-btn").innerText()).toBe("🔇 Mute");
      expect(await soundPlaying(c.page, "call")).toBe(false);
    }
    // Pictures really arrive on both sides.
    await waitFramesBeyond(alice.page, 0);
    // With 0 as the starting point, waitFramesBeyond returns once more than 5 frames are decoded,
    // so at least 6.
    await waitFramesBeyond(bob.page, 0);
    await alice.page.click("#stats-toggle");
    await alice.page.locator("#stats-overlay", { hasText: "(direct)" }).waitFor();
    // "host" on both ends means that no relay server carries the media. The rate pattern takes
    // three characters that are spaces or digits, then at least one digit: "  85" and "1200" both
    // match, while a bare "85" does not.
    expect(await alice.page.locator("#stats-overlay").innerText()).toMatch(
      /^path: {2}host → host {2}\(direct\)\nproto: udp {2}rtt: \d+ ms\ntx: {4}[ \d]{3}\d+ kbps {2}VP8\/opus\nrx: {4}[ \d]{3}\d+ kbps$/,
    );

    await alice.page.click("#hangup-btn");
    await waitCallState(alice.page, "idle");
    await waitCallState(bob.page, "idle");
    await bob.page.locator("#screen-call:not(.calling)").waitFor();
    for (const c of [alice, bob]) {
      await until(async () => (await trackStates(c.page)).every((s) => s === "ended"), "every track stopped");
      // The loop above would also pass on an empty list. A length of two proves that there were
      // tracks to stop, and that nothing more was captured during the call.
      expect((await trackStates(c.page)).length).toBe(2);
      expect(await c.page.locator("#call-btn").isVisible()).toBe(true);
    }
    expect(bob.person.logs).toContain("peer hung up");
    // The overlay keeps refreshing between calls.
    await alice.page
      .locator("#stats-overlay", { hasText: /^\(no active session\)$/ })
      .waitFor({ state: "attached" });
  });

  it("declined: the caller goes back to idle and opens no camera", async () => {
    const { alice, bob } = await pair();
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
    await bob.page.click("#incoming-reject");
    await waitCallState(alice.page, "idle");
    await until(() => alice.person.logs.includes("peer rejected the call"), "the rejection");
    expect(await dialogShown(bob)).toBe(false);
    expect(await soundPlaying(alice.page, "outgoing")).toBe(false);
    expect(await soundPlaying(bob.page, "incoming")).toBe(false);
    // The probe records tracks when getUserMedia delivers them, and these pages are new to this
    // test, so an empty list means that neither side obtained a camera or microphone at any point.
    expect(await trackStates(alice.page)).toEqual([]);
    expect(await trackStates(bob.page)).toEqual([]);
    // Bob's screen did not change.
    await bob.page.locator("#screen-contacts.active").waitFor();
  });
});

/** No remote candidate is ever applied, and the page's 30 s timers run out after 3 s: a call never connects. */
const NEVER_CONNECTS = `
  RTCPeerConnection.prototype.addIceCandidate = () => Promise.resolve();
  const setTimer = window.setTimeout;
  window.setTimeout = (fn, ms, ...rest) => setTimer(fn, ms === 30000 ? 3000 : ms, ...rest);
`;

/** Both turn their video off and their microphone off, once each has a camera and a microphone open. */
async function videoAndMicOff(people: Caller[]): Promise<void> {
  for (const c of people) {
    await until(async () => (await trackStates(c.page)).length === 2, "a camera and a microphone");
    await c.page.click("#video-btn");
    await c.page.click("#mute-btn");
    expect(await c.page.locator("#video-btn").innerText()).toBe("📷 Video off");
    expect(await c.page.locator("#mute-btn").innerText()).toBe("🎤 Mic off");
  }
}

async function everyTrackEnded(people: Caller[]): Promise<void> {
  for (const c of people) {
    await until(async () => (await trackStates(c.page)).every((s) => s === "ended"), "every track stopped");
    expect(await trackStates(c.page)).toEqual(["ended", "ended"]);
  }
}

describe("a call ended with the video and the microphone off", () => {
  it("hung up: every capture track is ended on both sides", async () => {
    const { alice, bob } = await pair();
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
    await bob.page.click("#incoming-accept");
    await waitCallState(alice.page, "connected");
    await waitCallState(bob.page, "connected");
    await videoAndMicOff([alice, bob]);
    await alice.page.click("#hangup-btn");
    await waitCallState(alice.page, "idle");
    await waitCallState(bob.page, "idle");
    await everyTrackEnded([alice, bob]);
  });

  it("never connected: the call fails and every capture track is ended on both sides", async () => {
    const { alice, bob } = await pair(NEVER_CONNECTS);
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await bob.page.locator("#dialog-incoming:not([hidden])").waitFor();
    await bob.page.click("#incoming-accept");
    await videoAndMicOff([alice, bob]);
    expect(await callState(alice.page)).not.toBe("connected");
    await until(
      () =>
        alice.person.logs.includes("x call did not connect") ||
        bob.person.logs.includes("x call did not connect"),
      "the connect timer to give up",
      30_000,
    );
    await everyTrackEnded([alice, bob]);
  });
});

describe("several contacts", () => {
  it("a newer request replaces the older one, and call commands from anyone but the call's peer change nothing", async () => {
    const { alice, bob, carolId } = await pair();
    const carol = await nodePeer(suite.relay.running!, carolId, [bob.me]);
    suite.keep(carol);
    const bobId = Uint8Array.from(Buffer.from(bob.me.id, "hex"));
    const empty = new Uint8Array(0);

    // Carol's request comes after Alice's: the dialog names Carol; Alice's hang-up then leaves it ringing.
    await openChat(alice.page, bob.me.id);
    await alice.page.click("#call-btn");
    await bob.page.locator("#incoming-name", { hasText: /^Alice is calling\.$/ }).waitFor();
    carol.client._sendPeer(bobId, CALL.REQUEST, empty);
    await bob.page.locator("#incoming-name", { hasText: /^Carol is calling\.$/ }).waitFor();
    carol.client._sendPeer(bobId, CALL.HANGUP, empty);
    await until(async () => !(await soundPlaying(bob.page, "incoming")), "Carol's hang-up to stop the ring");
    expect(await dialogShown(bob)).toBe(true);

    // Alice calls anew: Accept answers the newest caller, Alice.
    await alice.page.click("#hangup-btn");
    await waitCallState(alice.page, "idle");
    await alice.page.click("#call-btn");
    await bob.page.locator("#incoming-name", { hasText: /^Alice is calling\.$/ }).waitFor();
    await bob.page.click("#incoming-accept");
    await waitCallState(alice.page, "connected");
    await waitCallState(bob.page, "connected");
    const before = await pcCounts(bob.page);
    const captures = await bob.page.evaluate(() => (window as unknown as { __captures: number }).__captures);

    // Carol, not in this call, sends every call command but a request.
    carol.client._sendPeer(bobId, CALL.ACCEPT, empty);
    carol.client._sendPeer(bobId, CALL.SDP_OFFER, new TextEncoder().encode("v=0\r\n"));
    carol.client._sendPeer(bobId, CALL.SDP_ANSWER, new TextEncoder().encode("v=0\r\n"));
    carol.client._sendPeer(
      bobId,
      CALL.ICE_CANDIDATE,
      new TextEncoder().encode(
        JSON.stringify({ candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0" }),
      ),
    );
    carol.client._sendPeer(bobId, CALL.REJECT, empty);
    carol.client._sendPeer(bobId, CALL.HANGUP, empty);
    // A text sent after them arrives after them: once it shows, they have all been handled.
    carol.client.sendText(bobId, crypto.randomUUID(), "after the frames");
    await bob.page.locator(".toast", { hasText: "after the frames" }).waitFor();

    expect(await callState(bob.page)).toBe("connected");
    expect(await callState(alice.page)).toBe("connected");
    expect(await pcCounts(bob.page)).toEqual(before);
    expect(await bob.page.evaluate(() => (window as unknown as { __captures: number }).__captures)).toBe(
      captures,
    );
    const frames = (await inboundVideo(bob.page)).frames;
    await waitFramesBeyond(bob.page, frames);

    await bob.page.click("#hangup-btn");
    await waitCallState(alice.page, "idle");
  });
});
