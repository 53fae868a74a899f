// Runs in: Node (browser tests). Someone who asked their system for less motion: menus, dialogs and
// notices appear at once, without sliding or scaling in.

import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import { chatter, newIdentity } from "../messaging/chatters.js";

const suite = browserSuite();

/** How long the element's own entrance animation lasts, in milliseconds (from its computed style). */
function entranceMs(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el);
      if (style.animationName === "none") return -1;
      return Math.max(...style.animationDuration.split(",").map((d) => Number.parseFloat(d) * 1000));
    });
}

it.each([
  ["reduce", (ms: number) => ms >= 0 && ms <= 1],
  ["no-preference", (ms: number) => ms > 50],
] as const)(
  "with motion set to %s, a menu, a dialog and a notice come in accordingly",
  async (reducedMotion, fits) => {
    const me = newIdentity();
    const other = newIdentity();
    const alice = await chatter(
      suite.browser,
      suite.relay,
      "Alice",
      me,
      [{ identity: other, label: "Bob" }],
      undefined,
      {
        reducedMotion,
      },
    );
    try {
      const page = alice.page;
      const seen: Record<string, number> = {};
      await page.click(`#contacts [data-peer="${other.id}"] .contact-more`);
      seen.menu = await entranceMs(page, ".contact-menu");
      await page.keyboard.press("Escape");
      await page.click("#btn-add-contact");
      seen.dialog = await entranceMs(page, "#dialog-add");
      seen["dialog box"] = await entranceMs(page, "#dialog-add .dialog-box");
      await page.keyboard.press("Escape");
      await page.click("#btn-share-invite");
      seen.notice = await entranceMs(page, ".toast");
      for (const [what, ms] of Object.entries(seen)) expect(fits(ms), `${what}: ${ms} ms`).toBe(true);
    } finally {
      await alice.person.close();
    }
  },
);
