// Runs in: Node (browser tests). The drawn contact list: order, names, initials, badges and the short id,
// from a stored book; outside text shows literally and never becomes markup.

import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { EMPTY_LIST_TEXT } from "../../src/client/contacts/contact_list.js";
import { newPerson } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import {
  listedNames,
  madeUpPeer,
  meet,
  myId,
  peersRecord,
  RECORDER_SCRIPT,
  rowOf,
  rows,
} from "./list_and_toasts.js";

/**
 * Parsed as HTML, this would make an image whose failed load sets window.__pwned, and would turn
 * &amp; into a plain &. Shown as text, every character stays as written.
 */
const MARKUP = `<img src=x onerror="window.__pwned=1">&amp; "q"`;

const suite = browserSuite();

it("an empty book shows the empty-list note and no rows", async () => {
  const { page } = await newPerson(suite.browser, suite.relay, { nickname: "Me" });
  expect(await rows(page).count()).toBe(0);
  expect(await page.isVisible("#contacts-empty")).toBe(true);
  expect((await page.textContent("#contacts-empty"))?.trim()).toBe(EMPTY_LIST_TEXT);
});

it("orders by unread first, then Russian collation; unnamed by id; badges capped; markup stays text", async () => {
  const boris = { ...madeUpPeer(), label: "Борис" };
  const anna = { ...madeUpPeer(), label: "анна" };
  const zed = { ...madeUpPeer(), label: "Zed" };
  // The id must begin with a letter: digits sort before all letters, so an id such as "3f…" would
  // land ahead of "анна" and the expected order would change from run to run.
  const unnamed = { ...idStartingWithLetter(), label: null };
  const yan = { ...madeUpPeer(), label: "Yan" };
  const xu = { ...madeUpPeer(), label: "Xu" };
  const markup = { ...madeUpPeer(), label: MARKUP };
  const book = [boris, anna, zed, unnamed, yan, xu, markup];
  // Unread counts as yes or no for the order: the markup label with 1, Xu with 99 and Yan with 120
  // come out by label, not by count. The values 99 and 120 also lie on either side of the badge's
  // cap.
  const unread = { [yan.peerId]: 120, [xu.peerId]: 99, [markup.peerId]: 1 };
  const { page } = await newPerson(suite.browser, suite.relay, {
    nickname: "Me",
    records: { "wsKesto.peers.v1": peersRecord(book), nuvari_unread: JSON.stringify(unread) },
  });

  // The Russian order puts Cyrillic before Latin; the unnamed contact's id begins with a letter, so it
  // sorts among the Latin labels.
  expect(await listedNames(page)).toEqual([MARKUP, "Xu", "Yan", "анна", "Борис", "(unnamed)", "Zed"]);
  expect(await page.isVisible("#contacts-empty")).toBe(false);

  const row = (peerId: string) => page.locator(`#contacts > .contact[data-peer="${peerId}"]`);
  // allTextContents does not wait for a match, so a row without a badge gives an empty list
  // instead of a timeout.
  const text = (peerId: string, part: string) => row(peerId).locator(part).allTextContents();
  expect(await text(yan.peerId, ".badge")).toEqual(["99+"]);
  expect(await text(xu.peerId, ".badge")).toEqual(["99"]);
  expect(await text(anna.peerId, ".badge")).toEqual([]);
  expect(await text(unnamed.peerId, ".avatar")).toEqual([unnamed.peerId.slice(0, 2)]);
  // A label of one word gives one letter. The markup label below gives "<s", from its first two
  // words, "<img" and "src=x".
  expect(await text(boris.peerId, ".avatar")).toEqual(["Б"]);

  // Markup characters arrive as text: no element is made from them and nothing runs.
  expect(await text(markup.peerId, ".avatar")).toEqual(["<s"]);
  // Counting elements catches parsed markup even if its error handler has not had time to run.
  expect(await page.locator("#contacts img").count()).toBe(0);
  expect(await page.evaluate(() => "__pwned" in window)).toBe(false);

  await expectShortIdShownAbove600(page, zed.peerId);
});

/**
 * Draws fresh peers until one fits. With evenly spread hex digits 6 in 16 do, so the limit only
 * keeps a changed id format from looping for ever.
 */
