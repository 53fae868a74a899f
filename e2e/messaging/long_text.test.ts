// Runs in: Node (browser tests).
// A text larger than the relay carries in one frame: refused at the press and kept in the composer, never
// shown as sent, and the link stays up for everything after it.

import { describe, expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, openChat, row, send, storeRecords } from "./chatters.js";

const suite = browserSuite({ relay: { limits: { maxFrameBytes: 4096 } } });

describe("a text longer than the relay's frame", () => {
  it("is refused with a toast and stays in the composer; the link carries what follows", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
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
