// Runs in: Node (browser tests). Everything a person does, by keyboard alone: meeting someone, opening a
// conversation, sending, editing and deleting a message, sending a file, renaming and deleting a contact,
// changing settings. Only Tab, Shift+Tab, Enter, Space, Escape, the arrows (and Shift+F10 for the menu)
// move around; text is typed.

import { expect, it } from "vitest";
import { inviteLinkOf, listedNames, myId, RECORDER_SCRIPT, waitForDot } from "../contacts/list_and_toasts.js";
import { fileRowNames } from "../files/files.js";
import { newPerson } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { chatter, newIdentity, openChat, row } from "../messaging/chatters.js";
import { expectFocus, focusedItem, tabTo } from "./keys.js";

const suite = browserSuite();

it("meets someone by keyboard: the name, the add dialog, and focus on the new contact", async () => {
  const alice = await newPerson(suite.browser, suite.relay, {
    nickname: "Alice",
    initScript: RECORDER_SCRIPT,
  });
  const bob = await newPerson(suite.browser, suite.relay);
  try {
    const link = await inviteLinkOf(alice, suite.relay.pageUrl);
    const b = bob.page;
    // The first-run dialog has focus, and nothing behind it can take it.
    await expectFocus(b, "#nick-input");
    for (let i = 0; i < 4; i++) {
      await b.keyboard.press("Tab");
      expect(await b.evaluate(() => document.getElementById("app")!.contains(document.activeElement))).toBe(
        false,
      );
    }
    await tabTo(b, "#nick-input");
    await b.keyboard.type("Bob");
    await b.keyboard.press("Enter");
    await b.locator("#dialog-nickname").waitFor({ state: "hidden" });
    await expectFocus(b, "#btn-add-contact");

    // Escape leaves the add dialog and focus comes back to its button.
    await b.keyboard.press("Enter");
    await expectFocus(b, "#add-qr");
    await b.keyboard.press("Escape");
    await b.locator("#dialog-add").waitFor({ state: "hidden" });
    await expectFocus(b, "#btn-add-contact");

    await b.keyboard.press("Space");
    await expectFocus(b, "#add-qr");
    // Nothing behind the dialog takes focus while it is open.
    for (let i = 0; i < 8; i++) {
      await b.keyboard.press("Tab");
      expect(await b.evaluate(() => document.querySelector("#app")!.contains(document.activeElement))).toBe(
        false,
      );
    }
    await tabTo(b, "#add-qr");
    await b.keyboard.insertText(link);
    await b.keyboard.press("Tab");
    await expectFocus(b, "#add-label");
    expect(await b.inputValue("#add-label")).toBe("Alice");
    await tabTo(b, "#add-save");
    await b.keyboard.press("Enter");
    const aliceId = await myId(alice.page);
    await waitForDot(b, aliceId, "on");
    await expectFocus(b, b.getByRole("button", { name: "Alice, online", exact: true }));
  } finally {
    await alice.close();
    await bob.close();
  }
});

