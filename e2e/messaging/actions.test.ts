// Runs in: Node (browser tests).
// Message actions between two people: the menu per row kind, edit and delete for everyone reaching the other
// side, copy without the edited mark, clearing a conversation; and a peer that tries to touch what is not
// its own.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { hexU8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  newIdentity,
  nodePeer,
  openChat,
  row,
  seesOnline,
  send,
  stored,
  until,
} from "./chatters.js";

/**
 * People handed to suite.keep are closed after the test even when it fails midway.
 */
const suite = browserSuite();

// Mutes this Node process only; the pages log to their own consoles.
beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
/**
 * Leaves the menu open, so the caller has to close it before going on to another row.
 */
async function menuOf(page: Page, text: string): Promise<string[]> {
  await row(page, text).locator(".msg-actions").click();
  return page.locator(".msg-menu .menu-item").allTextContents();
}

/**
 * The item is matched by part of its label, so "Edit" finds "✏️ Edit". The row is looked up by its
 * present text: after an edit, the new text has to be passed.
 */
async function pick(page: Page, text: string, item: string): Promise<void> {
  await row(page, text).locator(".msg-actions").click();
  await page.locator(".msg-menu .menu-item", { hasText: item }).click();
}

describe("message actions", () => {
  it("edits and deletes for everyone reach the other side; the menu fits the row", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);
    await send(alice.page, "first draft");
    await send(alice.page, "to be deleted");
    await send(bob.page, "bob here");
    // One message each way has to arrive before the menus are compared. Waiting for Alice's second
    // text on Bob's side stands for both of hers.
    await row(alice.page, "bob here").waitFor();
    await row(bob.page, "to be deleted").waitFor();

    expect(await menuOf(alice.page, "first draft")).toEqual(["✏️ Edit", "📋 Copy", "🗑 Delete"]);
    // The press that opened the menu did not close it; the next click anywhere does.
    await alice.page.click("#chat", { position: { x: 5, y: 5 } });
    await alice.page.locator(".msg-menu").waitFor({ state: "detached" });
    // Bob's message lacks the Edit item that Alice's own row has.
    expect(await menuOf(alice.page, "bob here")).toEqual(["📋 Copy", "🗑 Delete"]);
    await alice.page.click("#chat", { position: { x: 5, y: 5 } });

    // Edit twice: both sides show the last text with exactly one mark.
    await alice.page.fill("#text-input", "leftover");
    // The composer holds "leftover" at this point, so finding "first draft" in it next proves that
    // edit mode replaced its content.
    await pick(alice.page, "first draft", "Edit");
    await expect.poll(() => alice.page.inputValue("#text-input")).toBe("first draft");
    await expect.poll(() => alice.page.locator("#edit-banner").isVisible()).toBe(true);
    await alice.page.fill("#text-input", "second draft");
    await alice.page.click("#send-text");
    await pick(alice.page, "second draft", "Edit");
    // Edit mode reads the message from storage before it fills the composer.
    await expect.poll(() => alice.page.inputValue("#text-input")).toBe("second draft");
    await alice.page.fill("#text-input", "final text");
    await alice.page.click("#send-text");
    // The edit is stored before the composer leaves edit mode.
    await expect.poll(() => alice.page.inputValue("#text-input")).toBe("");
    await expect.poll(() => alice.page.locator("#edit-banner").isVisible()).toBe(false);
    for (const page of [alice.page, bob.page]) {
      const text = row(page, "final text").locator(".msg-text");
      await text.waitFor();
      // The mark is an element inside the text element, so textContent gives both together. A
      // second edit that appended to the shown text would read "final text (edited) (edited)".
      expect(await text.textContent()).toBe("final text (edited)");
      expect(await text.locator(".msg-edited").count()).toBe(1);
    }
    // Two texts from Alice and one from Bob: the edits changed a row in place and added none.
    expect(await bob.page.locator("#chat .msg").count()).toBe(3);

    // Copy takes the text without the edited mark.
    await alice.person.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await pick(alice.page, "final text", "Copy");
    await alice.page.locator(".toast", { hasText: "Copied" }).waitFor();
    // Reading the clipboard needs the permission granted above, and the toast is awaited first
    // because the copy runs asynchronously.
    expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe("final text");

    // An incoming message can only be deleted here.
    await pick(alice.page, "bob here", "Delete");
    const buttons = alice.page.locator(".dialog-delete-message .btn");
    expect(await buttons.allTextContents()).toEqual(["Cancel", "Delete for me"]);
    // Cancelling closes the dialog so that it does not cover the row used next.
    await buttons.filter({ hasText: "Cancel" }).click();

    await pick(alice.page, "to be deleted", "Delete");
    await alice.page.locator(".dialog-delete-message .btn", { hasText: "Delete for everyone" }).click();
    await row(alice.page, "to be deleted").waitFor({ state: "detached" });
    await row(bob.page, "to be deleted").waitFor({ state: "detached" });
    // Checked apart from the rows, since a row gone from the screen does not show that the stored
    // record is gone too.
    await expect.poll(() => stored(bob.page, "to be deleted")).toBeUndefined();
    await expect.poll(() => stored(alice.page, "to be deleted")).toBeUndefined();
  });

  it("clears a conversation while searching: search ends and the empty conversation shows", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await send(alice.page, "something to find");
    await row(alice.page, "something to find").waitFor();
    await alice.page.click("#btn-search");
    await alice.page.fill("#search-input", "find");
    // Waits for the result so that a search is truly under way when the conversation is cleared.
    await alice.page.locator("#search-info", { hasText: "1 found" }).waitFor();

    await alice.page.click("#btn-clear-history");
    const dialog = alice.page.locator(".dialog-clear-history");
    expect(await dialog.locator(".dialog-text").textContent()).toBe(
      "Delete the entire conversation with Bob on this device. This cannot be undone and does not affect the other side.",
    );
    await dialog.locator(".btn", { hasText: "Clear" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => alice.page.locator("#search-bar").isVisible()).toBe(false);
    await expect.poll(() => alice.page.locator("#chat .msg").count()).toBe(0);
    await expect.poll(() => stored(alice.page, "something to find")).toBeUndefined();
  });
});

