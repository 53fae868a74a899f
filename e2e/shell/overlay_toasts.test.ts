// Runs in: Node (browser tests). The crash overlay collecting failures nobody handled, and the toasts.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { newPerson, type Person } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";

type Shell = { toast(text: string, kind?: string, durationMs?: number): void };
/**
 * The arguments cross into the page as one array and are spread there, so an omitted kind or
 * duration leaves the app's own default in force.
 */
const toast = (page: Page, ...args: [string, string?, number?]) =>
  page.evaluate((a) => (window as unknown as { __nuvari: Shell }).__nuvari.toast(...a), args);
const toastTexts = (page: Page) => page.locator("#toasts .toast").allTextContents();

const suite = browserSuite();
/**
 * One page serves all the tests here, so each takes away what it put up: the overlay, its toasts,
 * the narrow window.
 */
let person: Person;

beforeAll(async () => {
  person = await newPerson(suite.browser, suite.relay, { nickname: "Sam" });
});

describe("crash overlay", () => {
  it("stays away until a failure, then collects an uncaught error and an unhandled rejection", async () => {
    const { page } = person;
    expect(await page.locator("#__fatal").count()).toBe(0);
    await page.evaluate(() => {
      // A throw directly in the callback would only reject the evaluate call. From a timer nobody
      // catches it, and it reaches the page as an uncaught error.
      setTimeout(() => {
        throw new Error("boom in a timer");
      });
      Promise.reject(new Error("nobody caught this"));
      // A rejection with a plain string has no stack, which is why a blank line is expected right
      // after it below, where the Error has its trace.
      Promise.reject("a bare value");
    });
    const overlay = page.locator("#__fatal");
    await expect.poll(() => overlay.textContent()).toContain("boom in a timer");
    const text = (await overlay.textContent()) ?? "";
    // The m flag lets ^ match at the start of any line, so the entries may stand in any order.
    expect(text).toMatch(/^PROMISE: Error: nobody caught this\n\s+at /m);
    expect(text).toContain("PROMISE: a bare value\n\n");
    expect(text).toMatch(/^ERROR: Error: boom in a timer\n\s+at /m);
    // Above everything else, over the whole viewport.
    const box = await overlay.evaluate((el) => {
      const s = getComputedStyle(el);
      return { z: s.zIndex, pos: s.position, w: el.clientWidth, vw: innerWidth };
    });
    // The width is compared with the viewport width from the same reading, so the check holds at
    // any window size. The z-index is the largest signed 32-bit integer, so nothing can be stacked
    // by a higher number.
    expect(box).toEqual({ z: "2147483647", pos: "fixed", w: box.vw, vw: box.vw });
    await page.evaluate(() => document.getElementById("__fatal")?.remove());
  });
});

describe("toasts", () => {
  it("stack in order, show text as text, leave on a tap or after their time, and 0 stays", async () => {
    const { page } = person;
    await toast(page, "first");
    await toast(page, "<b>second</b>", "success", 3000);
    await toast(page, "third", "error", 0);
    // Read at once, while the two timed toasts are still up. The markup in the second must come
    // back as literal text, and the next check confirms that no b element was made from it.
    expect(await toastTexts(page)).toEqual(["first", "<b>second</b>", "third"]);
    expect(await page.locator("#toasts b").count()).toBe(0);
    const classes = await page.locator("#toasts .toast").evaluateAll((els) => els.map((e) => e.className));
    expect(classes).toEqual(["toast", "toast toast-success", "toast toast-error"]);

    await page.locator("#toasts .toast", { hasText: "first" }).click();
    // Not polled: a tapped toast must be gone as soon as the click returns, so its timer cannot be
    // what removed it.
    expect(await toastTexts(page)).toEqual(["<b>second</b>", "third"]);
    await expect.poll(() => toastTexts(page), { timeout: 20_000 }).toEqual(["third"]);

    // Notices sit above dialogs and let taps through around them.
    const z = await page.evaluate(() => [
      Number(getComputedStyle(document.getElementById("toasts")!).zIndex),
      Number(getComputedStyle(document.getElementById("dialog-add")!).zIndex),
      getComputedStyle(document.getElementById("toasts")!).pointerEvents,
    ]);
    expect(z[0]).toBeGreaterThan(z[1] as number);
    // This applies to the container; the toasts themselves still take clicks, as the tap above
    // shows.
    expect(z[2]).toBe("none");

    // A toast of the usual time shown after it has come and gone: any timer "third" could have had is over.
    await toast(page, "later");
    expect(await toastTexts(page)).toEqual(["third", "later"]);
    await expect.poll(() => toastTexts(page), { timeout: 20_000 }).toEqual(["third"]);
    await page.locator("#toasts .toast").click();
    expect(await toastTexts(page)).toEqual([]);
  });

  it.each([
    ["settings", "#btn-settings", "#dialog-settings", "#settings-close"],
    ["add contact", "#btn-add-contact", "#dialog-add", "#add-cancel"],
  ])("at 360 px never cover the %s dialog's title or its buttons", async (_name, opener, dialog, closer) => {
    const { page } = person;
    await page.setViewportSize({ width: 360, height: 740 });
    await page.click(opener);
    await page.locator(dialog).waitFor();
    // A duration of 0 keeps both notices up, so they cannot expire while the layout is being
    // measured.
    await toast(page, "A notice long enough to take two lines or more on a narrow phone screen", "error", 0);
    await toast(page, "and a second one", "", 0);
    // The dialog makes room once the notices are laid out.
    await expect
      .poll(() =>
        page.evaluate((sel) => {
          // Strict comparisons mean that boxes which merely touch do not overlap: a notice ending
          // at 120 and a title starting at 120 give no hit.
          const hits = (a: DOMRect, b: DOMRect) =>
            a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          const notices = [...document.querySelectorAll("#toasts .toast")].map((t) =>
            t.getBoundingClientRect(),
          );
          const box = document.querySelector(sel)!;
          const parts = [box.querySelector(".dialog-title")!, ...box.querySelectorAll("button")]
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            // Only what shows: buttons scrolled out of a long dialog are covered by nothing.
            .filter(({ r }) => r.height > 0 && r.bottom > 0 && r.top < innerHeight);
          // Gives the names of the covered parts, not a count, so a failure says which button or
          // title is hidden.
          return parts
            .filter(({ r }) => notices.some((n) => hits(n, r)))
            .map(({ el }) => el.id || el.className);
        }, dialog),
      )
      .toEqual([]);
    // The title shows whole, below the notices.
    const title = await page.locator(`${dialog} .dialog-title`).boundingBox();
    // A title pushed off the top would have been filtered out above as not showing, so the empty
    // list alone does not prove it visible. A y of -5 fails here.
    expect(title!.y).toBeGreaterThanOrEqual(0);
    // The toasts are counted anew on each turn and the first is tapped, since every tap shortens
    // the list.
    while ((await page.locator("#toasts .toast").count()) > 0)
      await page.locator("#toasts .toast").first().click();
    // With the notices gone the dialog takes its own place again.
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--toast-room")),
      )
      .toBe("0px");
    // The dialog must close before the next case, which has to reach its own opener on the same
    // page.
    await page.click(closer);
    await page.setViewportSize({ width: 390, height: 780 });
  });
});