it("opens a conversation, sends, edits and deletes a message, and goes back, by keyboard", async () => {
  const ia = newIdentity();
  const ib = newIdentity();
  const alice = await chatter(suite.browser, suite.relay, "Alice", ia, [{ identity: ib, label: "Bob" }]);
  const bob = await chatter(suite.browser, suite.relay, "Bob", ib, [{ identity: ia, label: "Alice" }]);
  try {
    const a = alice.page;
    await waitForDot(a, ib.id, "on");
    // Bob (who may use a pointer) looks at the conversation, to see what arrives.
    await openChat(bob.page, ia.id);
    const bobRow = a.getByRole("button", { name: "Bob, online", exact: true });
    await tabTo(a, bobRow);
    await a.keyboard.press("Enter");
    await a.locator("#screen-call.active").waitFor();
    // Opened from the keyboard: straight to the composer.
    await expectFocus(a, "#text-input");
    await a.keyboard.type("hello bob");
    await tabTo(a, "#send-text");
    await a.keyboard.press("Enter");
    await row(bob.page, "hello bob").waitFor({ state: "attached" });

    // The message's menu: named after the message, first item focused, arrows wrap, Escape goes back.
    const handle = row(a, "hello bob").locator(".msg-actions");
    expect(await handle.getAttribute("aria-label")).toBe("Actions for: hello bob");
    await tabTo(a, handle, { back: true });
    await a.keyboard.press("Enter");
    expect(await focusedItem(a)).toEqual({ role: "menuitem", text: "✏️ Edit" });
    expect(await handle.getAttribute("aria-expanded")).toBe("true");
    await a.keyboard.press("ArrowDown");
    expect((await focusedItem(a)).text).toBe("📋 Copy");
    await a.keyboard.press("ArrowDown");
    await a.keyboard.press("ArrowDown");
    expect((await focusedItem(a)).text).toBe("✏️ Edit");
    await a.keyboard.press("ArrowUp");
    expect((await focusedItem(a)).text).toBe("🗑 Delete");
    await a.keyboard.press("Escape");
    await a.locator(".msg-menu").waitFor({ state: "detached" });
    await expectFocus(a, handle);
    expect(await handle.getAttribute("aria-expanded")).toBe("false");
    expect(await a.isVisible("#screen-call")).toBe(true);

    // Edit: Escape first leaves edit mode only, then a second edit goes through.
    await a.keyboard.press("Enter");
    await a.keyboard.press("Enter");
    await a.locator("#edit-banner").waitFor();
    await expectFocus(a, "#text-input");
    await a.keyboard.press("Escape");
    await a.locator("#edit-banner").waitFor({ state: "hidden" });
    expect(await a.isVisible("#screen-call")).toBe(true);
    await tabTo(a, handle, { back: true });
    await a.keyboard.press("Enter");
    await a.keyboard.press("Enter");
    await expectFocus(a, "#text-input");
    expect(await a.inputValue("#text-input")).toBe("hello bob");
    await a.keyboard.press("Control+A");
    await a.keyboard.type("hello again");
    await tabTo(a, "#send-text");
    await a.keyboard.press("Enter");
    await row(bob.page, "hello again").waitFor({ state: "attached" });

    // Delete: the dialog is named, takes focus, Escape cancels back to the handle.
    const again = row(a, "hello again").locator(".msg-actions");
    await tabTo(a, again, { back: true });
    await a.keyboard.press("Enter");
    await a.keyboard.press("End");
    expect((await focusedItem(a)).text).toBe("🗑 Delete");
    await a.keyboard.press("Enter");
    const dialog = a.getByRole("dialog", { name: "Delete message?" });
    await dialog.waitFor();
    await expectFocus(a, dialog.getByRole("button", { name: "Cancel" }));
    await a.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expectFocus(a, again);
    await a.keyboard.press("Enter");
    await a.keyboard.press("ArrowUp");
    await a.keyboard.press("Enter");
    await tabTo(a, dialog.getByRole("button", { name: "Delete for everyone" }), { max: 4 });
    await a.keyboard.press("Enter");
    await row(bob.page, "hello again").waitFor({ state: "detached" });
    await row(a, "hello again").waitFor({ state: "detached" });
    // The row is gone with its handle: focus lands on the composer, not on the page.
    await expectFocus(a, "#text-input");

    // A file, picked from the attach button by Enter.
    const chooser = a.waitForEvent("filechooser");
    await tabTo(a, "#attach-btn", { back: true, max: 3 });
    await a.keyboard.press("Enter");
    await (await chooser).setFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("by keyboard") },
    ]);
    await expect.poll(() => fileRowNames(bob.page), { timeout: 20_000 }).toEqual(["notes.txt"]);

    // Escape leaves the conversation, and focus is back on that contact's row.
    await a.keyboard.press("Escape");
    await a.locator("#screen-contacts.active").waitFor();
    await expectFocus(a, bobRow);
  } finally {
    await alice.person.close();
    await bob.person.close();
  }
});

