// Runs in: Node (browser tests). Renaming a contact and deleting one, also the one whose conversation is
// open: the teardown returns to the list, and the deleted contact leaves nothing behind.

import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { newPerson, type Person } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import {
  listedNames,
  meet,
  myId,
  RECORDER_SCRIPT,
  rowOf,
  waitForDot,
  waitForToast,
} from "./list_and_toasts.js";

const suite = browserSuite();
let alice: Person;
let bob: Person;
let a: Page;
let bobId: string;
let aliceId: string;

beforeAll(async () => {
  alice = await newPerson(suite.browser, suite.relay, { nickname: "Alice", initScript: RECORDER_SCRIPT });
  bob = await newPerson(suite.browser, suite.relay, { nickname: "Bob", initScript: RECORDER_SCRIPT });
  a = alice.page;
  aliceId = await myId(a);
  bobId = await myId(bob.page);
  // Alice adds Bob; Bob lists Alice by the introduction.
  await meet(alice, bob, suite.relay.pageUrl);
});

type Nav = { __nuvari: { openCallView(id: string): Promise<void>; currentPeerId(): string | null } };

/** Opens the conversation under a dialog that is already showing, as accepting an incoming call does. */
const openConversationUnderDialog = (page: Page, peerId: string) =>
  page.evaluate((id) => (window as unknown as Nav).__nuvari.openCallView(id), peerId);

async function menuItem(page: Page, peerId: string, item: string): Promise<void> {
  await rowOf(page, peerId).click({ button: "right" });
  await page.locator(".contact-menu .menu-item", { hasText: item }).click();
}

const storedBook = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("wsKesto.peers.v1") ?? "{}"));

it("renames: the new name trimmed, Escape keeps the old, an empty name unnames it everywhere", async () => {
  await menuItem(a, bobId, "Rename");
  expect(await a.isVisible("#dialog-rename")).toBe(true);
  expect(await a.inputValue("#rename-input")).toBe("Bob");
  expect(await a.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe(3);
  await a.fill("#rename-input", "  Robert  ");
  await a.press("#rename-input", "Enter");
  expect(await a.isVisible("#dialog-rename")).toBe(false);
  expect(await listedNames(a)).toEqual(["Robert"]);
  expect((await storedBook(a))[bobId].label).toBe("Robert");

  await menuItem(a, bobId, "Rename");
  await a.fill("#rename-input", "Nope");
  await a.press("#rename-input", "Escape");
  expect(await a.isVisible("#dialog-rename")).toBe(false);
  expect(await listedNames(a)).toEqual(["Robert"]);

  // Emptied while the conversation is open: the header shows the short id.
  await menuItem(a, bobId, "Rename");
  await openConversationUnderDialog(a, bobId);
  expect(await a.textContent("#call-peer-name")).toBe("Robert");
  await a.fill("#rename-input", "   ");
  await a.click("#rename-save");
  expect(await a.textContent("#call-peer-name")).toBe(bobId.slice(0, 8));
  expect(await rowOf(a, bobId).locator(".contact-name").textContent()).toBe("(unnamed)");
  expect(await rowOf(a, bobId).locator(".avatar").textContent()).toBe(bobId.slice(0, 2));
  expect((await storedBook(a))[bobId].label).toBeNull();
  await a.click("#btn-back");
  await expect.poll(() => a.isVisible("#screen-contacts")).toBe(true);
});

it("deleting the contact whose conversation is open returns to the list and leaves nothing behind", async () => {
  const bobCode: string = (await storedBook(a))[bobId].qr;

  // Bob writes; Alice sees an unread badge. He introduced himself first, so the contact Alice had left
  // unnamed took his nickname again.
  const b = bob.page;
  await rowOf(b, aliceId).click();
  await b.fill("#text-input", "hello from bob");
  await b.click("#send-text");
  await expect.poll(() => rowOf(a, bobId).locator(".badge").textContent()).toBe("1");
  expect(await listedNames(a)).toEqual(["Bob"]);

  await menuItem(a, bobId, "Delete contact");
  expect(await a.textContent("#delete-contact-text")).toBe(
    'Delete "Bob" and all messages & files? This cannot be undone.',
  );
  await openConversationUnderDialog(a, bobId);
  await expect.poll(() => a.locator("#chat").textContent()).toContain("hello from bob");
  expect(await a.evaluate(() => history.state?.screen)).toBe("call");

  await a.click("#delete-contact-confirm");
  expect(await waitForToast(a, "Deleted Bob")).toContain("success");
  expect(await a.isVisible("#dialog-delete-contact")).toBe(false);
  expect(await a.isVisible("#screen-contacts")).toBe(true);
  expect(await a.evaluate(() => (window as unknown as Nav).__nuvari.currentPeerId())).toBeNull();
  await expect.poll(() => a.evaluate(() => history.state?.screen ?? null)).toBeNull();
  expect(await listedNames(a)).toEqual([]);
  expect(await a.isVisible("#contacts-empty")).toBe(true);
  expect(await storedBook(a)).toEqual({});
  expect(await a.evaluate(() => localStorage.getItem("nuvari_unread"))).not.toContain(bobId);

  // Bob goes and comes back: the relay still reports him, and nothing shows for him.
  const notices = () => alice.logs.filter((l) => l === "← server cmd=0x42").length;
  const before = notices();
  await b.close();
  const back = await bob.openPage();
  await waitForDot(back, aliceId, "on");
  await expect.poll(notices).toBeGreaterThan(before);
  expect(await listedNames(a)).toEqual([]);
  expect(await a.isVisible("#contacts-empty")).toBe(true);

  // Added again, Bob comes without the old conversation.
  await a.click("#btn-add-contact");
  await a.fill("#add-qr", bobCode);
  await a.fill("#add-label", "Bob");
  await a.click("#add-save");
  await rowOf(a, bobId).click();
  await expect.poll(() => a.evaluate(() => (window as unknown as Nav).__nuvari.currentPeerId())).toBe(bobId);
  expect(await a.locator("#chat").textContent()).not.toContain("hello from bob");
});
