// Runs in: Node (browser tests). Moving around a page by keyboard and asking what has focus.

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** What has focus, in a few words, for a failure message. */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "the page itself";
    return `${el.tagName.toLowerCase()}#${el.id}.${el.className} "${el.getAttribute("aria-label") ?? el.textContent}"`;
  });
}

export const hasFocus = (target: Locator) => target.evaluate((el) => el === document.activeElement);

export async function expectFocus(page: Page, target: Locator | string): Promise<void> {
  const loc = typeof target === "string" ? page.locator(target) : target;
  await expect
    .poll(() => hasFocus(loc), { message: `focus on ${loc} (is on ${await focusedText(page)})` })
    .toBe(true);
}

/** Presses Tab (or Shift+Tab) until `target` has focus; fails after `max` presses. */
export async function tabTo(
  page: Page,
  target: Locator | string,
  opts: { back?: boolean; max?: number } = {},
): Promise<number> {
  const loc = typeof target === "string" ? page.locator(target) : target;
  const max = opts.max ?? 12;
  for (let presses = 0; presses <= max; presses++) {
    if (await hasFocus(loc)) return presses;
    await page.keyboard.press(opts.back ? "Shift+Tab" : "Tab");
  }
  throw new Error(
    `${max} presses of ${opts.back ? "Shift+Tab" : "Tab"} never reached ${loc}; on ${await focusedText(page)}`,
  );
}

/** The role and name of what has focus, as a screen reader would announce it. */
export function focusedItem(page: Page): Promise<{ role: string | null; text: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return { role: el.getAttribute("role"), text: (el.textContent ?? "").trim() };
  });
}
