// Runs in: Node (browser tests). What the relay let expire while its recipient was away, or could not keep,
// is not a silent gap: at the next link the recipient reads, as a line in the sender's conversation, how many
// messages from whom expired, and how many could not be held and come once their sender is online.

import { describe, expect, it } from "vitest";
import { waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, openChat, row, seesOnline, send, until } from "./chatters.js";

// Kept frames expire after a second here, and one contact's share of a mailbox is three frames.
const suite = browserSuite({
  relay: { limits: { mailboxTtlSec: 1, mailboxStrangerTtlSec: 1, mailboxMaxFrames: 12 } },
});

const EXPIRED = "3 messages from Alice expired before you came back";
const NOT_HELD = "2 messages from Alice could not be held and will arrive when Alice is online";

describe("kept texts that expired, and texts past a bound", () => {
  it("tells the recipient, in the sender's conversation, how many expired and how many could not be held", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await bob.page.close();
    await seesOnline(alice.page, bob.me.id, false);
    await openChat(alice.page, bob.me.id);
    for (const text of ["a", "b", "c"]) {
      await send(alice.page, text);
      await row(alice.page, text).locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    }
    // Past the share of Alice's token: not kept, and Alice sees so.
    for (const text of ["d", "e"]) {
      await send(alice.page, text);
      await row(alice.page, text).locator(".msg-status", { hasText: "◷" }).waitFor();
    }
    const mailbox = suite.relay.running!.mailbox;
    await until(async () => (await mailbox.fetch(bob.me.id, 0, 10)).length === 0, "the kept texts to expire");

    const page = await bob.person.openPage();
    await page.locator(".toast", { hasText: EXPIRED }).waitFor({ timeout: 20_000 });
    const lines = () => page.locator("#chat .msg[data-kind='notice'] .msg-notice-text").allTextContents();
    await openChat(page, alice.me.id);
    await expect.poll(lines, { timeout: 20_000 }).toEqual([EXPIRED, NOT_HELD]);
    // The texts not held come from Alice's outbox now that Bob is online, after the lines.
    await row(page, "e").waitFor({ timeout: 20_000 });
    const order = await page.locator("#chat .msg-notice-text, #chat .msg-text").allTextContents();
    expect(order.map((t) => t.replace(/ \(edited\)$/, ""))).toEqual([EXPIRED, NOT_HELD, "d", "e"]);
    // The lines are kept with the conversation.
    await page.reload();
    await waitForBoot(page);
    await openChat(page, alice.me.id);
    await expect.poll(lines, { timeout: 20_000 }).toEqual([EXPIRED, NOT_HELD]);
  });
});
