// Runs in: Node (browser tests).
// Files between two people on one relay: picked files arrive whole and in the picked order, and show as
// file rows on both sides.

import { describe, expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, openChat, type StoredMessage, storeRecords, until } from "../messaging/chatters.js";
import { bytesOf, fileRowNames, pick, sha256Hex, storedFiles } from "./files.js";

/**
 * Sends one batch of four files between two open chats and checks it stage by stage: rows on both
 * pages, stored bytes, message records, then receipts and the sender's outbox. Waits come before
 * the one-shot reads, which could otherwise see a half-finished transfer.
 */
const suite = browserSuite();

describe("file transfer", () => {
  it("delivers files picked together whole, in the picked order, at chunk boundaries too", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);

    // The sizes sit on the edges: 0 bytes, exactly 32768, one byte more, and 5 MiB, which is 160
    // times 32768. The empty file must still produce a row and a stored record.
    const files = [
      { name: "empty.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(0) },
      { name: "one-chunk.bin", mimeType: "application/octet-stream", buffer: bytesOf(32768, 2) },
      { name: "two-chunks.bin", mimeType: "application/octet-stream", buffer: bytesOf(32769, 3) },
      { name: "big.bin", mimeType: "application/octet-stream", buffer: bytesOf(5 * 1024 * 1024, 4) },
    ];
    await pick(alice.page, files);

    const names = files.map((f) => f.name);
    await until(
      async () => (await fileRowNames(bob.page)).length === files.length,
      "four rows at Bob",
      60_000,
    );
    expect(await fileRowNames(bob.page)).toEqual(names);
    expect(await fileRowNames(alice.page)).toEqual(names);

    const got = await storedFiles(bob.page);
    for (const f of files) {
      // Looked up by name, so the order of the stored records doesn't matter; a missing one gives
      // undefined and fails under that file's name.
      const rec = got.find((r) => r.name === f.name);
      expect(rec?.bytes, f.name).toEqual({ length: f.buffer.length, sha256: sha256Hex(f.buffer) });
    }
    // Stored as file messages, answered with both receipts.
    const inbox = await storeRecords<StoredMessage>(bob.page, "messages");
    expect(inbox.map((m) => m.kind)).toEqual(["file", "file", "file", "file"]);
    // nth counts from 0, so this waits for a fourth message with both ticks before the outbox is
    // read, once, without retrying.
    await alice.page.locator("#chat .msg.me .msg-status", { hasText: "✓✓" }).nth(3).waitFor();
    expect(await storeRecords(alice.page, "outbox")).toEqual([]);
  });
});
