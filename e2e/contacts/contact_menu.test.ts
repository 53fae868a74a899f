// Runs in: Node (browser tests). Tap, long-press and right-click on contact rows: which opens the menu,
// which opens the conversation, and where the menu lands. The page's clock is driven by the test.

import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { newPerson, type Person } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { madeUpPeer, peersRecord, RECORDER_SCRIPT, rowOf } from "./list_and_toasts.js";

const suite = browserSuite();
let person: Person;
let page: Page;
const ann = madeUpPeer();
const ben = madeUpPeer();

beforeAll(async () => {
  person = await newPerson(suite.browser, suite.relay, {
    nickname: "Me",
    initScript: RECORDER_SCRIPT,
    records: {
      "wsKesto.peers.v1": peersRecord([
        { ...ann, label: "Ann" },
        { ...ben, label: "Ben" },
      ]),
    },
  });
  // Each test opens a page of its own; one identity holds one link at a time.
  await person.page.close();
});

beforeEach(async () => {
  page = await person.openPage();
  // The page's clock stands still unless the test moves it.
  const t0 = Date.now();
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(t0 + 1000);
});

afterEach(async () => {
  await page.close();
});

const menu = () => page.locator(".contact-menu");

/** The open menu's box once its opening animation is over. */
const settledMenuBox = () =>
  page.evaluate(async () => {
    const m = document.querySelector(".contact-menu")!;
    await Promise.all(m.getAnimations().map((a) => a.finished));
    const r = m.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
const conversationOpen = () =>
  page.evaluate(() =>
    (window as unknown as { __nuvari: { currentPeerId(): string | null } }).__nuvari.currentPeerId(),
  );

async function centreOf(peerId: string): Promise<{ x: number; y: number }> {
  const box = (await rowOf(page, peerId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds the primary button on a row after moving it by dx, for the long-press time. */
async function holdWithDrift(peerId: string, dx: number): Promise<void> {
  const { x, y } = await centreOf(peerId);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y);
  await page.clock.runFor(500);
}

describe("contact menu", () => {
  it("right-click opens the menu, never the conversation; its items open the dialogs", async () => {
    const { x, y } = await centreOf(ann.peerId);
    await page.mouse.click(x, y, { button: "right" });
    await expect.poll(() => menu().count()).toBe(1);
    expect(await menu().locator(".menu-item").allTextContents()).toEqual([
      "✏️ Rename",
      "🛡️ Verify security",
      "🗑 Delete contact",
    ]);
    await page.clock.runFor(1000);
    expect(await conversationOpen()).toBeNull();

    // A second right-click, on a part of the next row the menu does not cover, replaces the menu.
    const other = (await rowOf(page, ben.peerId).boundingBox())!;
    await page.mouse.click(other.x + 10, other.y + other.height / 2, { button: "right" });
    await page.clock.runFor(10);
    expect(await menu().count()).toBe(1);

    await menu().getByText("🗑 Delete contact").dispatchEvent("click");
    expect(await menu().count()).toBe(0);
    expect(await page.isVisible("#dialog-delete-contact")).toBe(true);
    expect(await page.textContent("#delete-contact-text")).toBe(
      'Delete "Ben" and all messages & files? This cannot be undone.',
    );
    await page.locator("#delete-contact-cancel").dispatchEvent("click");
    expect(await page.isVisible("#dialog-delete-contact")).toBe(false);
    expect(await conversationOpen()).toBeNull();
  });

  it("a tap 599 ms after a menu opened is swallowed; one at 600 ms opens the conversation", async () => {
    const { x, y } = await centreOf(ann.peerId);
    await page.mouse.click(x, y, { button: "right" });
    await page.clock.runFor(599);
    await page.mouse.click(x, y);
    expect(await conversationOpen()).toBeNull();
    expect(await menu().count()).toBe(0); // that click closed the menu

    await page.mouse.click(x, y, { button: "right" });
    await page.clock.runFor(600);
    await page.mouse.click(x, y);
    await expect.poll(conversationOpen).toBe(ann.peerId);
  });

  it("a press that drifts 11 px opens no menu; 10 px does, and its release leaves it open", async () => {
    await holdWithDrift(ann.peerId, 11);
    expect(await menu().count()).toBe(0);
    // Released away from the row, so that the press does not end as a tap.
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await page.clock.runFor(1000);
    expect(await menu().count()).toBe(0);

    await holdWithDrift(ann.peerId, 10);
    expect(await menu().count()).toBe(1);
    await page.mouse.up();
    await page.clock.runFor(50);
    expect(await menu().count()).toBe(1);
    expect(await conversationOpen()).toBeNull();

    // The next click anywhere closes it.
    await page.mouse.click(5, 5);
    await page.clock.runFor(10);
    expect(await menu().count()).toBe(0);
  });

  it("a press whose row is redrawn under it and released there opens no menu", async () => {
    const press = (type: string) =>
      rowOf(page, ann.peerId).evaluate(
        (row, t) =>
          row.dispatchEvent(
            new PointerEvent(t, { pointerType: "mouse", button: 0, clientX: 20, clientY: 20, bubbles: true }),
          ),
        type,
      );
    // A rename saved while the press is held redraws the whole list.
    const { x, y } = await centreOf(ben.peerId);
    await page.mouse.click(x, y, { button: "right" });
    await menu().getByText("✏️ Rename").dispatchEvent("click");
    await press("pointerdown");
    await page.locator("#rename-save").dispatchEvent("click");
    await press("pointerup");
    await page.clock.runFor(1000);
    expect(await menu().count()).toBe(0);
  });

  it("the menu stays 8 px inside the viewport edges", async () => {
    const { width, height } = page.viewportSize()!;
    const rightClickAt = (peerId: string, clientX: number, clientY: number) =>
      rowOf(page, peerId).evaluate(
        (row, at) =>
          row.dispatchEvent(
            new MouseEvent("contextmenu", { ...at, button: 2, bubbles: true, cancelable: true }),
          ),
        { clientX, clientY },
      );

    await rightClickAt(ann.peerId, width - 3, 100);
    const box = await settledMenuBox();
    expect(box.x + box.width).toBeCloseTo(width - 8, 0);
    expect(box.y).toBeCloseTo(100, 0);

    await rightClickAt(ann.peerId, 20, height - 2);
    const low = await settledMenuBox();
    expect(low.x).toBeCloseTo(20, 0);
    expect(low.y + low.height).toBeCloseTo(height - 8, 0);

    // A menu larger than the viewport sits at 8, 8.
    await page.setViewportSize({ width: 120, height: 60 });
    await rightClickAt(ann.peerId, 60, 30);
    const big = await settledMenuBox();
    expect([big.x, big.y]).toEqual([8, 8]);
    await page.setViewportSize({ width, height });
  });
});
