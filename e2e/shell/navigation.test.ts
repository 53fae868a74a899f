// Runs in: Node (browser tests). The two screens and the page history: leaving a conversation, the image
// viewer on top of it, going forward, and the native back button of the phone shell (a fake bridge).

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { u8hex } from "../../src/shared/protocol/bytes.js";
import { encodePeerCode } from "../../src/shared/protocol/peer_code.js";
import { newPerson, type Person } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";

/**
 * The secret keys are dropped at once, so these contacts exist as address book entries and nobody
 * can answer for them. The id is the first 8 bytes of the X25519 public key as 16 hex digits, and
 * it must match the key inside the code.
 */
function contactCode(): { id: string; qr: string } {
  const x = x25519.getPublicKey(x25519.utils.randomSecretKey());
  const ed = ed25519.getPublicKey(ed25519.utils.randomSecretKey());
  return { id: u8hex(x.subarray(0, 8)), qr: encodePeerCode(x, ed, "") };
}

const lena = contactCode();
const unnamed = contactCode();
/**
 * Entries are keyed by contact id. The null label is the case where the conversation header falls
 * back to the first 8 digits of the id.
 */
const BOOK = JSON.stringify({
  [lena.id]: { qr: lena.qr, label: "Lena" },
  [unnamed.id]: { qr: unnamed.qr, label: null },
});

type Shell = {
  openLightbox(url: string): void;
  currentPeerId(): string | null;
  lightboxUrl(): string | null;
};

/** Where the page stands: active screen, open conversation, viewer, address fragment. */
const where = (page: Page) =>
  page.evaluate(() => {
    // All four values are read in one call, so they describe the same moment and not a mix of two
    // states.
    const shell = (window as unknown as { __nuvari: Shell }).__nuvari;
    return {
      screen: document.querySelector(".screen.active")?.id,
      peer: shell.currentPeerId(),
      viewer: !document.getElementById("lightbox")!.hidden,
      hash: location.hash,
    };
  });

/**
 * The address fragment is left out because the list can show under two of them: empty after a step
 * back, "#call" after going forward. Callers add the one they expect.
 */
const onContacts = { screen: "screen-contacts", peer: null, viewer: false };
const inChat = (peer: string) => ({ screen: "screen-call", peer, viewer: false, hash: "#call" });

/**
 * Waits for the whole state, fragment included. A test that steps back straight afterwards needs
 * the conversation's history entry to be there already.
 */
async function openChat(page: Page, id: string): Promise<void> {
  await page.click(`#contacts [data-peer="${id}"]`);
  await expect.poll(() => where(page)).toEqual(inChat(id));
}

/** Shows a fresh picture in the viewer and gives its address. */
const openPicture = (page: Page) =>
  page.evaluate(() => {
    // The content need not draw as a picture. What the tests need is a fresh blob address, which
    // can be compared and later probed for release.
    const url = URL.createObjectURL(new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }));
    (window as unknown as { __nuvari: Shell }).__nuvari.openLightbox(url);
    return url;
  });

/**
 * Fetching a blob address fails once it has been revoked, so a rejection means released. Both
 * outcomes become a boolean inside the page, which keeps the expected failure from rejecting the
 * evaluate call.
 */
const isReleased = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      fetch(u).then(
        () => false,
        () => true,
      ),
    url,
  );

const suite = browserSuite();

describe("browser history", () => {
  // The tests of this block share one page and its history, so each relies on the one before
  // ending on the contact list with the viewer closed. The last one ends with "#call" still in the
  // address; a test added after it would start from there.
  let person: Person;
  beforeAll(async () => {
    person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      records: { "wsKesto.peers.v1": BOOK },
    });
  });
  afterAll(() => person.close());

  it("back, or the back button, leaves an open conversation and returns to the entry before it", async () => {
    const { page } = person;
    await openChat(page, lena.id);
    expect(await page.locator("#call-peer-name").textContent()).toBe("Lena");
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ ...onContacts, hash: "" });

    await openChat(page, unnamed.id);
    expect(await page.locator("#call-peer-name").textContent()).toBe(unnamed.id.slice(0, 8));
    await page.click("#btn-back");
    await expect.poll(() => where(page)).toEqual({ ...onContacts, hash: "" });
    // An entry has null state unless a script gave it one, so this tells a real step back from a
    // new list entry pushed with state.
    expect(await page.evaluate(() => history.state)).toBeNull();
  });

  it("the image viewer over a conversation closes first; then back leaves the conversation", async () => {
    const { page } = person;
    await openChat(page, lena.id);
    const url = await openPicture(page);
    // Checked without polling: the viewer and its "#image" entry must be in place as soon as
    // openLightbox returns, with the conversation still open beneath.
    expect(await where(page)).toEqual({ ...inChat(lena.id), viewer: true, hash: "#image" });
    expect(await page.locator("#lightbox-img").getAttribute("src")).toBe(url);

    await page.goBack();
    await expect.poll(() => where(page)).toEqual(inChat(lena.id));
    // Closing must also revoke the picture's address and drop the src attribute; otherwise each
    // viewed picture would stay in memory for as long as the page lives.
    expect(await isReleased(page, url)).toBe(true);
    expect(await page.locator("#lightbox-img").getAttribute("src")).toBeNull();

    // Closing with ✕ or Escape takes the viewer's history entry with it.
    await openPicture(page);
    await page.click("#lightbox-close");
    await expect.poll(() => where(page)).toEqual(inChat(lena.id));
    const third = await openPicture(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => where(page)).toEqual(inChat(lena.id));
    expect(
      await page.evaluate(() => (window as unknown as { __nuvari: Shell }).__nuvari.lightboxUrl()),
    ).toBeNull();
    expect(await isReleased(page, third)).toBe(true);

    // One step reaches the list only if both closings above removed their "#image" entries. A
    // leftover entry would be where this step stops.
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ ...onContacts, hash: "" });
  });

  it("going forward onto a conversation entry does not reopen it", async () => {
    const { page } = person;
    await openChat(page, lena.id);
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ ...onContacts, hash: "" });
    await page.goForward();
    // The list was showing before the step as well, so the new address is awaited first. Only then
    // does an unchanged screen say anything about going forward.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#call");
    expect(await where(page)).toEqual({ ...onContacts, hash: "#call" });
  });
});

