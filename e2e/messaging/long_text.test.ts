// Runs in: Node (browser tests).
// A text larger than the relay carries in one frame: refused at the press and kept in the composer, never
// shown as sent, and the link stays up for everything after it.

import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../harness/browser.js";
import { startTestRelay, type TestRelay } from "../harness/relay.js";
import { aliceAndBob, openChat, row, send, storeRecords } from "./chatters.js";

let browser: Browser;
let relay: TestRelay;
const open: { close(): Promise<void> | void }[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  relay = await startTestRelay({ limits: { maxFrameBytes: 4096 } });
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

describe("a text longer than the relay's frame", () => {
  it("is refused with a toast and stays in the composer; the link carries what follows", async () => {
    const { alice, bob } = await aliceAndBob(browser, relay);
    open.push(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    const long = "ж".repeat(2500); // 5000 bytes of UTF-8

    await send(alice.page, long);
    const toast = alice.page.locator("#toasts > *", { hasText: /^Message too long to send: 5000 bytes/ });
    await toast.waitFor();
    expect(await alice.page.inputValue("#text-input")).toBe(long);
    expect(await alice.page.locator("#chat .msg").count()).toBe(0);
    expect(await storeRecords(alice.page, "messages")).toEqual([]);

    await send(alice.page, "short one");
    await row(alice.page, "short one").locator(".msg-status", { hasText: "✓✓" }).waitFor();
    await openChat(bob.page, alice.me.id);
    await row(bob.page, "short one").waitFor();
    expect(alice.person.logs.filter((l) => l.startsWith("WS: closed"))).toEqual([]);
  });
});
