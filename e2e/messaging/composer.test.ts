// Runs in: Node (browser tests).
// The composer as people use it: nothing typed is lost to a quick second press, the keyboard stays up after
// sending, Ctrl/⌘+Enter sends while Enter breaks the line, and each conversation keeps its own draft.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RECORDER_SCRIPT, toasts } from "../contacts/list_and_toasts.js";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  backToContacts,
  chatter,
  newIdentity,
  openChat,
  row,
  type StoredMessage,
  socketWorker,
  storeRecords,
  until,
} from "./chatters.js";

const suite = browserSuite();

/**
 * Reads the rows in document order, so comparing the result with a list also checks the order on
 * screen. It doesn't wait for anything, so callers first wait for the last row they expect.
 */
const outgoingTexts = (page: Page) =>
  page.$$eval("#chat .msg.me .msg-text", (els) => els.map((e) => e.textContent));

describe("sending from the composer", () => {
  it("keeps what is typed while a text is saved, and sends quick presses in order", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);

    // Two presses in one go, before the first text can have been saved, then a text typed but not sent.
    await alice.page.evaluate(() => {
      // All of this runs as one synchronous task in the page, so nothing asynchronous, such as a
      // finished write, can come between the two presses. Separate Playwright clicks would leave
      // room for the first save to end before the second press.
      const input = document.getElementById("text-input") as HTMLTextAreaElement;
      const send = document.getElementById("send-text") as HTMLButtonElement;
      input.value = "first";
      send.click();
      input.value = "second";
      send.click();
      input.value = "still typing";
    });
    // Read at once, without polling: neither press may clear or overwrite the words put in after
    // it, even while the saves may still be running.
    expect(await alice.page.inputValue("#text-input")).toBe("still typing");
    await row(alice.page, "second").waitFor();
    await row(bob.page, "second").waitFor();
    expect(await outgoingTexts(alice.page)).toEqual(["first", "second"]);
    expect(
      await bob.page.$$eval("#chat .msg.them .msg-text", (els) => els.map((e) => e.textContent)),
    ).toEqual(["first", "second"]);
    // Sorted because the order of the stored records is not what is checked here; the rows above
    // cover order. This shows that each text was stored exactly once.
    const out = (await storeRecords<StoredMessage>(alice.page, "messages")).filter((m) => m.dir === "out");
    expect(out.map((m) => m.body).sort()).toEqual(["first", "second"]);
    // The text typed meanwhile is still there once both are saved.
    expect(await alice.page.inputValue("#text-input")).toBe("still typing");
  });

  it("keeps focus in the composer; Enter breaks the line, Ctrl+Enter and ⌘+Enter send", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    const a = alice.page;
    await openChat(a, bob.me.id);

    // A click on a button normally moves focus to it, so the check of the active element after
    // this send fails if the composer loses focus, which would close a phone's keyboard.
    await a.click("#text-input");
    await a.keyboard.type("tapped");
    await a.click("#send-text");
    await row(a, "tapped").waitFor();
    expect(await a.evaluate(() => document.activeElement?.id)).toBe("text-input");

    // Both modifiers are tried whatever system the test runs on. Nothing clicks the field again
    // from here on: each round types straight into whatever has focus, so it relies on the send
    // before it leaving the composer focused and empty.
    for (const [mod, text] of [
      ["Control", "by ctrl"],
      ["Meta", "by meta"],
    ] as const) {
      await a.keyboard.type(text);
      await a.keyboard.press("Enter");
      await a.keyboard.type("next line");
      // Plain Enter must have added a line break and sent nothing, so the modified press below
      // sends both lines as one message.
      expect(await a.inputValue("#text-input")).toBe(`${text}\nnext line`);
      await a.keyboard.press(`${mod}+Enter`);
      await row(a, `${text}\nnext line`).waitFor();
      expect(await a.inputValue("#text-input")).toBe("");
      expect(await a.evaluate(() => document.activeElement?.id)).toBe("text-input");
    }
    expect(await outgoingTexts(a)).toEqual(["tapped", "by ctrl\nnext line", "by meta\nnext line"]);
  });
});

