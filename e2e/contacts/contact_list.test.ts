// Runs in: Node (browser tests). The drawn contact list: order, names, initials, badges and the short id,
// from a stored book; outside text shows literally and never becomes markup.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { EMPTY_LIST_TEXT } from "../../src/client/contacts/contact_list.js";
import { launchChromium } from "../harness/browser.js";
import { newPerson, startTestRelay, type TestRelay } from "../harness/relay.js";
import { listedNames, madeUpPeer, peersRecord, rows } from "./list_and_toasts.js";

const MARKUP = `<img src=x onerror="window.__pwned=1">&amp; "q"`;

let relay: TestRelay;
let browser: Browser;

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
});

it("an empty book shows the empty-list note and no rows", async () => {
  const { page } = await newPerson(browser, relay, { nickname: "Me" });
  expect(await rows(page).count()).toBe(0);
  expect(await page.isVisible("#contacts-empty")).toBe(true);
  expect((await page.textContent("#contacts-empty"))?.trim()).toBe(EMPTY_LIST_TEXT);
});

it("orders by unread first, then Russian collation; unnamed by id; badges capped; markup stays text", async () => {
  const boris = { ...madeUpPeer(), label: "Борис" };
  const anna = { ...madeUpPeer(), label: "анна" };
  const zed = { ...madeUpPeer(), label: "Zed" };
  const unnamed = { ...idStartingWithLetter(), label: null };
  const yan = { ...madeUpPeer(), label: "Yan" };
  const xu = { ...madeUpPeer(), label: "Xu" };
  const markup = { ...madeUpPeer(), label: MARKUP };
  const book = [boris, anna, zed, unnamed, yan, xu, markup];
  const unread = { [yan.peerId]: 120, [xu.peerId]: 99, [markup.peerId]: 1 };
  const { page } = await newPerson(browser, relay, {
    nickname: "Me",
    records: { "wsKesto.peers.v1": peersRecord(book), nuvari_unread: JSON.stringify(unread) },
  });

  // The Russian order puts Cyrillic before Latin; the unnamed contact's id begins with a letter, so it
  // sorts among the Latin labels.
  expect(await listedNames(page)).toEqual([MARKUP, "Xu", "Yan", "анна", "Борис", "(unnamed)", "Zed"]);
  expect(await page.isVisible("#contacts-empty")).toBe(false);

  const row = (peerId: string) => page.locator(`#contacts > .contact[data-peer="${peerId}"]`);
  const text = (peerId: string, part: string) => row(peerId).locator(part).allTextContents();
  expect(await text(yan.peerId, ".badge")).toEqual(["99+"]);
  expect(await text(xu.peerId, ".badge")).toEqual(["99"]);
  expect(await text(anna.peerId, ".badge")).toEqual([]);
  expect(await text(unnamed.peerId, ".avatar")).toEqual([unnamed.peerId.slice(0, 2)]);
  expect(await text(boris.peerId, ".avatar")).toEqual(["Б"]);

  // Markup characters arrive as text: no element is made from them and nothing runs.
  expect(await text(markup.peerId, ".avatar")).toEqual(["<s"]);
  expect(await page.locator("#contacts img").count()).toBe(0);
  expect(await page.evaluate(() => "__pwned" in window)).toBe(false);

  await expectShortIdShownAbove600(page, zed.peerId);
});

function idStartingWithLetter(): ReturnType<typeof madeUpPeer> {
  for (let i = 0; i < 200; i++) {
    const p = madeUpPeer();
    if (/^[a-f]/.test(p.peerId)) return p;
  }
  throw new Error("no peer id starting with a letter in 200 tries");
}

async function expectShortIdShownAbove600(page: Page, peerId: string): Promise<void> {
  const shortId = page.locator(`#contacts > .contact[data-peer="${peerId}"] .contact-id`);
  expect(await shortId.textContent()).toBe(peerId.slice(0, 8));
  await page.setViewportSize({ width: 600, height: 780 });
  expect(await shortId.isVisible()).toBe(false);
  await page.setViewportSize({ width: 601, height: 780 });
  expect(await shortId.isVisible()).toBe(true);
}