function idStartingWithLetter(): ReturnType<typeof madeUpPeer> {
  for (let i = 0; i < 200; i++) {
    const p = madeUpPeer();
    if (/^[a-f]/.test(p.peerId)) return p;
  }
  throw new Error("no peer id starting with a letter in 200 tries");
}

async function expectShortIdShownAbove600(page: Page, peerId: string): Promise<void> {
  const shortId = page.locator(`#contacts > .contact[data-peer="${peerId}"] .contact-id`);
  // textContent reads hidden elements too, so this check holds at any width. The two sizes below
  // sit on either side of the breakpoint, and the page is left 601 px wide.
  expect(await shortId.textContent()).toBe(peerId.slice(0, 8));
  await page.setViewportSize({ width: 600, height: 780 });
  expect(await shortId.isVisible()).toBe(false);
  await page.setViewportSize({ width: 601, height: 780 });
  expect(await shortId.isVisible()).toBe(true);
}

it("the highlight of a new contact keeps every text at 4.5:1 or more, at its first keyframe", async () => {
  // Every highlight is held at its first keyframe as soon as it starts.
  const holdFlashes = `
    window.__flashes = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (...args) {
      const anim = animate.apply(this, args);
      if (this.classList.contains("contact")) {
        anim.pause();
        window.__flashes.push(anim);
      }
      return anim;
    };
  `;
  // Only this page holds its highlights, because only its list is measured. The patch has to be in
  // place before the row is added, or the animation would run on unrecorded.
  const me = await newPerson(suite.browser, suite.relay, {
    nickname: "Me",
    initScript: RECORDER_SCRIPT + holdFlashes,
  });
  const other = await newPerson(suite.browser, suite.relay, {
    nickname: "Newcomer",
    initScript: RECORDER_SCRIPT,
  });
  try {
    // The newcomer adds me; my client lists the newcomer by introduction, highlighted.
    await meet(other, me, suite.relay.pageUrl);
    const otherId = await myId(other.page);
    await rowOf(me.page, otherId).waitFor();
    const ratios = await me.page.evaluate((id) => {
      const flashes = (window as unknown as { __flashes: Animation[] }).__flashes;
      if (flashes.length === 0) throw new Error("no highlight was played");
      // Setting the time to 0 pins the first keyframe, so the computed colours below do not depend
      // on how quickly the test got here.
      for (const a of flashes) a.currentTime = 0;
      const row = document.querySelector(`#contacts > .contact[data-peer="${id}"]`);
      // Without a running or paused animation on this row, its everyday colours would be measured
      // and the test could pass for the wrong reason.
      if (!row || row.getAnimations().length === 0) throw new Error("the row is not highlighted");
      const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
      // gives 0 and white gives 1.
      const lum = (c: number[]) => {
        const [r = 0, g = 0, b = 0] = c.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The colour under an element: the nearest painted ground, the highlight's frame included.
      const ground = (el: Element | null): number[] => {
        for (let at = el; at; at = at.parentElement) {
          const c = rgba(getComputedStyle(at).backgroundColor);
          // Three numbers mean an opaque rgb() colour. A clear ground, rgba(0, 0, 0, 0), has a
          // fourth number of 0, so the search moves on to the parent.
          if (c.length === 3 || (c[3] ?? 0) === 1) return c.slice(0, 3);
        }
        return [255, 255, 255];
      };
      return [...row.querySelectorAll<HTMLElement>(".contact-name, .contact-id, .avatar")].map((el) => {
        // The lighter of the two goes first, so the ratio is at least 1 for dark text on light and
        // for light on dark.
        const [hi, lo] = [lum(rgba(getComputedStyle(el).color).slice(0, 3)), lum(ground(el))].sort(
          (x, y) => y - x,
        );
        // Black on white gives 1.05 / 0.05 = 21, the highest ratio there is.
        return { cls: el.className, ratio: Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100 };
      });
    }, otherId);
    // Naming all three parts in page order makes a missing one fail here; the loop below would
    // pass on an empty list.
    expect(ratios.map((r) => r.cls.split(" ")[0])).toEqual(["avatar", "contact-name", "contact-id"]);
    for (const r of ratios) expect(r.ratio, r.cls).toBeGreaterThanOrEqual(4.5);
  } finally {
    await me.close();
    await other.close();
  }
});
