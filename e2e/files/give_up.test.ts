// Runs in: Node (browser tests).
// A file that never gets a receipt is sent again each time the peer comes online, at most five times;
// then its row shows the failed mark and its menu offers "Retry", which sends it again.

import { describe, expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import {
  chatter,
  type NodePeer,
  newIdentity,
  nodePeer,
  openChat,
  type StoredMessage,
  seesOnline,
  storeRecords,
  until,
} from "../messaging/chatters.js";
import { bytesOf, pick } from "./files.js";

const suite = browserSuite();

type Entry = { id: string; attempts: number; failed?: true };

describe("giving up on a file", () => {
  it("marks a file failed after five sends without a receipt, and Retry sends it again", async () => {
    const silent = newIdentity(); // a peer that takes files but never answers them
    const alice = await chatter(suite.browser, suite.relay, "Alice", newIdentity(), [
      { identity: silent, label: "Silent" },
    ]);
    suite.keep(alice.person);
    let peer: NodePeer = await nodePeer(suite.relay.running!, silent, [alice.me]);
    suite.keep({ close: () => peer.close() });
    await seesOnline(alice.page, silent.id);
    await openChat(alice.page, silent.id);

    // The contact list is hidden behind the conversation; its presence dots are still kept up to date.
    const presence = (on: boolean) =>
      alice.page
        .locator(`#contacts [data-peer="${silent.id}"] .dot.${on ? "on" : "off"}`)
        .waitFor({ state: "attached" });
    const entry = async () => (await storeRecords<Entry>(alice.page, "outbox"))[0];
    await pick(alice.page, [
      { name: "unanswered.bin", mimeType: "application/octet-stream", buffer: bytesOf(40_000) },
    ]);
    const mark = alice.page.locator("#chat .msg.me .msg-status");
    await mark.filter({ hasText: /^✓$/ }).waitFor();
    expect((await entry())?.attempts).toBe(1);

    for (let sends = 2; sends <= 6; sends++) {
      peer.close();
      await presence(false);
      peer = await nodePeer(suite.relay.running!, silent, [alice.me]);
      await presence(true);
      if (sends <= 5) await until(async () => (await entry())?.attempts === sends, `send ${sends}`);
    }
    await mark.filter({ hasText: "⚠" }).waitFor();
    expect(await entry()).toMatchObject({ attempts: 5, failed: true });
    const msg = (await storeRecords<StoredMessage>(alice.page, "messages"))[0];
    expect(msg?.status).toBe("failed");

    await alice.page.locator("#chat .msg.me .msg-actions").click();
    await alice.page.locator(".msg-menu .menu-item", { hasText: "Retry" }).click();
    await mark.filter({ hasText: /^✓$/ }).waitFor();
    expect(await entry()).toEqual({ id: msg?.id, attempts: 1, last_try_ts: expect.any(Number) });
  });
});