it("renames and deletes a contact by keyboard, through its menu button and Shift+F10", async () => {
  const ia = newIdentity();
  const ic = newIdentity();
  const ib = newIdentity();
  const alice = await chatter(suite.browser, suite.relay, "Alice", ia, [
    { identity: ib, label: "Bob" },
    { identity: ic, label: "Carol" },
  ]);
  try {
    const a = alice.page;
    const carol = a.getByRole("button", { name: "Carol, offline", exact: true });
    const more = a.getByRole("button", { name: "More for Carol" });
    await tabTo(a, carol);
    await a.keyboard.press("Tab");
    await expectFocus(a, more);
    expect(await more.getAttribute("aria-haspopup")).toBe("menu");

    await a.keyboard.press("Space");
    expect(await focusedItem(a)).toEqual({ role: "menuitem", text: "✏️ Rename" });
    await a.keyboard.press("Escape");
    await a.locator(".contact-menu").waitFor({ state: "detached" });
    await expectFocus(a, more);

    // The keyboard's own way to a context menu, from the row's main button.
    await a.keyboard.press("Shift+Tab");
    await expectFocus(a, carol);
    await a.keyboard.press("Shift+F10");
    expect((await focusedItem(a)).role).toBe("menuitem");
    await a.keyboard.press("Escape");
    await expectFocus(a, carol);

    // Rename: the old name is selected, typing replaces it, Enter saves; focus stays on that contact.
    await a.keyboard.press("Tab");
    await a.keyboard.press("Enter");
    await a.keyboard.press("Enter");
    await expectFocus(a, "#rename-input");
    await a.keyboard.type("Caroline");
    await a.keyboard.press("Enter");
    await a.locator("#dialog-rename").waitFor({ state: "hidden" });
    expect(await listedNames(a)).toContain("Caroline");
    await expectFocus(a, a.getByRole("button", { name: "More for Caroline" }));

    // Delete: focus starts on Cancel, Tab reaches the confirmation.
    await a.keyboard.press("Enter");
    await a.keyboard.press("ArrowDown");
    expect((await focusedItem(a)).text).toBe("🛡️ Verify security");
    await a.keyboard.press("ArrowDown");
    expect((await focusedItem(a)).text).toBe("🗑 Delete contact");
    await a.keyboard.press("Enter");
    await expectFocus(a, "#delete-contact-cancel");
    await tabTo(a, "#delete-contact-confirm", { max: 3 });
    await a.keyboard.press("Enter");
    await a.locator(`#contacts [data-peer="${ic.id}"]`).waitFor({ state: "detached" });
    expect(await listedNames(a)).toEqual(["Bob"]);
    // The row is gone: focus goes to the first contact left.
    await expectFocus(a, a.getByRole("button", { name: /^Bob, / }));
  } finally {
    await alice.person.close();
  }
});

it("changes settings by keyboard: the name, the advanced section, and back to the gear", async () => {
  const alice = await chatter(suite.browser, suite.relay, "Alice", newIdentity(), []);
  try {
    const a = alice.page;
    await tabTo(a, "#btn-settings");
    await a.keyboard.press("Enter");
    await expectFocus(a, "#my-name-input");
    await a.keyboard.press("Control+A");
    await a.keyboard.type("Alicia");
    await tabTo(a, "#my-name-save", { max: 2 });
    await a.keyboard.press("Space");
    await expect.poll(() => a.textContent("#my-nickname")).toBe("Alicia");
    // The advanced section opens from the keyboard too, and its fields come next in the Tab order.
    await tabTo(a, "#cfg-section > summary");
    await a.keyboard.press("Space");
    expect(await a.locator("#cfg-section").evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await a.keyboard.press("Tab");
    await expectFocus(a, "#cfg-ws-url");
    // Nothing behind the dialog is reached; Escape closes it and focus is back on the gear.
    for (let i = 0; i < 12; i++) {
      await a.keyboard.press("Tab");
      expect(await a.evaluate(() => document.getElementById("app")!.contains(document.activeElement))).toBe(
        false,
      );
    }
    await a.keyboard.press("Escape");
    await a.locator("#dialog-settings").waitFor({ state: "hidden" });
    await expectFocus(a, "#btn-settings");
  } finally {
    await alice.person.close();
  }
});
