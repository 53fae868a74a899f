// Runs in: Node (browser tests). What the relay let expire while its recipient was away is not a silent gap:
// at the next link the recipient reads, as a line in the sender's conversation, how many messages expired.

import { describe, expect, it } from "vitest";
import { waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, noticeLines, openChat, row, seesOnline, send, until } from "./chatters.js";

// Kept frames expire after a second here.
const suite = browserSuite({ relay: { limits: { mailboxTtlSec: 1, mailboxStrangerTtlSec: 1 } } });

const EXPIRED = "3 messages from Alice expired before you came back";

describe("kept texts that expired", () => {
  it("tells the recipient, in the sender's conversation, how many messages from the sender expired", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await bob.page.close();
    await seesOnline(alice.page, bob.me.id, false);
    await openChat(alice.page, bob.me.id);
    for (const text of ["a", "b", "c"]) await send(alice.page, text);
    await row(alice.page, "c").locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    await alice.page.close();
    const mailbox = suite.relay.running!.mailbox;
    await until(async () => (await mailbox.fetch(bob.me.id, 0, 10)).length === 0, "the kept texts to expire");

    const page = await bob.person.openPage();
    await page.locator(".toast", { hasText: EXPIRED }).waitFor({ timeout: 20_000 });
    await openChat(page, alice.me.id);
    await expect.poll(() => noticeLines(page), { timeout: 20_000 }).toEqual([EXPIRED]);
    // The line is kept with the conversation.
    await page.reload();
    await waitForBoot(page);
    await openChat(page, alice.me.id);
    await expect.poll(() => noticeLines(page), { timeout: 20_000 }).toEqual([EXPIRED]);
  });
});
