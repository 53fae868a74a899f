// Runs in: Node (browser tests of calls).
// Control of a running call's media without renegotiation, between two Chromium pages with three fake
// cameras and microphones each: video off sends no video at all, mute keeps a disabled track on the sender,
// the camera flip, a camera chosen in the picker and a new resolution send no new offer; the speaker button
// cycles through the outputs, and an output that cannot be chosen says so.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRelay, type TestRelay } from "../harness/relay.js";
import { newIdentity, until } from "../messaging/chatters.js";
import {
  type Caller,
  callers,
  callState,
  connectCall,
  inboundVideo,
  launchForCalls,
  pcCounts,
  toastTexts,
  waitFramesBeyond,
} from "./callers.js";

let browser: Browser;
let relay: TestRelay;
let alice: Caller;
let bob: Caller;

// Alice's outputs end with one the browser does not know.
const BOGUS_OUTPUT = `(() => {
  const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  navigator.mediaDevices.enumerateDevices = async () => [
    ...(await list()),
    { kind: "audiooutput", deviceId: "no-such-output", label: "Nowhere", groupId: "" },
  ];
})()`;

beforeAll(async () => {
  // Three fake cameras: the browser's second fake camera gives depth frames that no encoder takes, so the
  // camera chosen in the picker is the third.
  browser = await launchForCalls(3);
  relay = await startTestRelay();
  const a = newIdentity();
  const b = newIdentity();
  [alice, bob] = (await callers(browser, relay, [
    { name: "Alice", me: a, knows: [{ identity: b, label: "Bob" }] },
    { name: "Bob", me: b, knows: [{ identity: a, label: "Alice" }] },
  ])) as [Caller, Caller];
  await alice.page.evaluate(BOGUS_OUTPUT);
  await alice.page.locator(`#contacts [data-peer="${b.id}"] .dot.on`).waitFor();
  await connectCall(alice, bob);
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/** The state of the page's senders on its current connection. */
function senders(page: Page) {
  return page.evaluate(() => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)!;
    return pc
      .getSenders()
      .map((s) =>
        s.track ? { kind: s.track.kind, enabled: s.track.enabled, state: s.track.readyState } : null,
      );
  });
}

function inboundAudioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1)!;
    let n = 0;
    (await pc.getStats()).forEach((e) => {
      if (e.type === "inbound-rtp" && e.kind === "audio") n += e.bytesReceived ?? 0;
    });
    return n;
  });
}

/** Waits until a few kilobytes more audio reached the page: the media clock has moved on. */
async function audioMovesOn(page: Page): Promise<void> {
  const start = await inboundAudioBytes(page);
  await until(async () => (await inboundAudioBytes(page)) > start + 3000, "more audio", 60_000);
}

/** Alice's self-view's video tracks: their labels and how many captured video tracks are still live. */
function selfView(page: Page) {
  return page.evaluate(() => {
    const v = document.getElementById("my-video") as HTMLVideoElement;
    const stream = v.srcObject as MediaStream | null;
    const tracks = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks;
    return {
      labels: stream?.getVideoTracks().map((t) => t.label) ?? [],
      liveVideo: tracks.filter((t) => t.kind === "video" && t.readyState === "live").length,
      liveAudio: tracks.filter((t) => t.kind === "audio" && t.readyState === "live").length,
    };
  });
}

