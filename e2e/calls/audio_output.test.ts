// Runs in: Node (browser tests of calls).
// The audio output chosen with the speaker button is kept: the next call and the page after a reload play
// the other side on it, and when that device is gone, on the default output. Chromium's three fake outputs.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seesOnline, until } from "../messaging/chatters.js";
import { type Caller, callSuite, connectCall, toastTexts, waitCallState } from "./callers.js";

const { pair } = callSuite();

const sinkOf = (page: Page) =>
  page.evaluate(
    () => (document.getElementById("peer-video") as HTMLMediaElement & { sinkId: string }).sinkId,
  );

async function callAndHangUp(alice: Caller, bob: Caller, whileIn?: () => Promise<void>): Promise<void> {
  await connectCall(alice, bob);
  await whileIn?.();
  await alice.page.click("#hangup-btn");
  await waitCallState(bob.page, "idle");
}

async function reload(c: Caller, other: Caller): Promise<void> {
  await c.page.reload();
  await seesOnline(c.page, other.me.id);
}

describe("the audio output", () => {
  it("is kept for the next call and after a reload, and falls back to the default when the device is gone", async () => {
    const { alice, bob } = await pair();
    let chosen = "";
    await callAndHangUp(alice, bob, async () => {
      const n = (await toastTexts(alice.page)).length;
      await alice.page.click("#speaker-btn");
      await until(async () => (await toastTexts(alice.page)).length > n, "the output's toast");
      chosen = await sinkOf(alice.page);
    });
    expect(chosen).not.toBe("");

    await reload(alice, bob);
    await callAndHangUp(alice, bob, async () => {
      await until(async () => (await sinkOf(alice.page)) === chosen, "the kept output in use");
      expect(await alice.page.locator("#speaker-btn").innerText()).toMatch(/^🔊 Fake Audio Output \d$/);
    });

    // The kept device is gone (another machine, unplugged): the default output plays.
    await alice.page.evaluate(() => localStorage.setItem("nuvari_audio_output", "no-such-output"));
    await reload(alice, bob);
    await callAndHangUp(alice, bob, async () => {
      await until(
        async () => (await alice.page.locator("#speaker-btn").innerText()) === "🔊",
        "the fallback",
      );
      expect(await sinkOf(alice.page)).toBe("");
    });
  });
});
