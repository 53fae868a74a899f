// Runs in: Node (browser tests). A contact's texts past its token's share of a mailbox are not kept: the
// sender sees so on each, and the recipient reads, as a line in the sender's conversation, how many could
// not be held; they arrive from the sender's outbox once both are online.

import { describe, expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, noticeLines, openChat, row, seesOnline, send } from "./chatters.js";

// One contact's share of a mailbox is three frames here (a quarter of twelve).
const suite = browserSuite({ relay: { limits: { mailboxMaxFrames: 12 } } });

const NOT_HELD = "2 messages from Alice could not be held and will arrive when Alice is online";

describe("texts past a bound", () => {
  it("shows the sender its mark for each one not kept, and the recipient a line saying how many", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await bob.page.close();
    await seesOnline(alice.page, bob.me.id, false);
    await openChat(alice.page, bob.me.id);
    for (const text of ["a", "b", "c"]) {
      await send(alice.page, text);
      await row(alice.page, text).locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    }
    for (const text of ["d", "e"]) {
      await send(alice.page, text);
      await row(alice.page, text).locator(".msg-status", { hasText: "◷" }).waitFor();
    }

    const page = await bob.person.openPage();
    await openChat(page, alice.me.id);
    await expect.poll(() => noticeLines(page), { timeout: 20_000 }).toEqual([NOT_HELD]);
    // The kept ones from the mailbox, then the others from Alice's outbox as soon as Bob is online.
    await row(page, "e").waitFor({ timeout: 20_000 });
    const order = await page.locator("#chat .msg-notice-text, #chat .msg-text").allTextContents();
    expect(order).toEqual([NOT_HELD, "a", "b", "c", "d", "e"]);
    for (const text of ["d", "e"]) {
      await row(alice.page, text).locator(".msg-status", { hasText: "✓✓" }).waitFor({ timeout: 20_000 });
    }
  });
});
