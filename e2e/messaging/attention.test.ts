// Runs in: Node (browser tests).
// What asks for a person's attention: read receipts only for what a visible page shows, and notices that
// stay small however long the text and however many arrive at once.

import { describe, expect, it } from "vitest";
import { CMD } from "../../src/shared/protocol/commands.js";
import { RECORDER_SCRIPT, type Toast, toasts } from "../contacts/list_and_toasts.js";
import { browserSuite } from "../harness/suite.js";
import { aliceAndNodePeer, openChat, row, setVisible, unreadOf, until } from "./chatters.js";

const suite = browserSuite();

describe("read receipts", () => {
  it("go out only while the page is visible, and catch up when it shows again", async () => {
    const { alice, peer, mallory, to } = await aliceAndNodePeer(suite, RECORDER_SCRIPT);
    await openChat(alice.page, mallory.id);
    await setVisible(alice.page, false);

    const first = crypto.randomUUID();
    peer.client.sendText(to, first, "while away");
    await row(alice.page, "while away").waitFor({ state: "attached" });
    // A later text's delivery receipt follows any read receipt of the first on the same link.
    const later = crypto.randomUUID();
    peer.client.sendText(to, later, "still away");
    await until(() => peer.count(CMD.DELIVERY_ACK, later) === 1, "the second delivery receipt");
    expect(peer.count(CMD.READ_ACK)).toBe(0);
    expect(await unreadOf(alice.page, mallory.id)).toBe(2);

    await setVisible(alice.page, true);
    await until(() => peer.count(CMD.READ_ACK) === 2, "both read receipts");
    expect(peer.count(CMD.READ_ACK, first)).toBe(1);
    await until(async () => (await unreadOf(alice.page, mallory.id)) === 0, "the unread count cleared");

    // Visible again: a new text is read at once, as before.
    const third = crypto.randomUUID();
    peer.client.sendText(to, third, "back");
    await until(() => peer.count(CMD.READ_ACK, third) === 1, "the read receipt of a text seen at once");
  });
});

describe("notices", () => {
  it("stay a few lines high for a very long text", async () => {
    const { alice, peer, to } = await aliceAndNodePeer(suite, RECORDER_SCRIPT);
    const long = `${"word ".repeat(2000)}end`;
    peer.client.sendText(to, crypto.randomUUID(), long);
    const notice = alice.page.locator(".toast", { hasText: "Mallory: word word" });
    await notice.waitFor();
    const box = await notice.boundingBox();
    expect(box!.height).toBeLessThan(120);
    expect(await notice.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  it("from one sender arriving together merge into one", async () => {
    const { alice, peer, to } = await aliceAndNodePeer(suite, RECORDER_SCRIPT);
    for (let i = 0; i < 25; i++) peer.client.sendText(to, crypto.randomUUID(), `burst ${i}`);
    await alice.page.locator(".toast", { hasText: "Mallory: 25 new messages" }).waitFor();
    const shown: Toast[] = await toasts(alice.page);
    expect(shown.filter((t) => t.text.startsWith("Mallory"))).toHaveLength(1);
    expect(await alice.page.locator(".toast").count()).toBe(1);
  });
});
