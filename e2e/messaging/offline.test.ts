// Runs in: Node (browser tests).
// No text is lost while the peer is offline or the sender's own link is down: the outbox sends again,
// oldest first, when the relay reports the peer online. The relay keeps what was sent to someone who is away,
// so the two never need to be online together.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { KEEP } from "../../src/relay/mailbox/mailbox_store.js";
import { waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, openChat, row, seesOnline, send, stored, storeRecords, until } from "./chatters.js";

const suite = browserSuite(async (s) => {
  await s.relay.start(); // a test that stopped it leaves it running for the next
});

describe("offline delivery", () => {
  it("hands texts to a recipient who comes back after the sender left, through a relay restart, and the receipts back to the sender", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await bob.page.close();
    await seesOnline(alice.page, bob.me.id, false);
    await openChat(alice.page, bob.me.id);
    const texts = ["one", "two", "three", "four", "five"];
    for (const text of texts) {
      await send(alice.page, text);
      await row(alice.page, text).locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    }
    // All five are in Bob's mailbox before Alice leaves: a page closed with a frame still in its socket's
    // queue leaves that text to its outbox, which this test does not reopen.
    const keptTexts = async () =>
      (await suite.relay.running!.mailbox.fetch(bob.me.id, 0, 100)).filter((f) => f.cls === KEEP.MESSAGE)
        .length;
    await until(async () => (await keptTexts()) === texts.length, "the five texts kept for Bob", 30_000);
    await alice.page.close();

    await suite.relay.stop();
    await suite.relay.start();

    const bobPage = await bob.person.openPage();
    await openChat(bobPage, alice.me.id);
    await row(bobPage, "five").waitFor();
    expect(await bobPage.locator("#chat .msg-text").allTextContents()).toEqual(texts);
    // Acknowledged once stored: the relay holds nothing more for Bob, and a reload shows nothing twice.
    const kept = () => suite.relay.running!.mailbox.fetch(bob.me.id, 0, 10);
    await until(async () => (await kept()).length === 0, "the relay to have Bob's acknowledgements");
    await bobPage.reload();
    await openChat(bobPage, alice.me.id);
    await row(bobPage, "five").waitFor();
    expect(await bobPage.locator("#chat .msg-text").allTextContents()).toEqual(texts);

    await bobPage.close();
    const alicePage = await alice.person.openPage();
    await openChat(alicePage, bob.me.id);
    for (const text of texts) {
      await row(alicePage, text).locator(".msg-status", { hasText: "✓✓" }).waitFor({ timeout: 20_000 });
    }
    expect(await storeRecords(alicePage, "outbox")).toEqual([]);
  });

  it("gives each contact a deposit token whose hash the relay holds for the giver, across a relay restart", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    const tokenFromBob = async (): Promise<string | null> => {
      const text = await alice.page.evaluate(() => localStorage.getItem("nuvari_deposit_tokens"));
      const rec = (JSON.parse(text ?? "{}") as Record<string, { theirs?: string | null }>)[bob.me.id];
      return rec?.theirs ?? null;
    };
    await until(async () => (await tokenFromBob()) !== null, "Alice to hold Bob's token");
    const hash = createHash("sha256")
      .update(Buffer.from((await tokenFromBob())!, "hex"))
      .digest();
    const registered = () => suite.relay.running!.mailbox.hasToken(bob.me.id, hash);
    await until(registered, "the relay to hold the hash of Bob's token");
    await bob.page.close();
    await suite.relay.stop();
    await suite.relay.start();
    expect(await registered()).toBe(true);
  });

  it("delivers what was sent while the peer was offline, oldest first, when it connects", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    // Only the page closes. The person is kept, so that openPage() can bring the same Bob back
    // further down.
    await bob.page.close();
    // Sending has to wait until Alice sees Bob offline: a text that still reached him would go on
    // to two ticks, and the wait for exactly one could time out.
    await seesOnline(alice.page, bob.me.id, false);

    await openChat(alice.page, bob.me.id);
    // Waiting for each tick before the next send fixes the order that is checked at the end. The
    // pattern is anchored because a plain "✓" would also match "✓✓".
    for (const text of ["first", "second", "third"]) {
      await send(alice.page, text);
      // The link took it, the relay had nobody to give it to: one tick, and it stays in the outbox.
      await row(alice.page, text).locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    }
    expect(await storeRecords(alice.page, "outbox")).toHaveLength(3);

    const page = await bob.person.openPage();
    for (const text of ["first", "second", "third"]) {
      await row(alice.page, text).locator(".msg-status", { hasText: "✓✓" }).waitFor();
    }
    await openChat(page, alice.me.id);
    // allTextContents() does not wait, so the newest text has to be on the page before the order
    // of all three is read.
    await row(page, "third").waitFor();
    expect(await page.locator("#chat .msg-text").allTextContents()).toEqual(["first", "second", "third"]);
    expect(await storeRecords(alice.page, "outbox")).toEqual([]);
  });

  it("keeps a text sent while the own link is down pending, and sends it once the link is back", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    const offlineLine = alice.page.locator("#chat-offline");
    // Checked while the link is up, so that its appearance below can be put down to the stopped
    // relay.
    expect(await offlineLine.isVisible()).toBe(false);

    await suite.relay.stop();
    // "attached" asks only that the element with this text is in the document, not that it is
    // visible.
    await alice.page
      .locator("#conn-text", { hasText: /offline|reconnecting/ })
      .waitFor({ state: "attached" });
    // The conversation itself says that its own link is down.
    await offlineLine.waitFor();
    expect(await offlineLine.textContent()).toBe(
      "offline — messages will be sent when the connection is back",
    );
    await send(alice.page, "while down");
    await row(alice.page, "while down").locator(".msg-status", { hasText: "⏱" }).waitFor();
    const pending = await stored(alice.page, "while down");
    expect(pending?.status).toBe("pending");
    // The record carries the id of the stored message, and both counters are still zero: with no
    // link, the press did not count as an attempt.
    expect(await storeRecords(alice.page, "outbox")).toEqual([
      { id: pending?.id, attempts: 0, last_try_ts: 0 },
    ]);

    // Nothing is pressed or reloaded from here on: the page has to reconnect and send by itself,
    // which is why the wait below gets 20 seconds.
    await suite.relay.start();
    await row(alice.page, "while down")
      .locator(".msg-status", { hasText: "✓✓" })
      .waitFor({ timeout: 20_000 });
    expect(await offlineLine.isVisible()).toBe(false);
    await openChat(bob.page, alice.me.id);
    await row(bob.page, "while down").waitFor();
  });

  it("keeps the outbox across a reload of the sender", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await bob.page.close();
    await openChat(alice.page, bob.me.id);
    await send(alice.page, "survives a reload");
    await row(alice.page, "survives a reload").locator(".msg-status", { hasText: /^✓$/ }).waitFor();

    // The reload drops what the page held in memory, so a delivery after it has to start from what
    // was stored. The single tick awaited above means the text had already been handled by then.
    await alice.page.reload();
    await waitForBoot(alice.page);
    const page = await bob.person.openPage();
    await seesOnline(alice.page, bob.me.id);
    // Alice's conversation is not opened again after the reload, so delivery is read from her
    // stored message and not from a row on the screen.
    await until(
      async () => (await stored(alice.page, "survives a reload"))?.status === "delivered",
      "delivery",
    );
    await openChat(page, alice.me.id);
    await row(page, "survives a reload").waitFor();
  });
});
