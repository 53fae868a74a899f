// Runs in: Node (browser tests). Voice notes from the fake microphone: the composer's microphone shows only
// while it is empty; a recording shows its running time, arrives as an audio row whose playing time the
// offer carried (a WebM recorded in pieces says none), and that time matches what actually plays. A
// cancelled recording sends nothing and lets go of the microphone.

import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../harness/browser.js";
import { startTestRelay, type TestRelay } from "../harness/relay.js";
import { type Chatter, chatter, newIdentity, openChat, seesOnline } from "../messaging/chatters.js";
import { storedFiles } from "./files.js";

let relay: TestRelay;
let browser: Browser;
let people: Chatter[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium({ fakeMedia: true });
});

afterEach(async () => {
  for (const p of people.splice(0)) await p.person.close();
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

/** Counts the microphone tracks the page opened that are still live. */
const MIC_WATCH = `
  window.__mics = [];
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const s = await gum(c);
    window.__mics.push(...s.getAudioTracks());
    return s;
  };
`;

/** Alice (whose microphone tracks are watched) and Bob, who know each other, both online. */
async function aliceAndBob(): Promise<{ alice: Chatter; bob: Chatter }> {
  const ia = newIdentity();
  const ib = newIdentity();
  const alice = await chatter(browser, relay, "Alice", ia, [{ identity: ib, label: "Bob" }], MIC_WATCH);
  const bob = await chatter(browser, relay, "Bob", ib, [{ identity: ia, label: "Alice" }]);
  people = [alice, bob];
  await seesOnline(alice.page, ib.id);
  await seesOnline(bob.page, ia.id);
  return { alice, bob };
}

it("records a voice note that arrives with its playing time and plays that long", async () => {
  const { alice, bob } = await aliceAndBob();
  const a = alice.page;
  await openChat(a, bob.me.id);
  await openChat(bob.page, alice.me.id);

  // Only an empty composer offers the microphone.
  expect(await a.isVisible("#voice-btn")).toBe(true);
  await a.fill("#text-input", "x");
  expect(await a.isVisible("#voice-btn")).toBe(false);
  await a.fill("#text-input", "");
  expect(await a.isVisible("#voice-btn")).toBe(true);

  await a.click("#voice-btn");
  await a.locator("#voice-bar").waitFor();
  expect(await a.isVisible("#composer")).toBe(false);
  await expect.poll(() => a.textContent("#voice-time"), { timeout: 20_000 }).toBe("0:03");
  await a.click("#voice-send");
  expect(await a.isVisible("#voice-bar")).toBe(false);

  const received = bob.page.locator("#chat .msg .msg-file .voice-duration");
  await received.waitFor();
  expect(await received.textContent()).toBe("🎤 0:03");
  const announced = Number(await received.getAttribute("data-ms"));
  expect(announced).toBeGreaterThanOrEqual(3000);
  expect(announced).toBeLessThan(4000);
  // The sender's own row says the same.
  expect(await a.locator("#chat .msg .voice-duration").getAttribute("data-ms")).toBe(String(announced));

  // It plays, and for as long as announced.
  const played = await bob.page.evaluate(async () => {
    const audio = document.querySelector<HTMLAudioElement>("#chat .msg .msg-file audio");
    if (!audio) throw new Error("no audio player in the row");
    if (!audio.src.startsWith("blob:")) throw new Error("the player has no recording");
    audio.muted = true;
    audio.playbackRate = 4;
    const ended = new Promise<void>((resolve, reject) => {
      audio.addEventListener("ended", () => resolve(), { once: true });
      audio.addEventListener("error", () => reject(new Error(`cannot play: ${audio.error?.message}`)), {
        once: true,
      });
    });
    await audio.play();
    await ended;
    return audio.currentTime;
  });
  expect(Math.abs(played * 1000 - announced)).toBeLessThanOrEqual(300);
  // Stored whole on both sides, as a WebM audio file.
  const [sent] = await storedFiles(a);
  const [got] = await storedFiles(bob.page);
  expect(sent).toMatchObject({
    mime: "audio/webm",
    name: expect.stringMatching(/^voice-\d{8}-\d{6}\.webm$/),
  });
  expect(got).toEqual(sent);
  // The microphone was let go once the note was made.
  expect(
    await a.evaluate(() =>
      (window as unknown as { __mics: MediaStreamTrack[] }).__mics.map((t) => t.readyState),
    ),
  ).toEqual(["ended"]);
});

it("a cancelled recording sends nothing and lets go of the microphone", async () => {
  const { alice, bob } = await aliceAndBob();
  const a = alice.page;
  await openChat(a, bob.me.id);
  await a.click("#voice-btn");
  await expect.poll(() => a.textContent("#voice-time")).toBe("0:01");
  await a.click("#voice-cancel");
  expect(await a.isVisible("#voice-bar")).toBe(false);
  expect(await a.isVisible("#composer")).toBe(true);
  expect(
    await a.evaluate(() =>
      (window as unknown as { __mics: MediaStreamTrack[] }).__mics.map((t) => t.readyState),
    ),
  ).toEqual(["ended"]);
  // A text after it is the first thing the other side gets.
  await a.fill("#text-input", "after the cancel");
  await a.click("#send-text");
  await bob.page.locator("#contacts .contact").first().waitFor();
  await expect.poll(() => a.locator("#chat .msg").count()).toBe(1);
  expect(await a.locator("#chat .msg-file").count()).toBe(0);
});
