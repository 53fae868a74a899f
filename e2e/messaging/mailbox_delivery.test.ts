// Runs in: Node (browser tests).
// The relay keeps everything a person sends to someone who is away, so the two never need to be online
// together: texts, an edit, a deletion and a whole file go in while the recipient's page is closed, the
// sender closes its own, the relay restarts, and the recipient gets all of it once, in order; the receipts
// find their way back to the sender the same way. Once with one relay on its SQLite, once with the two
// people on two relays sharing one Redis. The relays keep nothing for strangers here, so every kept frame
// went in under a deposit token, and a deposit after the restart shows the tokens came through it.

import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HAVE_REDIS, RedisServer } from "../../test/relay/redis_server.js";
import { bytesOf, fileRowNames, pick, sha256Hex, storedFiles } from "../files/files.js";
import { startTestRelay, type TestRelay, type TestRelayOptions } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { chatter, newIdentity, openChat, row, seesOnline, send, storeRecords, until } from "./chatters.js";

const IN_CI = !!process.env.CI && process.env.CI !== "false";

const suite = browserSuite({ relay: false });

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/** No stranger corner: a frame without a registered deposit token is not kept. */
const CONTACTS_ONLY: TestRelayOptions = { limits: { mailboxStrangerSenders: 0 } };

/** The SHA-256 of the deposit token `holder` was given by `giver`, once the page holds it. */
async function tokenHashFrom(holder: Page, giver: string): Promise<Buffer> {
  const read = () =>
    holder.evaluate((id) => {
      const recs = JSON.parse(localStorage.getItem("nuvari_deposit_tokens") ?? "{}");
      return (recs as Record<string, { theirs?: string | null }>)[id]?.theirs ?? null;
    }, giver);
  await until(async () => (await read()) !== null, `a deposit token from ${giver}`, 20_000);
  return createHash("sha256")
    .update(Buffer.from((await read())!, "hex"))
    .digest();
}

/** Picks the row's menu item, as a person would. */
async function act(page: Page, text: string, item: string): Promise<void> {
  await row(page, text).locator(".msg-actions").click();
  await page.locator(".msg-menu .menu-item", { hasText: item }).click();
}

/**
 * The whole story, Alice on `relays.alice`, Bob on `relays.bob`; `restart` stops and starts every relay
 * while both pages are closed.
 */
async function keptThroughRestart(
  relays: { alice: TestRelay; bob: TestRelay },
  restart: () => Promise<void>,
): Promise<void> {
  const a = newIdentity();
  const b = newIdentity();
  const alice = await chatter(suite.browser, relays.alice, "Alice", a, [{ identity: b, label: "Bob" }]);
  const bob = await chatter(suite.browser, relays.bob, "Bob", b, [{ identity: a, label: "Alice" }]);
  suite.keep(alice.person, bob.person);
  await seesOnline(alice.page, b.id);
  // Each holds the other's token (given at the other's coming online, so it must find the other routable
  // then: with no stranger corner a token frame that went to the mailbox instead would be lost), and each
  // relay the hash of its own client's tokens.
  const bobsToken = await tokenHashFrom(alice.page, b.id);
  const alicesToken = await tokenHashFrom(bob.page, a.id);
  await until(() => relays.bob.running!.mailbox.hasToken(b.id, bobsToken), "Bob's token registered");
  await until(() => relays.alice.running!.mailbox.hasToken(a.id, alicesToken), "Alice's token registered");

  await bob.page.close();
  await seesOnline(alice.page, b.id, false);
  await openChat(alice.page, b.id);
  for (const text of ["one", "two", "three", "four", "five"]) {
    await send(alice.page, text);
    await row(alice.page, text).locator(".msg-status", { hasText: /^✓$/ }).waitFor();
  }
  await act(alice.page, "two", "Edit");
  await expect.poll(() => alice.page.inputValue("#text-input")).toBe("two");
  await alice.page.fill("#text-input", "two, edited");
  await alice.page.click("#send-text");
  await row(alice.page, "two, edited").waitFor();
  await act(alice.page, "four", "Delete");
  await alice.page.locator(".dialog-delete-message .btn", { hasText: "Delete for everyone" }).click();
  await row(alice.page, "four").waitFor({ state: "detached" });
  const file = bytesOf(1 << 20, 28);
  await pick(alice.page, [{ name: "whole.bin", mimeType: "application/octet-stream", buffer: file }]);
  const fileRow = alice.page.locator("#chat .msg.me", { has: alice.page.locator(".msg-file") });
  await fileRow.locator(".msg-status", { hasText: /^✓$/ }).waitFor({ timeout: 30_000 });
  // Everything is in Bob's mailbox before Alice leaves: her page being closed loses nothing of it.
  const keptForBob = () => relays.bob.running!.mailbox.fetch(b.id, 0, 100);
  // Five texts, the edit, the deletion, the offer, 32 chunks and the end.
  await until(async () => (await keptForBob()).length >= 5 + 2 + 1 + 32 + 1, "the file kept for Bob", 60_000);
  await alice.page.close();

  await restart();

  const bobPage = await bob.person.openPage();
  await openChat(bobPage, a.id);
  await until(async () => (await fileRowNames(bobPage)).length === 1, "the file shown to Bob", 30_000);
  const shown = async () => ({
    texts: await bobPage.locator("#chat .msg-text").allTextContents(),
    files: await fileRowNames(bobPage),
    rows: await bobPage.locator("#chat .msg[data-msg-id]").count(),
  });
  const expected = { texts: ["one", "two, edited (edited)", "three", "five"], files: ["whole.bin"], rows: 5 };
  expect(await shown()).toEqual(expected);
  // In the order sent: the file came after the texts.
  expect(await bobPage.locator("#chat .msg[data-msg-id]").last().locator(".msg-file").count()).toBe(1);
  const got = (await storedFiles(bobPage)).find((f) => f.name === "whole.bin");
  expect(got?.bytes).toEqual({ length: file.length, sha256: sha256Hex(file) });
  // Acknowledged once stored: the relay holds nothing more for Bob, and a reload shows nothing twice.
  await until(async () => (await keptForBob()).length === 0, "Bob's acknowledgements", 20_000);
  await bobPage.reload();
  await openChat(bobPage, a.id);
  await row(bobPage, "five").waitFor();
  await until(async () => (await fileRowNames(bobPage)).length === 1, "the file after the reload");
  expect(await shown()).toEqual(expected);
  await bobPage.close();

  // Bob's receipts were kept for Alice, who was away too.
  const alicePage = await alice.person.openPage();
  await openChat(alicePage, b.id);
  const mine = alicePage.locator("#chat .msg.me");
  await until(async () => (await mine.count()) === 5, "Alice's rows");
  for (let i = 0; i < 5; i++) {
    await mine.nth(i).locator(".msg-status", { hasText: "✓✓" }).waitFor({ timeout: 20_000 });
  }
  await until(async () => (await storeRecords(alicePage, "outbox")).length === 0, "Alice's outbox empty");

  // The tokens came through the restart: a new text is kept (strangers get nothing here).
  const before = (await keptForBob()).length;
  await send(alicePage, "after the restart");
  await row(alicePage, "after the restart").locator(".msg-status", { hasText: /^✓$/ }).waitFor();
  await until(async () => (await keptForBob()).length > before, "the new text kept for Bob");
}

