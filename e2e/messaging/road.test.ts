// Runs in: Node (browser tests).
// The road of one text message between two people on one relay: clock, one tick, two ticks; a toast and the
// unread badge while the receiver's conversation is closed; the read receipt only once it is opened.

import { describe, expect, it } from "vitest";
import { CMD } from "../../src/shared/protocol/commands.js";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  aliceAndNodePeer,
  type Chatter,
  openChat,
  row,
  send,
  stored,
  until,
} from "./chatters.js";

const suite = browserSuite();

/** Records every glyph the status mark of the next outgoing row shows, in order. */
async function watchGlyphs(c: Chatter): Promise<void> {
  await c.page.evaluate(() => {
    const w = window as unknown as { __glyphs: string[] };
    w.__glyphs = [];
    const chat = document.getElementById("chat")!;
    const before = new Set([...chat.querySelectorAll(".msg.me")]);
    new MutationObserver(() => {
      const rows = [...chat.querySelectorAll(".msg.me")].filter((r) => !before.has(r));
      const glyph = rows.at(-1)?.querySelector(".msg-status")?.textContent;
      if (glyph !== undefined && glyph !== null && w.__glyphs.at(-1) !== glyph) w.__glyphs.push(glyph);
    }).observe(chat, { subtree: true, childList: true, characterData: true });
  });
}

describe("one text message", () => {
  it("goes clock, one tick, two ticks; a closed conversation toasts and counts; opening it sends the read receipt", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await watchGlyphs(alice);

    await send(alice.page, "  hello Bob\nsecond line  ");

    // Bob's conversation is closed: a toast with Alice's name and the whole text, and the unread badge.
    await bob.page.locator(".toast", { hasText: "Alice: hello Bob\nsecond line" }).waitFor();
    await bob.page.locator(`#contacts [data-peer="${alice.me.id}"] .badge`, { hasText: "1" }).waitFor();
    await row(alice.page, "hello Bob\nsecond line").locator(".msg-status", { hasText: "✓✓" }).waitFor();
    expect(await alice.page.evaluate(() => (window as unknown as { __glyphs: string[] }).__glyphs)).toEqual([
      "⏱",
      "✓",
      "✓✓",
    ]);
    expect(await alice.page.inputValue("#text-input")).toBe("");
    // Delivered, not read: Bob has not looked yet.
    expect((await stored(alice.page, "hello Bob\nsecond line"))?.status).toBe("delivered");

    await openChat(bob.page, alice.me.id);
    await row(bob.page, "hello Bob\nsecond line").waitFor();
    await until(
      async () => (await stored(alice.page, "hello Bob\nsecond line"))?.status === "read",
      "the read receipt",
    );
    await bob.page.locator(`#contacts [data-peer="${alice.me.id}"] .badge`).waitFor({ state: "detached" });

    // With Bob's conversation open the next text is drawn at once and read at once.
    await send(alice.page, "are you there?");
    await row(bob.page, "are you there?").waitFor();
    await until(async () => (await stored(alice.page, "are you there?"))?.status === "read", "read at once");
    expect(await bob.page.locator(".toast", { hasText: "are you there?" }).count()).toBe(0);
  });

  it("does nothing for a composer of only blanks and line breaks, and keeps them", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await send(alice.page, "  \n\n  ");
    expect(await alice.page.inputValue("#text-input")).toBe("  \n\n  ");
    expect(await alice.page.locator("#chat .msg").count()).toBe(0);
  });

  it("stores and draws a repeated copy once, answering both copies and reading it once", async () => {
    const { alice, peer, mallory, to: target } = await aliceAndNodePeer(suite);
    await openChat(alice.page, mallory.id);

    const id = crypto.randomUUID();
    peer.client.sendText(target, id, "twice");
    peer.client.sendText(target, id, "twice");
    await until(() => peer.count(CMD.DELIVERY_ACK, id) === 2, "two delivery receipts");
    // Each copy is answered only after it was stored (or found stored) and, if new, drawn and read, so
    // once both receipts are in, nothing more is coming for it.
    await row(alice.page, "twice").waitFor();
    expect(await alice.page.locator("#chat .msg").count()).toBe(1);
    expect(peer.count(CMD.READ_ACK, id)).toBe(1);
    expect(await alice.page.evaluate(() => document.querySelectorAll(".toast").length)).toBe(0);
  });

  it("applies an edit and a deletion sent right behind their texts, drawn and stored", async () => {
    const { alice, peer, mallory, to: target } = await aliceAndNodePeer(suite);
    await openChat(alice.page, mallory.id);

    const edited = crypto.randomUUID();
    const gone = crypto.randomUUID();
    // In one go, as a fast sender's frames arrive: each change lands before its text's row was painted.
    peer.client.sendText(target, edited, "typo");
    peer.client.sendMsgEdit(target, edited, "fixed");
    peer.client.sendText(target, gone, "never mind");
    peer.client.sendMsgDelete(target, gone);
    peer.client.sendText(target, crypto.randomUUID(), "last");
    await until(async () => (await stored(alice.page, "last")) !== undefined, "the last text stored");
    await until(async () => (await stored(alice.page, "fixed"))?.id === edited, "the edit stored");
    await until(async () => (await stored(alice.page, "never mind")) === undefined, "the deletion stored");
    await row(alice.page, "fixed").waitFor();
    await row(alice.page, "never mind").waitFor({ state: "detached" });
    expect(await alice.page.locator("#chat .msg").count()).toBe(2);
  });
});
