// Runs in: Node (browser tests).
// A transfer the link cut short is not lost: the file stays pending in the outbox and goes again, whole,
// once the link is back; the receiver shows it once.

import { describe, expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, openChat, type StoredMessage, storeRecords, until } from "../messaging/chatters.js";
import { bytesOf, fileRowNames, pick, sha256Hex, storedFiles } from "./files.js";

/**
 * Drives two pages through a relay that the test stops and starts itself. The cut must land after
 * the receiver has staged its first bytes but before the message is stored, so the order of steps
 * matters: wait for staging, stop, check, start, compare hashes.
 */
const suite = browserSuite(async (s) => {
  await s.relay.start();
});

/**
 * Evaluated inside the page, so it can't use variables of this test. Zero is falsy, so waiting on
 * it ends once some bytes are staged.
 */
const staged = () =>
  (window as unknown as { __nuvari: { stagedFileBytes(): number } }).__nuvari.stagedFileBytes();

describe("resending files", () => {
  it("sends a file again, whole, after the link was cut during its chunks", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);

    // 31,457,280 bytes, large enough that the stop can land while chunks are still on their way.
    const bytes = bytesOf(30 * 1024 * 1024, 5);
    await pick(alice.page, [{ name: "long.bin", mimeType: "application/octet-stream", buffer: bytes }]);
    await bob.page.waitForFunction(staged, undefined, { polling: 5 });
    await suite.relay.stop();

    const mark = alice.page.locator("#chat .msg.me .msg-status");
    await alice.page
      .locator("#conn-text", { hasText: /offline|reconnecting/ })
      .waitFor({ state: "attached" });
    // Two ticks here would mean the transfer had finished before the cut.
    expect(["⏱", "✓"]).toContain(await mark.textContent());
    expect((await storeRecords<StoredMessage>(bob.page, "messages")).length).toBe(0);

    await suite.relay.start();
    await mark.filter({ hasText: "✓✓" }).waitFor({ timeout: 60_000 });
    // Records without bytes are dropped; the one-element list expected below also rules out a
    // second stored copy.
    const got = (await storedFiles(bob.page)).filter((f) => f.bytes);
    expect(got.map((f) => f.bytes)).toEqual([{ length: bytes.length, sha256: sha256Hex(bytes) }]);
    expect((await storeRecords<StoredMessage>(bob.page, "messages")).length).toBe(1);
    await until(async () => (await fileRowNames(bob.page)).length === 1, "Bob's file row");
    expect(await fileRowNames(bob.page)).toEqual(["long.bin"]);
  });
});
