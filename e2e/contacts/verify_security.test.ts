// Runs in: Node (browser tests). Verifying a contact's keys: the same safety number on both people's pages,
// marking a contact verified and the quiet mark it leaves, the mark taken away when other keys are
// offered (with the offered keys' number shown beside), and export and import carrying the mark.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatSeedsRecord } from "../../src/client/core/kv_records.js";
import { decodePeerCode, encodePeerCode, keysOnlyCode } from "../../src/shared/protocol/peer_code.js";
import { safetyNumber } from "../../src/shared/safety_number.js";
import { newPerson, type Person } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import { aliceAndBob, backToContacts, newIdentity, openChat } from "../messaging/chatters.js";
import { madeUpPeer, openVerifyDialog, RECORDER_SCRIPT, rowOf, waitForToast } from "./list_and_toasts.js";

/**
 * The localStorage key of the contact book. Tests seed it through `person` and read it back
 * through `storedBook`, so it has to be the key the page itself uses: with another one, seeded
 * contacts would not appear and `storedBook` would give an empty object.
 */
const PEERS = "wsKesto.peers.v1";
const suite = browserSuite();

/**
 * Opens a person whose storage starts with `records`; with none given, nothing is seeded. The
 * recorder script has to go in here, because `waitForToast` reads the array that script installs
 * in the page.
 */
async function person(records: Record<string, string> = {}): Promise<Person> {
  const p = await newPerson(suite.browser, suite.relay, {
    nickname: "Pat",
    initScript: RECORDER_SCRIPT,
    records,
  });
  suite.keep(p);
  return p;
}

/**
 * Takes the bare element id, without "#". `allTextContents` does not wait: before the digits are
 * drawn it gives an empty array, so callers open the dialog first.
 */
const groupsOf = (page: Page, id: string) => page.locator(`#${id} .safety-group`).allTextContents();
/**
 * The key goes in as an argument because the callback runs in the page, where `PEERS` does not
 * exist. A book never stored reads as `{}`, which is why single contacts are looked up with `?.`.
 */
const storedBook = async (page: Page) =>
  JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PEERS)) ?? "{}") as Record<
    string,
    { qr: string; label: string | null; keys_changed?: string; verified?: string }
  >;

/**
 * Feeds `text` to the import as an in-memory file. It returns without waiting for the outcome and
 * leaves the settings open, so callers wait for a toast and then close the settings themselves.
 */
async function importText(page: Page, text: string): Promise<void> {
  await page.click("#btn-settings");
  // The wait is set up before the click; started afterwards, it could miss the chooser event and
  // hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#import-book")]);
  await chooser.setFiles({ name: "contacts.txt", mimeType: "text/plain", buffer: Buffer.from(text) });
}

