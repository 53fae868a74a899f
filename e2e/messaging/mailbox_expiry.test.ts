// Runs in: Node (browser tests). What the relay let expire while its recipient was away is not a silent gap:
// at the next link the recipient reads how many messages from whom expired.

import { describe, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, openChat, row, seesOnline, send, until } from "./chatters.js";

// Kept frames expire after a second here.
const suite = browserSuite({ relay: { limits: { mailboxTtlSec: 1, mailboxStrangerTtlSec: 1 } } });

describe("kept texts that expired", () => {
  it("tells the recipient how many messages from the sender expired before it came back", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await bob.page.close();
    await seesOnline(alice.page, bob.me.id, false);
    await openChat(alice.page, bob.me.id);
    for (const text of ["a", "b", "c"]) await send(alice.page, text);
    await row(alice.page, "c").locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    const mailbox = suite.relay.running!.mailbox;
    await until(async () => (await mailbox.fetch(bob.me.id, 0, 10)).length === 0, "the kept texts to expire");

    const page = await bob.person.openPage();
    await page
      .locator(".toast", { hasText: /^3 messages from Alice expired before you came back$/ })
      .waitFor({ timeout: 20_000 });
  });
});