describe("leaving a conversation before it has been drawn", () => {
  it("takes no history step, clears no unread count, and a second opening adds one entry", async () => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      records: { "wsKesto.peers.v1": BOOK, nuvari_unread: JSON.stringify({ [lena.id]: 2 }) },
    });
    const { page } = person;
    // The unread record is compared as raw text and the history by its length, so any write that
    // changes the counts and any added entry shows as a difference.
    const state = () =>
      page.evaluate(() => ({
        length: history.length,
        hash: location.hash,
        unread: localStorage.getItem("nuvari_unread"),
      }));
    const before = await state();

    // The back button is pressed while the conversation's history is still being read.
    await page.evaluate(async (id) => {
      const shell = (window as unknown as { __nuvari: { openCallView(id: string): Promise<void> } }).__nuvari;
      // Called directly, not through a click on the contact, so that the promise is at hand and
      // the back click lands in the same turn, before any awaited work can resume.
      const opening = shell.openCallView(id);
      document.getElementById("btn-back")!.click();
      await opening;
    }, lena.id);
    // No polling is needed, as the abandoned opening has been awaited to its end and has had its
    // chance to draw or push.
    expect(await where(page)).toEqual({ ...onContacts, hash: "" });
    expect(await state()).toEqual(before);

    // Opened, left and opened again at once: only the second opening stands.
    await page.evaluate(async (id) => {
      const shell = (window as unknown as { __nuvari: { openCallView(id: string): Promise<void> } }).__nuvari;
      // Both openings are for the same contact, so the id alone cannot tell the abandoned one from
      // the one that counts.
      const first = shell.openCallView(id);
      document.getElementById("btn-back")!.click();
      await Promise.all([first, shell.openCallView(id)]);
    }, lena.id);
    expect(await where(page)).toEqual(inChat(lena.id));
    // A length of 1 before must be 2 now; 3 would mean that the abandoned opening had pushed an
    // entry too.
    expect((await state()).length).toBe(before.length + 1);
    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ ...onContacts, hash: "" });
    await person.close();
  });
});

/** A phone shell's bridge: back presses go to the registered listener; minimise or exit are counted. */
const fakeBridge = (canMinimise: boolean) => `
  window.__shell = { minimised: 0, exited: 0, back: null };
  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      App: {
        addListener(event, cb) { if (event === "backButton") window.__shell.back = cb; return {}; },
        ${canMinimise ? "minimizeApp() { window.__shell.minimised++; return Promise.resolve(); }," : ""}
        exitApp() { window.__shell.exited++; return Promise.resolve(); },
      },
    },
  };
`;

/**
 * The back field stays null until the app registers its backButton listener; a press before that
 * does nothing.
 */
type FakeShell = { minimised: number; exited: number; back: (() => void) | null };
const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shell: FakeShell }).__shell.back?.());
/**
 * Picks out the two counters, since the listener stored beside them is a function and cannot be
 * carried out of the page.
 */
const shellCounts = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __shell: FakeShell }).__shell;
    return { minimised: s.minimised, exited: s.exited };
  });

describe("native back button", () => {
  // In the second case the bridge has no minimizeApp at all, so the app must cope with a missing
  // method, not a failing one. Both counters are compared, so minimising and exiting together
  // would fail.
  it.each([
    ["minimises", true, { minimised: 1, exited: 0 }],
    ["exits when it cannot minimise", false, { minimised: 0, exited: 1 }],
  ])("closes the viewer, then the conversation, then %s the app", async (_name, canMinimise, onTheList) => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      records: { "wsKesto.peers.v1": BOOK },
      initScript: fakeBridge(canMinimise),
    });
    const { page } = person;
    // Confirms that the fake bridge was taken for a real one; otherwise the presses below would
    // fail for a misleading reason.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __nuvari: { isNative(): boolean } }).__nuvari.isNative(),
      ),
    ).toBe(true);

    await openChat(page, lena.id);
    await openPicture(page);
    await pressBack(page);
    await expect.poll(() => where(page)).toEqual(inChat(lena.id));
    await pressBack(page);
    await expect.poll(() => where(page)).toMatchObject(onContacts);
    // Zero counts show that the first two presses were used up by the viewer and the conversation
    // and did not also reach the app itself.
    expect(await shellCounts(page)).toEqual({ minimised: 0, exited: 0 });

    await pressBack(page);
    await expect.poll(() => shellCounts(page)).toEqual(onTheList);
    expect(await where(page)).toMatchObject(onContacts);
    await person.close();
  });
});
