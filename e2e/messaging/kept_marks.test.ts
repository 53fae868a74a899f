// Runs in: Node (browser tests). What the sender sees of the relay's word on each text to someone away: a
// kept text shows "✓" and waits in the outbox for its receipt, without going again when the recipient comes
// online; one the relay could not keep (past its bound) shows its own mark and goes as soon as the recipient
// is online. A kept text without a receipt goes again once the wait after the recipient came online is over.

import { describe, expect, it } from "vitest";
import { hexU8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { browserSuite } from "../harness/suite.js";
import {
  chatter,
  newIdentity,
  nodePeer,
  openChat,
  row,
  seesOnline,
  send,
  stored,
  storeRecords,
  until,
} from "./chatters.js";

// A stranger's corner of two frames: Mallory, driven from Node, gives no deposit token, so what Alice leaves
// for her is a stranger's: her introduction and the first text fit, the second text is past the bound.
const suite = browserSuite({ relay: { limits: { mailboxStrangerFrames: 2 } } });
/** The wait after the recipient comes online, shortened for the test. */
const WAIT_MS = 3_000;

describe("the sender's marks for texts to someone away", () => {
  it("✓ for a kept text, not sent again at PEER_ONLINE but after the wait; its own mark for one not kept", async () => {
    const a = newIdentity();
    const mallory = newIdentity();
    const alice = await chatter(
      suite.browser,
      suite.relay,
      "Alice",
      a,
      [{ identity: mallory, label: "Mallory" }],
      `localStorage.setItem("nuvari_kept_resend_ms", "${WAIT_MS}");`,
    );
    let peer = await nodePeer(suite.relay.running!, mallory, [a]);
    suite.keep(alice.person, { close: () => peer.close() });
    await seesOnline(alice.page, mallory.id);
    peer.close();
    await seesOnline(alice.page, mallory.id, false);

    await openChat(alice.page, mallory.id);
    await send(alice.page, "kept");
    await row(alice.page, "kept").locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    await send(alice.page, "not kept");
    const mark = row(alice.page, "not kept").locator(".msg-status", { hasText: "◷" });
    await mark.waitFor();
    expect(await mark.getAttribute("title")).toBe("Will be sent when they are online");
    expect(await row(alice.page, "not kept").locator(".msg-status-words").textContent()).toBe(
      ", will be sent when they are online",
    );
    const kept = (await stored(alice.page, "kept"))!.id;
    const notKept = (await stored(alice.page, "not kept"))!.id;
    expect((await stored(alice.page, "not kept"))?.status).toBe("waiting");
    const entries = await storeRecords<{ id: string; kept_ts?: number }>(alice.page, "outbox");
    expect(entries.find((e) => e.id === kept)?.kept_ts).toBeGreaterThan(0);
    expect(entries.find((e) => e.id === notKept)?.kept_ts).toBeUndefined();

    // Mallory comes back: the relay hands over the kept text, Alice's outbox sends the other at once.
    peer = await nodePeer(suite.relay.running!, mallory, [a]);
    await until(() => peer.count(CMD.TEXT, notKept) === 1, "the text not kept, sent at PEER_ONLINE", 20_000);
    await row(alice.page, "not kept").locator(".msg-status", { hasText: /^✓$/ }).waitFor();

    // No receipt came within the wait: the kept text goes again.
    await until(() => peer.count(CMD.TEXT, kept) === 2, "the kept text, sent again after the wait", 30_000);
    expect(peer.count(CMD.TEXT, notKept)).toBe(1);
    // The flush sends oldest first: had it sent the kept text again at PEER_ONLINE, that copy would have
    // come before the other text. It came from the relay first, and again only after the other text.
    const order = peer.received
      .filter((f) => f.cmd === CMD.TEXT)
      .map((f) => (f.id === kept ? "kept" : "other"));
    expect(order).toEqual(["kept", "other", "kept"]);
    for (const id of [kept, notKept]) peer.client.sendDeliveryAck(hexU8(a.id), id);
    await row(alice.page, "kept").locator(".msg-status", { hasText: "✓✓" }).waitFor();
    await row(alice.page, "not kept").locator(".msg-status", { hasText: "✓✓" }).waitFor();
    expect(await storeRecords(alice.page, "outbox")).toEqual([]);
  });
});