describe("verify security", () => {
  it("shows both people the same 60 digits, those of the keys each holds", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openVerifyDialog(alice.page, bob.me.id);
    await openVerifyDialog(bob.page, alice.me.id);
    const seenByAlice = await groupsOf(alice.page, "verify-digits");
    const seenByBob = await groupsOf(bob.page, "verify-digits");
    expect(seenByAlice).toHaveLength(12);
    for (const g of seenByAlice) expect(g).toMatch(/^\d{5}$/);
    expect(seenByBob).toEqual(seenByAlice);
    // Worked out here from both codes, since two pages that agree could still show the same wrong
    // digits. Alice's keys go first, yet Bob's page has to match too, so the number may not depend
    // on whose side it is seen from. Twelve groups of five digits make the 60.
    const expected = safetyNumber(decodePeerCode(alice.me.code()), decodePeerCode(bob.me.code()));
    expect(seenByAlice).toEqual(expected.groups);
    // Nothing offered: the number stands alone and says nothing of offered keys.
    expect(await alice.page.isVisible("#verify-offered")).toBe(false);
    expect(await alice.page.textContent("#verify-state")).toBe("Not verified yet.");
  });

  it("marks a contact verified: a quiet mark in its row and its conversation header, kept over a reload", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    const a = alice.page;
    // A locator is looked up anew at each use, so this one serves both for the absence now and for
    // the mark that appears later.
    const mark = rowOf(a, bob.me.id).locator(".contact-verified");
    expect(await mark.count()).toBe(0);
    await openVerifyDialog(a, bob.me.id);
    await a.click("#verify-mark");
    expect(await a.textContent("#verify-result")).toBe("Bob is marked as verified.");
    expect(await a.textContent("#verify-state")).toBe("✓ Verified: you checked these keys.");
    expect(await a.textContent("#verify-mark")).toBe("Mark as not verified");
    await mark.waitFor();
    expect(await rowOf(a, bob.me.id).locator(".contact-open").textContent()).toContain("verified");
    // The stored mark is the keys-only form of Bob's code, not a flag, so it says which keys were
    // checked.
    expect((await storedBook(a))[bob.me.id]?.verified).toBe(keysOnlyCode(bob.me.code()));
    await a.click("#verify-close");
    await openChat(a, bob.me.id);
    expect(await a.isVisible("#call-peer-verified")).toBe(true);

    // The reload drops what the page held in memory, so a mark seen afterwards must come from
    // storage.
    await a.reload();
    await rowOf(a, bob.me.id).locator(".contact-verified").waitFor();
    await openChat(a, bob.me.id);
    expect(await a.isVisible("#call-peer-verified")).toBe(true);
    await backToContacts(a);

    // Taken back, it is gone from the row and the header.
    await openVerifyDialog(a, bob.me.id);
    // The same button that set the mark takes it back.
    await a.click("#verify-mark");
    expect(await a.textContent("#verify-result")).toBe("Bob is no longer marked as verified.");
    await a.click("#verify-close");
    expect(await rowOf(a, bob.me.id).locator(".contact-verified").count()).toBe(0);
    await openChat(a, bob.me.id);
    expect(await a.isVisible("#call-peer-verified")).toBe(false);
  });

  it("loses the mark when other keys are offered, and shows the offered keys' number beside", async () => {
    const kim = madeUpPeer();
    const k = decodePeerCode(kim.code);
    // Keeps Kim's `xPub` and swaps only `edPub`. The peer id is the first 8 bytes of `xPub`, so
    // the offered code still belongs to Kim's id and meets the existing contact instead of adding
    // a new one.
    const offered = encodePeerCode(k.xPub, decodePeerCode(madeUpPeer().code).edPub, "");
    // An identity made here, not by the page, so that the test knows the person's own keys and can
    // work out both expected numbers below.
    const me = newIdentity();
    const p = await person({
      "wsKesto.seeds.v1": formatSeedsRecord(me.xSeed, me.edSeed),
      [PEERS]: JSON.stringify({
        [kim.peerId]: { qr: kim.code, label: "Kim", verified: keysOnlyCode(kim.code) },
      }),
    });
    const page = p.page;
    await rowOf(page, kim.peerId).locator(".contact-verified").waitFor();
    await openChat(page, kim.peerId);
    expect(await page.isVisible("#call-peer-verified")).toBe(true);
    await backToContacts(page);

    await importText(page, `${kim.peerId} ${offered} Mallory\n`);
    await waitForToast(page, "Kim: security keys changed — the kept keys stay");
    await page.click("#settings-close");
    // The notice stays until it is dismissed.
    await page.locator(".toast", { hasText: "security keys changed" }).click();
    expect(await rowOf(page, kim.peerId).locator(".contact-verified").count()).toBe(0);
    await rowOf(page, kim.peerId).locator(".contact-warning").waitFor();
    // Compared whole: `verified` is gone, the kept code is still in `qr`, the new one waits in
    // `keys_changed`, and the label stays "Kim" although the imported line said "Mallory".
    expect((await storedBook(page))[kim.peerId]).toEqual({
      qr: kim.code,
      label: "Kim",
      keys_changed: offered,
    });
    // The notice sits in the middle of the row: the conversation opens from the name.
    await rowOf(page, kim.peerId).locator(".contact-open").click();
    await page.locator("#screen-call.active").waitFor();
    expect(await page.isVisible("#call-peer-verified")).toBe(false);
    await backToContacts(page);

    await openVerifyDialog(page, kim.peerId);
    expect(await page.isVisible("#verify-offered")).toBe(true);
    expect(await page.isVisible("#verify-in-use-caption")).toBe(true);
    const mine = decodePeerCode(me.code());
    expect(await groupsOf(page, "verify-digits")).toEqual(safetyNumber(mine, k).groups);
    expect(await groupsOf(page, "verify-offered-digits")).toEqual(
      safetyNumber(mine, decodePeerCode(offered)).groups,
    );
  });
});

describe("contacts export and import", () => {
  it("keep the mark only for keys that did not change; files without marks still import", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    const a = alice.page;
    await openVerifyDialog(a, bob.me.id);
    await a.click("#verify-mark");
    await a.click("#verify-close");
    await a.click("#btn-settings");
    const [dl] = await Promise.all([a.waitForEvent("download"), a.click("#export-book")]);
    const file = await readFile((await dl.path())!, "utf8");
    // The mark is a line of its own after the contact's and names keys, not a peer id. The closing
    // newline lets further lines be appended directly below.
    expect(file).toBe(`${bob.me.id} ${bob.me.code()} Bob\n#verified ${keysOnlyCode(bob.me.code())}\n`);

    // Another device of someone: Bob comes in verified, an older file's contact unverified, and a line
    // whose keys are not the ones the mark names stays unverified.
    const old = madeUpPeer();
    const other = madeUpPeer();
    const p = await person();
    await importText(
      p.page,
      `${file}${old.peerId} ${old.code} Old\n${other.peerId} ${other.code} Other\n#verified ${keysOnlyCode(madeUpPeer().code)}\n`,
    );
    // Five lines go in, but the two `#verified` lines are not counted as contacts: Bob, Old and
    // Other make 3.
    await waitForToast(p.page, "imported: 3");
    await p.page.click("#settings-close");
    await rowOf(p.page, bob.me.id).locator(".contact-verified").waitFor();
    for (const id of [old.peerId, other.peerId]) {
      // The row must be there first: `count()` does not wait, and a row not yet drawn would also
      // give 0 marks.
      await rowOf(p.page, id).waitFor();
      expect(await rowOf(p.page, id).locator(".contact-verified").count()).toBe(0);
    }
    const book = await storedBook(p.page);
    expect(book[bob.me.id]?.verified).toBe(keysOnlyCode(bob.me.code()));
    expect(book[old.peerId]).toEqual({ qr: old.code, label: "Old" });
  });
});
