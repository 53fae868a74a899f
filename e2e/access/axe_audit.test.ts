// Runs in: Node (browser tests). axe-core on every screen, open menu and dialog, at a phone's and a
// laptop's size: any violation fails, listed with the places that cause it.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPerson } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { chatter, newIdentity, openChat, row, send } from "../messaging/chatters.js";
import { axeViolations, edgeContrasts, SIZES } from "./audit.js";

/**
 * Drives real pages through a fixed walk and audits them at stops along the way, so what a check
 * sees depends on the clicks, Escapes and waits before it. Findings are soft expectations and pile
 * up, while a wait that times out throws and ends the walk. Where both checks run on one screen,
 * audit comes first, because faintEdges moves focus and would change what axe sees. The relay is
 * shared by the tests, so the step that stops it has to bring it back.
 */
const suite = browserSuite();

/** Checks the page as it is now; every screen's findings are reported, not just the first. */
async function audit(page: Page, where: string): Promise<void> {
  // The soft expectation marks the test failed but lets it go on, with the screen's name as the
  // message. axeViolations itself waits for running animations to end.
  expect.soft(await axeViolations(page), where).toEqual([]);
}

/**
 * Text fields and choices whose resting edge (focus moved off them: a focused field has the accent's
 * edge) is below 3:1 against the field or what is around it.
 */
async function faintEdges(page: Page): Promise<{ id: string; ratio: number }[]> {
  // Focus is not put back afterwards, so later steps must focus a field themselves before typing.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Ratios arrive rounded to two decimals: 2.996 becomes 3 and passes, 2.994 becomes 2.99 and is
  // listed. Fields that are not displayed are skipped, so an empty list also results when no field
  // is on screen; callers first wait for the screen they mean.
  return (await edgeContrasts(page, ".field, .select, .composer-input")).filter((e) => e.ratio < 3);
}

/** A blank image the viewer can show. */
async function imageUrl(page: Page): Promise<string> {
  // Made inside the page because a blob URL lives with the document that created it. It is not
  // revoked, so it stays usable until that document goes away.
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#3a7";
    g.fillRect(0, 0, 64, 48);
    return URL.createObjectURL(await canvas.convertToBlob());
  });
}

