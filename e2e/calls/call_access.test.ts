// Runs in: Node (browser tests of calls).
// A call by keyboard and screen reader, with real WebRTC between two pages: the incoming-call dialog takes
// focus and passes axe at both sizes, Escape declines it, Enter accepts; during the call Escape neither
// leaves the conversation nor hangs up, and the in-call screen passes axe; hanging up is a Tab away.

import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, SIZES } from "../access/audit.js";
import { expectFocus, tabTo } from "../access/keys.js";
import { startTestRelay, type TestRelay } from "../harness/relay.js";
import { newIdentity, openChat } from "../messaging/chatters.js";
import { type Caller, callers, launchForCalls, waitCallState } from "./callers.js";

let browser: Browser;
let relay: TestRelay;
const open: { close(): Promise<void> | void }[] = [];

beforeAll(async () => {
  browser = await launchForCalls();
  relay = await startTestRelay();
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});
afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

async function pair(): Promise<{ alice: Caller; bob: Caller }> {
  const a = newIdentity();
  const b = newIdentity();
  const [alice, bob] = await callers(browser, relay, [
    { name: "Alice", me: a, knows: [{ identity: b, label: "Bob" }] },
    { name: "Bob", me: b, knows: [{ identity: a, label: "Alice" }] },
  ]);
  open.push(alice!.person, bob!.person);
  await alice!.page.locator(`#contacts [data-peer="${b.id}"] .dot.on`).waitFor();
  await bob!.page.locator(`#contacts [data-peer="${a.id}"] .dot.on`).waitFor();
  return { alice: alice!, bob: bob! };
}

/** Every axe finding of the page at both sizes, by where it was found. */
async function auditBothSizes(page: Caller["page"], where: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    expect.soft(await axeViolations(page), `${where} at ${size.name} size`).toEqual([]);
  }
}

describe("a call by keyboard", () => {
  it("declines by Escape, accepts by Enter, keeps the call on Escape, hangs up from the keyboard", async () => {
    const { alice, bob } = await pair();
    const b = bob.page;
    await openChat(alice.page, bob.me.id);

    await alice.page.click("#call-btn");
    await b.locator("#dialog-incoming:not([hidden])").waitFor();
    await expectFocus(b, "#incoming-accept");
    await auditBothSizes(b, "incoming call dialog");
    await b.keyboard.press("Escape");
    await b.locator("#dialog-incoming").waitFor({ state: "hidden" });
    await waitCallState(alice.page, "idle");

    // Alice asking again at once would be declined without a ring: Bob calls her instead.
    const a = alice.page;
    await openChat(b, alice.me.id);
    await b.click("#call-btn");
    await a.locator("#dialog-incoming:not([hidden])").waitFor();
    await expectFocus(a, "#incoming-accept");
    await a.keyboard.press("Enter");
    await waitCallState(a, "connected");
    await waitCallState(b, "connected");
    await a.locator("#screen-call.active.calling").waitFor();

    // Escape during a call: still in the conversation, still connected.
    await a.keyboard.press("Escape");
    await a.keyboard.press("Escape");
    expect(await a.locator("#screen-call.active.calling").count()).toBe(1);
    expect(await a.locator("#call-state").innerText()).toBe("connected");
    await auditBothSizes(a, "conversation during a call");

    await tabTo(b, "#hangup-btn", { max: 30 });
    await b.keyboard.press("Enter");
    await waitCallState(b, "idle");
    await waitCallState(alice.page, "idle");
  });
});