/** Runs before the page's scripts: the chat store refuses to write any message whose text is "no room". */
const REFUSING_STORE = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, ...rest) {
    if (value && value.body === "no room") throw new DOMException("the disk is full", "QuotaExceededError");
    return put.call(this, value, ...rest);
  };
})();`;

describe("a text the device cannot store", () => {
  it("leaves the list and comes back into the composer, unless something new was typed there", async () => {
    const bob = newIdentity();
    const alice = await chatter(
      suite.browser,
      suite.relay,
      "Alice",
      newIdentity(),
      [{ identity: bob, label: "Bob" }],
      REFUSING_STORE + RECORDER_SCRIPT,
    );
    suite.keep(alice.person);
    const a = alice.page;
    // A worker has its own global scope and its own IDBObjectStore prototype, so the script given
    // to the page does not reach it. The patch is applied there too, before anything is sent, so
    // the write is refused on whichever side it happens.
    await (await socketWorker(a)).evaluate(REFUSING_STORE);
    await openChat(a, bob.id);

    await a.fill("#text-input", "no room");
    await a.click("#send-text");
    await a.locator(".toast", { hasText: "Message not saved" }).first().waitFor();
    // Polled, since the text may return to the composer a moment after the toast appears. The next
    // step also needs it there: its press sends this returned text again.
    await expect.poll(() => a.inputValue("#text-input")).toBe("no room");
    expect(await a.locator("#chat .msg").count()).toBe(0);

    // Typed again before the refusal comes back: the new words stay, the refused text does not cover them.
    await a.evaluate(() => {
      // Press and new words share one task, so the refusal cannot arrive before the composer holds
      // "newer words".
      const input = document.getElementById("text-input") as HTMLTextAreaElement;
      (document.getElementById("send-text") as HTMLButtonElement).click();
      input.value = "newer words";
    });
    // One toast for each refused press. Waiting for the second makes sure the checks below run
    // after the second refusal, not on the strength of the first toast.
    await expect
      .poll(async () => (await toasts(a)).filter((t) => t.text.startsWith("Message not saved")).length)
      .toBe(2);
    expect(await a.inputValue("#text-input")).toBe("newer words");
    expect(await a.locator("#chat .msg").count()).toBe(0);
  });
});

describe("drafts", () => {
  it("stay with their conversation, survive a reload, and go with the contact", async () => {
    const cy = newIdentity();
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay, [{ identity: cy, label: "Cy" }]);
    suite.keep(alice.person, bob.person);
    const a = alice.page;

    await openChat(a, bob.me.id);
    await a.fill("#text-input", "for Bob only");
    await backToContacts(a);
    await openChat(a, cy.id);
    // A composer shared between conversations would still show Bob's draft here.
    expect(await a.inputValue("#text-input")).toBe("");
    await a.fill("#text-input", "for Cy");
    await backToContacts(a);
    await openChat(a, bob.me.id);
    expect(await a.inputValue("#text-input")).toBe("for Bob only");

    // Sending empties the draft of that conversation only.
    await a.click("#send-text");
    await row(a, "for Bob only").waitFor();
    // Left unsent with Bob's conversation still open, so the reload below finds this draft only if
    // it was saved while typing, not just on going back to the contacts.
    await a.fill("#text-input", "Bob, later");

    await a.reload();
    await a.waitForFunction(() => "__nuvari" in window);
    await openChat(a, cy.id);
    expect(await a.inputValue("#text-input")).toBe("for Cy");
    await backToContacts(a);
    await openChat(a, bob.me.id);
    expect(await a.inputValue("#text-input")).toBe("Bob, later");
    await backToContacts(a);

    await a.locator(`#contacts [data-peer="${cy.id}"]`).click({ button: "right" });
    await a.locator(".contact-menu .menu-item", { hasText: "Delete contact" }).click();
    await a.click("#delete-contact-confirm");
    // Polled because the removal may end after the click returns. It looks for Cy's words under
    // any key with "draft" in its name, in any letter case, so the exact key doesn't matter.
    await until(
      async () =>
        !(await a.evaluate(() =>
          Object.keys(localStorage).some(
            (k) => /draft/i.test(k) && localStorage.getItem(k)?.includes("for Cy"),
          ),
        )),
      "Cy's draft to go",
    );
    await a.locator("#dialog-delete-contact").waitFor({ state: "hidden" });
    // The notice of the deletion (made with the dialog's closing) sits over the list until it goes.
    await a.locator(".toast", { hasText: "Deleted Cy" }).waitFor({ state: "detached" });
    // Bob's draft is read last, to show that deleting Cy took only Cy's.
    await openChat(a, bob.me.id);
    expect(await a.inputValue("#text-input")).toBe("Bob, later");
  });
});
