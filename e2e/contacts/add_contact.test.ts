// Runs in: Node (browser tests). The add-contact dialog: what it refuses and why, what it accepts, and
// that the name prefill never overwrites a name the user typed.

import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { newPerson } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { listedNames, madeUpPeer, RECORDER_SCRIPT, rowOf, waitForToast } from "./list_and_toasts.js";

const suite = browserSuite();
let page: Page;

beforeAll(async () => {
  ({ page } = await newPerson(suite.browser, suite.relay, { nickname: "Me", initScript: RECORDER_SCRIPT }));
});

async function openDialog(): Promise<void> {
  await page.click("#btn-add-contact");
  expect(await page.isVisible("#dialog-add")).toBe(true);
  expect(await page.inputValue("#add-qr")).toBe("");
  expect(await page.inputValue("#add-label")).toBe("");
  expect(await page.isVisible("#add-error")).toBe(false);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("add-qr");
}

const storedBook = () => page.evaluate(() => JSON.parse(localStorage.getItem("wsKesto.peers.v1") ?? "{}"));

it("refuses what is not a peer code, and says why the session core rejected one", async () => {
  await openDialog();
  for (const text of ["hello", "https://chat.example.org/?peer=XYZ", "   "]) {
    await page.fill("#add-qr", text);
    await page.click("#add-save");
    expect(await page.textContent("#add-error")).toBe("Does not look like a peer code.");
    expect(await page.isVisible("#add-error")).toBe(true);
  }
  await page.fill("#add-qr", "K0abc");
  await page.click("#add-save");
  expect(await page.textContent("#add-error")).toMatch(/^Code rejected: \S/);
  expect(await page.isVisible("#dialog-add")).toBe(true);
  expect(await listedNames(page)).toEqual([]);
  expect(await storedBook()).toEqual({});

  // Cancel closes it; the next opening starts empty.
  await page.click("#add-cancel");
  expect(await page.isVisible("#dialog-add")).toBe(false);
  await openDialog();
  await page.click("#add-cancel");
});

it("keeps a typed name, accepts a code with spaces around it, and a new save replaces the entry", async () => {
  const zoe = madeUpPeer("Zoe");
  const plain = madeUpPeer();

  // A name typed before the paste stays.
  await openDialog();
  await page.fill("#add-label", "Mine");
  await page.fill("#add-qr", `http://127.0.0.1:9/?peer=${zoe.code}`);
  expect(await page.inputValue("#add-label")).toBe("Mine");
  await page.click("#add-save");
  await waitForToast(page, "+ Mine");
  expect(await page.isVisible("#dialog-add")).toBe(false);

  // Spaces around the code are fine; without any name the contact is unnamed and toasts its short id.
  await openDialog();
  await page.fill("#add-qr", `  \n${plain.code}  `);
  expect(await page.inputValue("#add-label")).toBe("");
  await page.click("#add-save");
  await waitForToast(page, `+ ${plain.peerId.slice(0, 8)}`);
  expect((await storedBook())[plain.peerId]).toEqual({ qr: plain.code, label: null });
  expect(await rowOf(page, plain.peerId).locator(".contact-name").textContent()).toBe("(unnamed)");

  // Zoe again with an empty name field: the pasted code names her, and the entry is replaced whole
  // (in its old place in the book).
  await openDialog();
  await page.fill("#add-qr", zoe.code);
  expect(await page.inputValue("#add-label")).toBe("Zoe");
  await page.click("#add-save");
  await waitForToast(page, "+ Zoe");
  const book = await storedBook();
  expect(Object.keys(book)).toEqual([zoe.peerId, plain.peerId]);
  expect(book[zoe.peerId]).toEqual({ qr: zoe.code, label: "Zoe" });
  // The unnamed one sorts by its id, whose hex digits come before "Z".
  expect(await listedNames(page)).toEqual(["(unnamed)", "Zoe"]);
});
