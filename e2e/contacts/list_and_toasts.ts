// Runs in: Node (browser tests). What the contacts tests share: a recorder of toasts and sound plays
// installed in every page, made-up peer codes with real keys, and a few ways to look at the list.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { u8hex } from "../../src/shared/protocol/bytes.js";
import { encodePeerCode } from "../../src/shared/protocol/peer_code.js";

/**
 * Runs before the page's scripts: keeps every toast text (toasts remove themselves after a few seconds)
 * and every sound the page starts, so that tests can look at them afterwards.
 */
export const RECORDER_SCRIPT = `
  window.__toasts = [];
  window.__plays = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__plays.push({ src: this.src, volume: this.volume, loop: this.loop });
    return play.call(this);
  };
  document.addEventListener("DOMContentLoaded", () => {
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) window.__toasts.push({ text: n.textContent, cls: n.className });
    }).observe(document.getElementById("toasts"), { childList: true });
  });
`;

export interface Toast {
  text: string;
  cls: string;
}

export function toasts(page: Page): Promise<Toast[]> {
  return page.evaluate(() => (window as unknown as { __toasts: Toast[] }).__toasts);
}

/** Waits until a toast with exactly this text was shown, and gives its class list. */
export async function waitForToast(page: Page, text: string): Promise<string> {
  const handle = await page.waitForFunction(
    (t) => (window as unknown as { __toasts: Toast[] }).__toasts.find((x) => x.text === t)?.cls,
    text,
  );
  return (await handle.jsonValue()) as string;
}

export function plays(page: Page): Promise<{ src: string; volume: number; loop: boolean }[]> {
  return page.evaluate(
    () => (window as unknown as { __plays: { src: string; volume: number; loop: boolean }[] }).__plays,
  );
}

/** A peer code with real keys, as another client would hand it out, and the peer id it stands for. */
export function madeUpPeer(nickname = ""): { code: string; peerId: string } {
  const xPub = x25519.getPublicKey(x25519.utils.randomSecretKey());
  const edPub = ed25519.getPublicKey(ed25519.utils.randomSecretKey());
  return { code: encodePeerCode(xPub, edPub, nickname), peerId: u8hex(xPub.subarray(0, 8)) };
}

/** The stored book record for a list of made-up contacts. */
export function peersRecord(entries: { peerId: string; code: string; label: string | null }[]): string {
  return JSON.stringify(Object.fromEntries(entries.map((e) => [e.peerId, { qr: e.code, label: e.label }])));
}

export function rows(page: Page): Locator {
  return page.locator("#contacts > .contact");
}

export function rowOf(page: Page, peerId: string): Locator {
  return page.locator(`#contacts > .contact[data-peer="${peerId}"]`);
}

/** Opens the contact's "Verify security" dialog through its menu (a right-click on the row). */
export async function openVerifyDialog(page: Page, peerId: string): Promise<void> {
  // Through the row's ⋮ button: a context menu (right click, long press) keeps taps on the row from opening
  // the conversation for a moment after it, which a test that goes on at once would run into.
  await rowOf(page, peerId).locator(".contact-more").click();
  await page.locator(".contact-menu .menu-item", { hasText: "Verify security" }).click();
  await page.locator("#dialog-verify svg").waitFor();
}

/** Names as the list shows them, top to bottom. */
export function listedNames(page: Page): Promise<string[]> {
  return page.locator("#contacts > .contact .contact-name").allTextContents();
}

export function myId(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { __nuvari: { myId(): string } }).__nuvari.myId());
}

/** Whether the row's presence dot shows online. */
export async function dotOf(page: Page, peerId: string): Promise<"on" | "off"> {
  const cls = (await rowOf(page, peerId).locator(".dot").getAttribute("class")) ?? "";
  return cls.split(/\s+/).includes("on") ? "on" : "off";
}

export async function waitForDot(page: Page, peerId: string, want: "on" | "off"): Promise<void> {
  await rowOf(page, peerId).locator(`.dot.${want}`).waitFor();
}

/** The person's own invite link, through the share button (this browser has no share sheet: clipboard). */
export async function inviteLinkOf(
  person: { context: BrowserContext; page: Page },
  origin: string,
): Promise<string> {
  await person.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await person.page.click("#btn-share-invite");
  await waitForToast(person.page, "Invite link copied");
  return person.page.evaluate(() => navigator.clipboard.readText());
}

/** `adder` saves `other`'s invite through the add dialog; `other` then lists `adder` by introduction. */
export async function meet(
  adder: { page: Page },
  other: { context: BrowserContext; page: Page },
  origin: string,
): Promise<void> {
  const link = await inviteLinkOf(other, origin);
  const otherId = await myId(other.page);
  const adderId = await myId(adder.page);
  await adder.page.click("#btn-add-contact");
  await adder.page.fill("#add-qr", link);
  await adder.page.click("#add-save");
  await waitForDot(adder.page, otherId, "on");
  await waitForDot(other.page, adderId, "on");
}