describe("a peer touches only what is its own", () => {
  it("cannot edit or delete what it did not send, nor set the status of a message sent to someone else", async () => {
    // Made up front because the same identity goes to aliceAndBob and to the Node peer that later
    // acts with it.
    const mallory = newIdentity();
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay, [
      { identity: mallory, label: "Mallory" },
    ]);
    // A client driven directly from Node can send commands for any message id, without a page's
    // menus limiting what it may ask. The relay is never stopped in this file, so running is not
    // null.
    const peer = await nodePeer(suite.relay.running!, mallory, [alice.me]);
    suite.keep(alice.person, bob.person, peer);
    await seesOnline(alice.page, mallory.id);

    // Alice's text to Bob while Bob is away stays "sent"; Bob's text to Alice is stored on her side.
    await openChat(bob.page, alice.me.id);
    await send(bob.page, "from bob");
    // Bob's page may close only after his text is stored at Alice's, otherwise there might be no
    // incoming message to attack.
    await until(async () => (await stored(alice.page, "from bob")) !== undefined, "Bob's text");
    await bob.page.close();
    // Alice has to see Bob offline before she writes; if he were still connected, his receipt
    // could move "to bob" past "sent" and spoil the check at the end.
    await seesOnline(alice.page, bob.me.id, false);
    await openChat(alice.page, bob.me.id);
    await send(alice.page, "to bob");
    // The anchors demand a single tick; a plain "✓" would also match inside "✓✓".
    await row(alice.page, "to bob").locator(".msg-status", { hasText: /^✓$/ }).waitFor();
    const mine = (await stored(alice.page, "to bob"))!;
    const theirs = (await stored(alice.page, "from bob"))!;

    // The client takes the recipient as bytes, while the page's id is hex: 16 digits become 8
    // bytes.
    const to = hexU8(alice.me.id);
    // The commands carry real ids from Alice's storage, so a refusal has to come from who sent
    // them, not from an unknown id. The receipts and first edit and delete aim at her own text to
    // Bob, the last two at Bob's text to her.
    peer.client.sendDeliveryAck(to, mine.id);
    peer.client.sendReadAck(to, mine.id);
    peer.client.sendMsgEdit(to, mine.id, "mallory was here");
    peer.client.sendMsgDelete(to, mine.id);
    peer.client.sendMsgEdit(to, theirs.id, "mallory was here");
    peer.client.sendMsgDelete(to, theirs.id);
    // A text from Mallory afterwards, answered with its receipt, shows all of the above was handled.
    const probe = crypto.randomUUID();
    peer.client.sendText(to, probe, "probe");
    // The receipt is matched by the probe's own random id, so no other message's receipt can end
    // the wait early.
    await until(() => peer.count(CMD.DELIVERY_ACK, probe) === 1, "the probe's receipt");

    // The status shows that neither receipt counted, the body that the edit was refused, and the
    // record's presence that the delete was.
    expect(await stored(alice.page, "to bob")).toMatchObject({ id: mine.id, status: "sent", body: "to bob" });
    expect(await stored(alice.page, "from bob")).toMatchObject({ id: theirs.id, body: "from bob" });
    expect((await stored(alice.page, "from bob"))?.edited).toBeUndefined();
    // The screen is checked as well as storage, since a wrongly accepted command could change the
    // row alone.
    expect(await row(alice.page, "to bob").locator(".msg-status").textContent()).toBe("✓");
    expect(await row(alice.page, "from bob").count()).toBe(1);
  });
});