describe("media control during a call", () => {
  it("video off sends no video bytes at all, on sends them again; mute keeps a disabled track on the sender", async () => {
    await waitFramesBeyond(bob.page, 0);
    await alice.page.click("#video-btn");
    expect(await alice.page.locator("#video-btn").innerText()).toBe("📷 Video off");
    await until(
      async () => !(await senders(alice.page)).some((s) => s?.kind === "video"),
      "no video track sent",
    );
    await audioMovesOn(bob.page);
    const off = (await inboundVideo(bob.page)).bytes;
    await audioMovesOn(bob.page);
    expect((await inboundVideo(bob.page)).bytes).toBe(off);

    await alice.page.click("#video-btn");
    expect(await alice.page.locator("#video-btn").innerText()).toBe("🎥 Video");
    await until(async () => (await inboundVideo(bob.page)).bytes > off, "video bytes again", 60_000);
    await waitFramesBeyond(bob.page, (await inboundVideo(bob.page)).frames);

    await alice.page.click("#mute-btn");
    expect(await alice.page.locator("#mute-btn").innerText()).toBe("🎤 Mic off");
    expect((await senders(alice.page)).find((s) => s?.kind === "audio")).toEqual({
      kind: "audio",
      enabled: false,
      state: "live",
    });
    await alice.page.click("#mute-btn");
    expect(await alice.page.locator("#mute-btn").innerText()).toBe("🔇 Mic");
    expect((await senders(alice.page)).find((s) => s?.kind === "audio")?.enabled).toBe(true);
  });

  it("a camera flip, a double flip, a chosen camera or microphone and a new resolution send no new offer; one track of each kind stays live", async () => {
    const before = { alice: await pcCounts(alice.page), bob: await pcCounts(bob.page) };
    // Every camera is listed by name, the one in use chosen.
    expect(await alice.page.locator("#cam-select option").allInnerTexts()).toEqual([
      "fake_device_0",
      "fake_device_1",
      "fake_device_2",
    ]);
    expect(await alice.page.locator("#cam-select").inputValue()).toBe(
      await alice.page.locator("#cam-select option").first().getAttribute("value"),
    );
    expect(await alice.page.locator("#cam-select").isVisible()).toBe(true);

    await alice.page.selectOption("#cam-select", { label: "fake_device_2" });
    await until(async () => (await selfView(alice.page)).labels[0] === "fake_device_2", "the chosen camera");
    await waitFramesBeyond(bob.page, (await inboundVideo(bob.page)).frames);

    // Two flips pressed together: they run one after the other and leave exactly one camera open.
    await alice.page.evaluate(() => {
      const b = document.getElementById("switch-cam")!;
      b.click();
      b.click();
    });
    await alice.page.selectOption("#mic-select", { index: 2 });
    await alice.page.selectOption("#res-select", "240");
    await until(
      async () => {
        const v = await selfView(alice.page);
        return v.liveVideo === 1 && v.liveAudio === 1;
      },
      "one live track of each kind",
      30_000,
    );
    // The resolution waits for the flips and is asked of the track live after them, as an ideal height.
    await until(
      async () =>
        (await alice.page.evaluate(() => {
          const v = document.getElementById("my-video") as HTMLVideoElement;
          const live = (v.srcObject as MediaStream).getVideoTracks()[0]!;
          const asked = (window as unknown as { __applied: { track: MediaStreamTrack; c: unknown }[] })
            .__applied;
          return JSON.stringify(asked.filter((x) => x.track === live).map((x) => x.c));
        })) === JSON.stringify([{ height: { ideal: 240 } }]),
      "an ideal height of 240 asked of the live camera",
    );
    await waitFramesBeyond(bob.page, (await inboundVideo(bob.page)).frames);
    expect(await callState(alice.page)).toBe("connected");
    expect(await callState(bob.page)).toBe("connected");
    expect(await pcCounts(alice.page)).toEqual(before.alice);
    expect(await pcCounts(bob.page)).toEqual(before.bob);
    expect((await senders(alice.page)).filter((s) => s?.state === "live")).toHaveLength(2);
  });

  it("the speaker button cycles the outputs from the second one on; an output that cannot be chosen gives a toast", async () => {
    const press = async () => {
      const n = (await toastTexts(alice.page)).length;
      await alice.page.click("#speaker-btn");
      await until(async () => (await toastTexts(alice.page)).length > n, "a toast");
      return (await toastTexts(alice.page)).at(-1);
    };
    expect(await press()).toBe("Fake Audio Output 1");
    expect(await alice.page.locator("#speaker-btn").innerText()).toBe("🔊 Fake Audio Output 1");
    expect(await press()).toBe("Fake Audio Output 2");
    expect(await press()).toMatch(/^audio sink: .+/);
    expect(await alice.page.locator("#speaker-btn").innerText()).toBe("🔊 Fake Audio Output 2");
    expect(await press()).toBe("Fake Default Audio Output");
    expect(await press()).toBe("Fake Audio Output 1");
  });
});
