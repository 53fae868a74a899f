// Runs in: Node (browser tests of calls).
// What the other side sees when a picture stops: their video turned off, their camera failing, or frames
// that simply stop coming. Each shows their initials and name in place of a frozen last frame.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../access/audit.js";
import { startTestRelay, type TestRelay } from "../harness/relay.js";
import { newIdentity } from "../messaging/chatters.js";
import {
  type Caller,
  callers,
  connectCall,
  inboundVideo,
  launchForCalls,
  waitFramesBeyond,
} from "./callers.js";

/**
 * One browser, one relay and one call serve all the tests, so their order matters: each leaves
 * Alice's picture showing on Bob's page for the next, and the last one hangs up.
 */
let browser: Browser;
let relay: TestRelay;
let alice: Caller;
let bob: Caller;

beforeAll(async () => {
  browser = await launchForCalls();
  relay = await startTestRelay();
  const a = newIdentity();
  const b = newIdentity();
  [alice, bob] = (await callers(browser, relay, [
    { name: "Alice", me: a, knows: [{ identity: b, label: "Bob" }] },
    { name: "Bob", me: b, knows: [{ identity: a, label: "Alice Smith" }] },
  ])) as [Caller, Caller];
  await alice.page.locator(`#contacts [data-peer="${b.id}"] .dot.on`).waitFor();
  await connectCall(alice, bob);
  // Frames must have reached Bob first, or the opening check that nothing stands in for the
  // picture would prove little.
  await waitFramesBeyond(bob.page, 0);
});
afterAll(async () => {
  // If the setup fails early these are still undefined; the optional calls keep that from raising
  // a second error here.
  await browser?.close();
  await relay?.close();
});

/** What stands in for the picture on `page`, or null while the picture shows. */
async function standIn(page: Page): Promise<string | null> {
  const box = page.locator("#peer-video-off");
  // isVisible answers at once, so a test that expects a change calls waitStandIn first.
  if (!(await box.isVisible())) return null;
  const part = (id: string) => page.locator(id).innerText();
  return `${await part("#peer-video-off-initials")} ${await part("#peer-video-off-name")}: ${await part("#peer-video-off-why")}`;
}

/**
 * The reason must match whole, and goes into the pattern unescaped, so want may hold no special
 * characters. The hidden state also counts as reached when the box is not in the page.
 */
async function waitStandIn(page: Page, want: string | null): Promise<void> {
  if (want === null) await page.locator("#peer-video-off").waitFor({ state: "hidden", timeout: 30_000 });
  else
    await page
      .locator("#peer-video-off-why", { hasText: new RegExp(`^${want}$`) })
      .waitFor({ timeout: 30_000 });
}

/** Takes Alice's camera off her sender, or puts it back, without any word to Bob. */
function silentlyStopVideo(page: Page, stop: boolean): Promise<void> {
  return page.evaluate(async (off) => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __tracks: MediaStreamTrack[] };
    const pc = w.__pcs.at(-1)!;
    // When the camera is put back, the sender's track is null from the earlier call, so looking
    // for the video kind alone would miss it.
    const sender = pc.getSenders().find((s) => s.track?.kind === "video" || s.track === null)!;
    // Replacing the track with null does not stop the camera, so it is still live and can be found
    // again.
    const cam = w.__tracks.filter((t) => t.kind === "video" && t.readyState === "live").at(-1)!;
    await sender.replaceTrack(off ? null : cam);
  }, stop);
}

describe("a picture that stops", () => {
  it("video off shows their initials and name, not the last frame; video on brings the picture back", async () => {
    expect(await standIn(bob.page)).toBeNull();
    await alice.page.click("#video-btn");
    await waitStandIn(bob.page, "Video off");
    // The name and initials come from Bob's own label for her, "Alice Smith", not from her
    // nickname "Alice".
    expect(await standIn(bob.page)).toBe("AS Alice Smith: Video off");
    expect(await axeViolations(bob.page)).toEqual([]);
    await alice.page.click("#video-btn");
    await waitStandIn(bob.page, null);
    // A hidden box does not prove a moving picture, so the frame count read now must still be
    // exceeded.
    await waitFramesBeyond(bob.page, (await inboundVideo(bob.page)).frames);
  });

  it("frames that stop rising for 2 s, with no word from the sender, show as paused until they move again", async () => {
    await silentlyStopVideo(alice.page, true);
    await waitStandIn(bob.page, "Video paused");
    await silentlyStopVideo(alice.page, false);
    await waitStandIn(bob.page, null);
  });

  it("a camera that stops by itself is told to the other side as failed", async () => {
    await alice.page.evaluate(() => {
      const w = window as unknown as { __tracks: MediaStreamTrack[] };
      const cam = w.__tracks.filter((t) => t.kind === "video" && t.readyState === "live").at(-1)!;
      // Calling stop() on a track fires no "ended" event, so the event is dispatched by hand.
      cam.dispatchEvent(new Event("ended"));
    });
    await waitStandIn(bob.page, "Camera failed");
    expect(alice.person.logs).toContain("x camera failed");
    await alice.page.click("#hangup-btn");
    await waitStandIn(bob.page, null);
  });
});