describe.each(SIZES)("axe at $name size ($width×$height)", ({ width, height }) => {
  const viewport = { width, height };

  it("the first start: the name dialog, then the empty list", async () => {
    // No nickname is passed, so the page starts with the name dialog.
    const fresh = await newPerson(suite.browser, suite.relay, { context: { viewport } });
    try {
      const page = fresh.page;
      await page.locator("#dialog-nickname").waitFor();
      await audit(page, "name dialog");
      expect.soft(await faintEdges(page), "name field").toEqual([]);
      await page.fill("#nick-input", "Pat");
      await page.click("#nick-save");
      // Without this wait the next audit could still catch the closing dialog instead of the list
      // alone.
      await page.locator("#dialog-nickname").waitFor({ state: "hidden" });
      await page.locator("#contacts-empty").waitFor();
      await audit(page, "empty contact list");
    } finally {
      await fresh.close();
    }
  });

  it("the contact list, its menu and every dialog over it; a conversation, its menu, edit, search and delete", async () => {
    const a = newIdentity();
    const b = newIdentity();
    // Carol never gets a page of her own. The menu and dialog steps use her row, which leaves
    // Bob's conversation untouched for the second half.
    const c = newIdentity();
    const alice = await chatter(
      suite.browser,
      suite.relay,
      "Alice",
      a,
      [
        { identity: b, label: "Bob" },
        { identity: c, label: "Carol" },
      ],
      undefined,
      { viewport },
    );
    const bob = await chatter(
      suite.browser,
      suite.relay,
      "Bob",
      b,
      [{ identity: a, label: "Alice" }],
      undefined,
      {
        viewport,
      },
    );
    try {
      const page = alice.page;
      // Bob must be connected before he writes, or the badge below might not come in time.
      await page.locator(`#contacts [data-peer="${b.id}"] .dot.on`).waitFor();
      // Bob writes while Alice looks at the list: an unread badge.
      await openChat(bob.page, a.id);
      await send(bob.page, "Hey Alice, are you there? https://example.invalid/page");
      await page.locator(`#contacts [data-peer="${b.id}"] .badge`).waitFor();
      await audit(page, "contact list with unread badge and a toast");

      await page.click(`#contacts [data-peer="${b.id}"] .contact-more`);
      await page.locator(".contact-menu").waitFor();
      await audit(page, "contact menu");
      await page.keyboard.press("Escape");

      await page.click(`#contacts [data-peer="${c.id}"] .contact-more`);
      // hasText matches a substring, so the emoji in front of the label does not matter.
      await page.locator(".contact-menu .menu-item", { hasText: "Rename" }).click();
      await page.locator("#dialog-rename").waitFor();
      await audit(page, "rename dialog");
      await page.keyboard.press("Escape");

      await page.click(`#contacts [data-peer="${c.id}"] .contact-more`);
      await page.locator(".contact-menu .menu-item", { hasText: "Verify security" }).click();
      // Waits for the drawing inside the dialog, not just the dialog, so that the audit includes
      // it.
      await page.locator("#dialog-verify svg").waitFor();
      await page.click("#verify-mark");
      await audit(page, "verify security dialog, marked verified");
      await page.keyboard.press("Escape");
      // The mark set in the dialog shows up in the contact's row; auditing before that would check
      // the plain list again.
      await page.locator(`#contacts [data-peer="${c.id}"] .contact-verified`).waitFor();
      await audit(page, "contact list with a verified contact");

      await page.click(`#contacts [data-peer="${c.id}"] .contact-more`);
      await page.locator(".contact-menu .menu-item", { hasText: "Delete" }).click();
      await page.locator("#dialog-delete-contact").waitFor();
      await audit(page, "delete contact dialog");
      await page.keyboard.press("Escape");

      await page.click("#btn-add-contact");
      await page.locator("#dialog-add").waitFor();
      await audit(page, "add contact dialog");
      expect.soft(await faintEdges(page), "add contact fields").toEqual([]);
      // Text that is no invite makes saving fail, which keeps the dialog open and shows its error.
      await page.fill("#add-qr", "not a code");
      await page.click("#add-save");
      await page.locator("#add-error").waitFor();
      await audit(page, "add contact dialog with its error");
      await page.keyboard.press("Escape");

      await page.click("#btn-settings");
      await page.locator("#dialog-settings").waitFor();
      // axe passes over the contents of a closed section, so all are opened directly, without
      // clicking each summary.
      await page.evaluate(() => {
        for (const d of document.querySelectorAll("#dialog-settings details"))
          (d as HTMLDetailsElement).open = true;
      });
      await audit(page, "settings dialog, every section open");
      expect.soft(await faintEdges(page), "settings fields").toEqual([]);
      await page.keyboard.press("Escape");

      // The conversation: an incoming text with a link, own texts in every state, one edited.
      await openChat(page, b.id);
      await send(page, "first draft");
      await send(page, "second one");
      // The status mark shows that the second text is drawn as an own message before its
      // neighbour's menu is opened.
      await row(page, "second one").locator(".msg-status").waitFor();
      await row(page, "first draft").locator(".msg-actions").click();
      await page.locator(".msg-menu").waitFor();
      await audit(page, "message menu");
      await page.locator(".msg-menu .menu-item", { hasText: "Edit" }).click();
      await page.locator("#edit-banner").waitFor();
      await audit(page, "edit mode");
      // Editing reuses the composer and its send button; fill replaces the old text, so "first
      // draft" becomes "final draft".
      await page.fill("#text-input", "final draft");
      await page.click("#send-text");
      await row(page, "final draft").waitFor();
      await row(page, "final draft").locator(".msg-edited").waitFor();
      await audit(page, "conversation");
      expect.soft(await faintEdges(page), "composer").toEqual([]);

      await row(page, "second one").locator(".msg-actions").click();
      await page.locator(".msg-menu .menu-item", { hasText: "Delete" }).click();
      await page.locator(".dialog-delete-message").waitFor();
      await audit(page, "delete message dialog");
      await page.keyboard.press("Escape");

      await page.click("#btn-clear-history");
      await page.locator(".dialog-clear-history").waitFor();
      await audit(page, "clear history dialog");
      // Cancelling matters here: the search below needs "final draft" still in the history to have
      // a hit.
      await page.keyboard.press("Escape");

      await page.click("#btn-search");
      await page.fill("#search-input", "draft");
      await page.locator("#search-info", { hasText: "found" }).waitFor();
      await audit(page, "search with a highlighted hit");
      await page.press("#search-input", "Escape");

      // The argument imageUrl(page) is resolved first, in the same page, and only then is the
      // viewer opened through the page's global, as no image message exists in this chat.
      await page.evaluate(
        (url) =>
          (window as unknown as { __nuvari: { openLightbox(u: string): void } }).__nuvari.openLightbox(url),
        await imageUrl(page),
      );
      await page.locator("#lightbox").waitFor();
      await audit(page, "image viewer");
      await page.keyboard.press("Escape");

      // Offline: the banner and a text that waits.
      await suite.relay.stop();
      // The page has to notice the loss before the text is sent, otherwise the audit might not
      // show a waiting message.
      await page.locator("#chat-offline").waitFor();
      await send(page, "waiting");
      await row(page, "waiting").waitFor();
      await audit(page, "conversation while offline");
      await suite.relay.start();
    } finally {
      // Covers a failure between stop and start, which would leave later tests without a relay. On
      // a passing run this is the second start in a row, so start must accept a relay that is
      // already running.
      await suite.relay.start();
      await alice.person.close();
      await bob.person.close();
    }
  });
});