describe("the sealed mailbox in the page", () => {
  it("hands a closed recipient five texts, an edit, a deletion and a 1 MB file once, in order, through a relay restart; the sender gets ✓✓", async () => {
    const relay = await startTestRelay(CONTACTS_ONLY);
    suite.keep(relay);
    await keptThroughRestart({ alice: relay, bob: relay }, async () => {
      await relay.stop();
      await relay.start();
    });
  });

  it("keeps no part of a file that does not fit: the sender's row waits (◷), and the file goes whole once the recipient is online", async () => {
    const relay = await startTestRelay({
      limits: { ...CONTACTS_ONLY.limits, mailboxMaxBytes: 512 << 10, mailboxTokenSharePercent: 100 },
    });
    suite.keep(relay);
    const a = newIdentity();
    const b = newIdentity();
    const alice = await chatter(suite.browser, relay, "Alice", a, [{ identity: b, label: "Bob" }]);
    const bob = await chatter(suite.browser, relay, "Bob", b, [{ identity: a, label: "Alice" }]);
    suite.keep(alice.person, bob.person);
    const bobsToken = await tokenHashFrom(alice.page, b.id);
    await until(() => relay.running!.mailbox.hasToken(b.id, bobsToken), "Bob's token registered");
    await bob.page.close();
    await seesOnline(alice.page, b.id, false);
    await openChat(alice.page, b.id);
    await send(alice.page, "a text fits");
    await row(alice.page, "a text fits").locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    const file = bytesOf(1 << 20, 5);
    await pick(alice.page, [{ name: "too.bin", mimeType: "application/octet-stream", buffer: file }]);
    const fileRow = alice.page.locator("#chat .msg.me", { has: alice.page.locator(".msg-file") });
    await fileRow.locator(".msg-status", { hasText: "◷" }).waitFor({ timeout: 30_000 });
    // Nothing of the file is kept; the text is.
    const kept = await relay.running!.mailbox.fetch(b.id, 0, 100);
    expect(kept.map((f) => f.cls)).toEqual([1]);

    const bobPage = await bob.person.openPage();
    await openChat(bobPage, a.id);
    await row(bobPage, "a text fits").waitFor();
    await until(async () => (await fileRowNames(bobPage)).length === 1, "the file shown to Bob", 30_000);
    const got = (await storedFiles(bobPage)).find((f) => f.name === "too.bin");
    expect(got?.bytes).toEqual({ length: file.length, sha256: sha256Hex(file) });
    await fileRow.locator(".msg-status", { hasText: "✓✓" }).waitFor({ timeout: 20_000 });
  });

  describe.skipIf(!HAVE_REDIS && !IN_CI)("on two relays sharing Redis", () => {
    let redis: RedisServer;
    beforeAll(async () => {
      if (!HAVE_REDIS) throw new Error("redis-server is not on PATH: install Debian's redis-server");
      redis = await RedisServer.start();
    });
    afterAll(async () => {
      await redis?.stop();
    });

    it("does the same with Alice on one relay and Bob on the other, both restarted", async () => {
      const [ra, rb] = await Promise.all(
        ["a", "b"].map((nodeId) => startTestRelay({ ...CONTACTS_ONLY, redis: { url: redis.url, nodeId } })),
      );
      suite.keep(ra!, rb!);
      await keptThroughRestart({ alice: ra!, bob: rb! }, async () => {
        await Promise.all([ra!.stop(), rb!.stop()]);
        await Promise.all([ra!.start(), rb!.start()]);
      });
    });
  });
});
