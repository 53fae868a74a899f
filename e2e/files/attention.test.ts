// Runs in: Node (browser tests).
// Files ask for attention as texts do: a file that arrives in a conversation open on a hidden page is read
// only once the page shows, and files of one sender arriving together make one notice.

import { describe, expect, it } from "vitest";
import { RECORDER_SCRIPT, type Toast, toasts } from "../contacts/list_and_toasts.js";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  openChat,
  row,
  type StoredMessage,
  send,
  setVisible,
  storeRecords,
  unreadOf,
  until,
} from "../messaging/chatters.js";
import { bytesOf, pick } from "./files.js";

const suite = browserSuite();

/** Alice and Bob, Bob's page recording its toasts. */
async function aliceAndRecordingBob() {
  const pair = await aliceAndBob(suite.browser, suite.relay, [], RECORDER_SCRIPT);
  suite.keep(pair.alice.person, pair.bob.person);
  return pair;
}

const fileStatus = async (page: Parameters<typeof storeRecords>[0]) =>
  (await storeRecords<StoredMessage>(page, "messages")).find((m) => m.kind === "file")?.status;

describe("files and attention", () => {
  it("a file in a conversation open on a hidden page is read only once the page shows", async () => {
    const { alice, bob } = await aliceAndRecordingBob();
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);
    await setVisible(bob.page, false);

    await pick(alice.page, [
      { name: "away.bin", mimeType: "application/octet-stream", buffer: bytesOf(3000) },
    ]);
    await until(async () => (await unreadOf(bob.page, alice.me.id)) === 1, "the file counted unread", 30_000);
    // Bob's text leaves after any receipt of the file on the same link, so once Alice has it stored the
    // file's receipts have come in too.
    await send(bob.page, "after the file");
    await row(alice.page, "after the file").waitFor({ timeout: 20_000 });
    await until(async () => (await fileStatus(alice.page)) === "delivered", "the file delivered", 20_000);

    await setVisible(bob.page, true);
    await until(async () => (await fileStatus(alice.page)) === "read", "the file read", 20_000);
    await until(async () => (await unreadOf(bob.page, alice.me.id)) === 0, "the unread count cleared");
  });

  it("files of one sender arriving together make one notice", async () => {
    const { alice, bob } = await aliceAndRecordingBob();
    await openChat(alice.page, bob.me.id);
    await pick(
      alice.page,
      ["a.bin", "b.bin", "c.bin"].map((name, i) => ({
        name,
        mimeType: "application/octet-stream",
        buffer: bytesOf(500, i + 1),
      })),
    );
    await bob.page.locator(".toast", { hasText: "Alice: 3 new messages" }).waitFor({ timeout: 30_000 });
    const shown: Toast[] = await toasts(bob.page);
    expect(shown.filter((t) => t.text.startsWith("Alice"))).toHaveLength(1);
    await until(async () => (await unreadOf(bob.page, alice.me.id)) === 3, "three unread");
  });
});
