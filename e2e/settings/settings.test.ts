// Runs in: Node (browser tests). The settings dialog in a real page on a real relay: own name and invite,
// contacts export and import, relay server settings that take effect after the reload, and the wipe.

import { readFile } from "node:fs/promises";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { u8hex } from "../../src/shared/protocol/bytes.js";
import { decodePeerCode, encodePeerCode } from "../../src/shared/protocol/peer_code.js";
import {
  listedNames,
  madeUpPeer,
  myId,
  peersRecord,
  RECORDER_SCRIPT,
  rowOf,
  waitForToast,
} from "../contacts/list_and_toasts.js";
import { newPerson, type Person, startTestRelay, waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  openChat,
  putMessages,
  row,
  send,
  stored,
  storeRecords,
} from "../messaging/chatters.js";

/**
 * Drives the settings dialog by clicks and keys, then checks what the user sees against what the
 * browser has stored. The small helpers wrap the dialog, downloads, the file picker, storage reads
 * and reloads; the tests build on them. A toast usually marks the end of an action, so it is
 * awaited before storage is read, and where an action reloads the page the reload is awaited as
 * well. Browser and relay are shared through the suite, while contacts and keys are made afresh
 * inside the tests.
 */
const PEERS = "wsKesto.peers.v1";
const NICK = "wsKesto.nickname.v1";
const SEEDS = "wsKesto.seeds.v1";
const DRAFTS = "nuvari_drafts";
const UNREAD = "nuvari_unread";
const URL_KEY = "nuvari_ws_url";
const XPUB = "nuvari_srv_xpub";
const EDPUB = "nuvari_srv_edpub";

const suite = browserSuite();

/**
 * Options override the default nickname, but the recorder script comes last and can't be replaced,
 * because the toast checks rely on it. The person is handed to the suite to keep, so the tests do
 * no cleanup of their own.
 */
async function person(opts: { nickname?: string; records?: Record<string, string> } = {}): Promise<Person> {
  const p = await newPerson(suite.browser, suite.relay, {
    nickname: "Pat",
    ...opts,
    initScript: RECORDER_SCRIPT,
  });
  suite.keep(p);
  return p;
}

/**
 * Gives null for a key that was never stored or was removed, which the tests use to tell a default
 * from a saved setting.
 */
const record = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const records = (page: Page, keys: string[]) => Promise.all(keys.map((k) => record(page, k)));
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

/**
 * Expects the dialog to be closed, and returns once it is visible. Importing leaves it open, so
 * several imports can follow one call.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click("#btn-settings");
  await page.locator("#dialog-settings").waitFor();
}

/** Runs `act` and gives the text of the file it made the page download, with the file's name. */
async function downloaded(page: Page, act: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait is set up before the click; the other way round, a quick download could begin before
  // anyone listened.
  const [dl] = await Promise.all([page.waitForEvent("download"), act()]);
  // path() resolves only when the download has finished, so the text read here is complete.
  return { name: dl.suggestedFilename(), text: await readFile((await dl.path())!, "utf8") };
}

/** Chooses a file holding `text` in the import picker. */
async function importText(page: Page, text: string): Promise<void> {
  // The file exists only in memory. As with downloads, the listener for the picker has to be in
  // place before the click that opens it.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#import-book")]);
  await chooser.setFiles({ name: "contacts.txt", mimeType: "text/plain", buffer: Buffer.from(text) });
}

/** How many records each store of the chat database holds, by store name. */
function storeCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        // Opened without a version, so whatever version the app made is taken. The app must have
        // created the database already: otherwise this call would create an empty one, with no
        // stores to count.
        const req = indexedDB.open("nuvari");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = Array.from(db.objectStoreNames);
          // One read-only transaction spans all stores, so the counts belong to the same moment.
          const tx = db.transaction(names, "readonly");
          const out: Record<string, number> = {};
          for (const n of names) {
            const c = tx.objectStore(n).count();
            c.onsuccess = () => {
              out[n] = c.result;
            };
          }
          // The transaction completes only after the count requests have, so the result is full by
          // now. The connection is closed first, since one left open could hold up a later
          // deletion or upgrade of the database.
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Runs `act`, which must reload the page, and waits until the new page has started. */
async function reloadedBy(page: Page, act: () => Promise<void>): Promise<void> {
  // Listening starts before the action, as a fast reload could otherwise be missed. The load event
  // alone is not enough, because the app goes on starting after it; hence the wait for boot.
  await Promise.all([page.waitForEvent("load", { timeout: 15_000 }), act()]);
  await waitForBoot(page);
}

describe("settings dialog", () => {
  it("shows the own invite, id and relay defaults; saves a name; Escape and Close hand focus back", async () => {
    const p = await person();
    const { page } = p;
    await openSettings(page);
    expect(await activeId(page)).toBe("my-name-input");
    // While the dialog is open, the app behind it must take neither focus nor clicks; the check
    // after Escape sees this lifted again.
    expect(await page.evaluate(() => document.getElementById("app")!.inert)).toBe(true);
    const id = await myId(page);
    expect(await page.locator("#my-id-line").textContent()).toBe(`id: ${id}`);
    // Reads the invite field anew on every call, so the same helper shows the code before and
    // after the name is changed.
    const codeOf = async () => {
      const link = new URL(await page.inputValue("#my-invite"));
      expect(link.origin + link.pathname).toBe(suite.relay.pageUrl);
      return decodePeerCode(link.searchParams.get("peer")!);
    };
    expect((await codeOf()).nickname).toBe("Pat");
    // The id is the first 8 bytes of the X25519 public key, written as 16 hex digits. The invite
    // and the id line therefore have to agree.
    expect(u8hex((await codeOf()).xPub.subarray(0, 8))).toBe(id);
    const keys = suite.relay.running!;
    expect(await page.inputValue("#cfg-ws-url")).toBe(`wss://127.0.0.1:${suite.relay.port}/ws`);
    expect(await page.inputValue("#cfg-srv-xpub")).toBe(u8hex(keys.xPub));
    expect(await page.inputValue("#cfg-srv-edpub")).toBe(u8hex(keys.edPub));

    // An empty name is refused; the field takes 40 characters at most.
    await page.fill("#my-name-input", "   ");
    await page.click("#my-name-save");
    // The refusal is a plain notice, marked neither as success nor as error, and the stored name
    // stays as it was.
    expect(await waitForToast(page, "Name cannot be empty")).not.toMatch(/success|error/);
    expect(await record(page, NICK)).toBe("Pat");
    await page.fill("#my-name-input", "");
    // Typed key by key, as a person would, so the field's own limit applies: of 45 characters the
    // last five are dropped.
    await page.type("#my-name-input", "x".repeat(45));
    expect(await page.inputValue("#my-name-input")).toBe("x".repeat(40));

    // Surrounding spaces are trimmed, and Enter saves just as the button does. The new name must
    // then reach storage, the name shown on the page and the invite code.
    await page.fill("#my-name-input", "  Robin Hood ");
    await page.press("#my-name-input", "Enter");
    await waitForToast(page, "Name updated");
    expect(await record(page, NICK)).toBe("Robin Hood");
    expect(await page.locator("#my-nickname").textContent()).toBe("Robin Hood");
    expect((await codeOf()).nickname).toBe("Robin Hood");

    // Reading the clipboard back from script needs a permission, granted here for the page's
    // origin before the copy.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.relay.pageUrl });
    await page.click("#copy-invite");
    expect(await waitForToast(page, "copied")).toContain("success");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await page.inputValue("#my-invite"),
    );

    await page.keyboard.press("Escape");
    await page.locator("#dialog-settings").waitFor({ state: "hidden" });
    // Focus returns to the button that opened the dialog, so a keyboard user does not lose their
    // place.
    expect(await activeId(page)).toBe("btn-settings");
    expect(await page.evaluate(() => document.getElementById("app")!.inert)).toBe(false);
    await openSettings(page);
    expect(await page.inputValue("#my-name-input")).toBe("Robin Hood");
    await page.click("#settings-close");
    await page.locator("#dialog-settings").waitFor({ state: "hidden" });
    expect(await activeId(page)).toBe("btn-settings");
  });
});

describe("contacts export and import", () => {
  it("exports the book line by line: none, a contact without a label, a label with a tab", async () => {
    const empty = await person();
    await openSettings(empty.page);
    // An empty book still yields a file, with no text in it.
    expect(await downloaded(empty.page, () => empty.page.click("#export-book"))).toEqual({
      name: "ws-kesto-contacts.txt",
      text: "",
    });

    const a = madeUpPeer();
    const b = madeUpPeer("Bee");
    const p = await person({
      records: {
        [PEERS]: peersRecord([
          { ...a, label: null },
          { ...b, label: "Bea\tTrix" },
        ]),
      },
    });
    await openSettings(p.page);
    // A line is id, code and label, parted by single spaces. Without a label the line ends right
    // after the code, and the tab inside "Bea\tTrix" comes out as a space, which keeps the label
    // on one plain line.
    expect((await downloaded(p.page, () => p.page.click("#export-book"))).text).toBe(
      `${a.peerId} ${a.code}\n${b.peerId} ${b.code} Bea Trix\n`,
    );
  });

  it("imports under each code's own id, skipping what is not a usable line, and replaces known contacts", async () => {
    const known = madeUpPeer();
    const fresh = madeUpPeer("Fresh");
    const bare = madeUpPeer();
    const p = await person({ records: { [PEERS]: peersRecord([{ ...known, label: "Old label" }]) } });
    const { page } = p;
    // Three of these lines count. The third gives a wrong id and is filed under the id of its
    // code, the fifth has a tab and outer spaces, and the sixth has no label. The comment, the
    // blank line, the code standing alone and the two malformed codes are skipped. CRLF endings
    // check that no carriage return sticks to a label.
    const text = [
      "# exported contacts",
      "",
      `ffffffffffffffff ${fresh.code}   Mary  Ann   Lee  `,
      fresh.code,
      `  ${known.peerId}\t${known.code}  `,
      `0000000000000000 ${bare.code}`,
      "0000000000000000 K0notapeercode",
      "0000000000000000 Xnot-a-code Label",
      "",
    ].join("\r\n");
    await openSettings(page);
    await importText(page, text);
    expect(await waitForToast(page, "imported: 3")).toContain("success");
    // The known contact loses "Old label" because its line carries none: an import replaces the
    // label and does not merge it. Inner spaces in the fresh label survive, outer ones do not.
    expect(JSON.parse((await record(page, PEERS))!)).toEqual({
      [known.peerId]: { qr: known.code, label: null },
      [fresh.peerId]: { qr: fresh.code, label: "Mary  Ann   Lee" },
      [bare.peerId]: { qr: bare.code, label: null },
    });
    expect(await listedNames(page)).toContain("Mary  Ann   Lee");
    for (const id of [known.peerId, fresh.peerId, bare.peerId]) expect(await rowOf(page, id).count()).toBe(1);
    expect(await rowOf(page, "ffffffffffffffff").count()).toBe(0);

    // The picker was cleared, so the same file can be chosen again.
    expect(await page.inputValue("#import-file")).toBe("");
    await importText(page, `x ${fresh.code}\n`);
    await waitForToast(page, "imported: 1");
    // The same rule on a second import: the line has no label, so the earlier one is replaced by
    // null.
    expect(JSON.parse((await record(page, PEERS))!)[fresh.peerId]).toEqual({ qr: fresh.code, label: null });

    // A file that cannot be read: an error toast, the book as it was.
    const book = await record(page, PEERS);
    // A property set on the element itself hides the built-in files getter, so the page's handler
    // meets a file whose text() rejects. The change event is sent by hand, as no picker is
    // involved.
    await page.evaluate(() => {
      const picker = document.getElementById("import-file") as HTMLInputElement;
      const unreadable = { text: () => Promise.reject(new Error("the file went away")) };
      Object.defineProperty(picker, "files", { configurable: true, get: () => [unreadable] });
      picker.dispatchEvent(new Event("change"));
    });
    expect(await waitForToast(page, "import failed: the file went away")).toContain("error");
    expect(await record(page, PEERS)).toBe(book);
  });

  it("refuses a file past the limits, and keeps the stored book when writing it fails, so later changes still work", async () => {
    const known = madeUpPeer();
    const fresh = ["One", "Two", "Three"].map((label) => ({ ...madeUpPeer(label), label }));
    const p = await person({ records: { [PEERS]: peersRecord([{ ...known, label: "Known" }]) } });
    const { page } = p;
    await openSettings(page);
    const book = await record(page, PEERS);
    const oneLine = `x ${fresh[0]!.code}\n`;
    // Both texts contain a perfectly good contact line, so these cases show that the whole file is
    // refused and not just cut at the limit. The first passes 1 MiB through one long comment, the
    // second has 5001 lines, one too many.
    const refusals: [string, string][] = [
      [`# ${"x".repeat(1024 * 1024)}\n${oneLine}`, "import refused: the file is larger than 1 MB"],
      [oneLine.repeat(5001), "import refused: the file has more than 5000 lines"],
    ];
    for (const [text, toast] of refusals) {
      await importText(page, text);
      expect(await waitForToast(page, toast)).toContain("error");
      expect(await record(page, PEERS)).toBe(book);
      expect(await rowOf(page, fresh[0]!.peerId).count()).toBe(0);
    }

    // The page's storage is full: the book cannot be written.
    const filled = await page.evaluate(() => {
      // Fills the storage in ever finer steps, going to a smaller size when a write throws. The
      // 400 tries are enough to close the gap left before: 400 writes of 1 KiB exceed 256 KiB, and
      // 400 of 16 characters exceed 1 KiB. The counter runs on across sizes, so the keys stay
      // unique and can be removed by number later.
      let n = 0;
      for (const size of [256 * 1024, 1024, 16]) {
        for (let i = 0; i < 400; i++) {
          try {
            localStorage.setItem(`filler-${n}`, "f".repeat(size));
            n++;
          } catch {
            break;
          }
        }
      }
      return n;
    });
    expect(filled).toBeGreaterThan(0);
    await importText(page, fresh.map((f) => `x ${f.code} ${f.label}`).join("\n"));
    expect(
      await waitForToast(page, "import failed: the contacts could not be saved, the book is as it was"),
    ).toContain("error");
    expect(await record(page, PEERS)).toBe(book);
    // The list must match the stored book after the failure: a contact shown here but not saved
    // would vanish at the next reload.
    for (const f of fresh) expect(await rowOf(page, f.peerId).count()).toBe(0);
    expect(await rowOf(page, known.peerId).count()).toBe(1);

    // Once there is room again, the next change is written whole.
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) localStorage.removeItem(`filler-${i}`);
    }, filled);
    await importText(page, oneLine);
    expect(await waitForToast(page, "imported: 1")).toContain("success");
    // Only the known contact and the one just imported are stored. Had the failed import left its
    // contacts in memory, "Two" and "Three" would be written along with this change.
    expect(Object.keys(JSON.parse((await record(page, PEERS))!)).sort()).toEqual(
      [known.peerId, fresh[0]!.peerId].sort(),
    );
  });

  it("keeps the kept keys of a known contact when an imported line carries other keys", async () => {
    const known = madeUpPeer();
    const other = madeUpPeer();
    // The same X25519 key, so the same id, with another Ed25519 key.
    const k = decodePeerCode(known.code);
    const o = decodePeerCode(other.code);
    // Since the id comes from the X25519 key alone, this code claims the known contact's id while
    // carrying someone else's signing key.
    const swapped = encodePeerCode(k.xPub, o.edPub, "");
    const p = await person({ records: { [PEERS]: peersRecord([{ ...known, label: "Kim" }]) } });
    await openSettings(p.page);
    await importText(p.page, `${known.peerId} ${swapped} Mallory\n`);
    await waitForToast(p.page, "imported: 0");
    // The warning names the contact by its stored label, not by the label in the imported line,
    // and the line is not counted as imported.
    expect(await waitForToast(p.page, "Kim: security keys changed — the kept keys stay")).toContain("error");
    // The offered code is noted beside the kept one, and the contact says so.
    expect(JSON.parse((await record(p.page, PEERS))!)).toEqual({
      [known.peerId]: { qr: known.code, label: "Kim", keys_changed: swapped },
    });
    await p.page.click("#settings-close");
    await p.page
      .locator(`#contacts [data-peer="${known.peerId}"] .contact-warning`, {
        hasText: "security keys changed",
      })
      .waitFor();

    // Importing the kept code again renames the contact but does not clear the notice.
    await p.page.locator(".toast", { hasText: "security keys changed" }).click();
    await openSettings(p.page);
    // The code equals the kept one, so the label may change. The noted foreign code must outlive
    // this, or a harmless import would silently remove the warning.
    await importText(p.page, `${known.peerId} ${known.code} Kim B\n`);
    await waitForToast(p.page, "imported: 1");
    expect(JSON.parse((await record(p.page, PEERS))!)).toEqual({
      [known.peerId]: { qr: known.code, label: "Kim B", keys_changed: swapped },
    });
  });

  it("a contact exported from one profile and imported into another is reachable by a message", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openSettings(alice.page);
    const file = await downloaded(alice.page, () => alice.page.click("#export-book"));
    // The exact line matters: this text is what Carol imports next, unchanged, as her only
    // knowledge of Bob.
    expect(file.text).toBe(`${bob.me.id} ${bob.me.code()} Bob\n`);

    const carol = await person({ nickname: "Carol" });
    await openSettings(carol.page);
    await importText(carol.page, file.text);
    await waitForToast(carol.page, "imported: 1");
    await carol.page.click("#settings-close");
    // Waits until Bob is shown as online before opening the chat, so the message is sent to a peer
    // who is there.
    await carol.page.locator(`#contacts [data-peer="${bob.me.id}"] .dot.on`).waitFor();
    await openChat(carol.page, bob.me.id);
    await send(carol.page, "hello from an imported contact");
    const carolId = await myId(carol.page);
    await bob.page.locator(`#contacts [data-peer="${carolId}"]`).waitFor();
    // Bob never imported Carol; her contact appears through the message itself. The message is
    // polled for, since it may reach his database later than the list, and its peer_id must be
    // Carol's own id.
    await expect
      .poll(async () => (await stored(bob.page, "hello from an imported contact"))?.peer_id)
      .toBe(carolId);
    await row(carol.page, "hello from an imported contact")
      .locator(".msg-status", { hasText: "✓✓" })
      .waitFor();
  });
});

describe("relay server settings", () => {
  it("refuses malformed keys and URLs without storing anything or reloading", async () => {
    const p = await person();
    const { page } = p;
    await openSettings(page);
    await page.click("#dialog-settings summary");
    const good = "ab".repeat(32);
    // In each row a single field is bad and the other two are good, so the toast has to name the
    // right one: 63 digits, then 65, then an address without a scheme.
    for (const [url, xpub, edpub, error] of [
      ["wss://own.example/ws", "a".repeat(63), good, "X-pub: нужно 64 hex-символа"],
      ["wss://own.example/ws", good, `${good}0`, "Ed-pub: нужно 64 hex-символа"],
      ["own.example/ws", good, good, "URL: нужен адрес вида wss://сервер/ws"],
    ]) {
      await page.fill("#cfg-ws-url", url!);
      await page.fill("#cfg-srv-xpub", xpub!);
      await page.fill("#cfg-srv-edpub", edpub!);
      await page.click("#cfg-save");
      expect(await waitForToast(page, error!)).toContain("error");
    }
    // Checked after the third refusal, so a partial save in any of the attempts, such as the good
    // key beside the bad one, would be seen here.
    expect(await records(page, [URL_KEY, XPUB, EDPUB])).toEqual([null, null, null]);
    // Still the same page: nothing reloaded it.
    expect(await page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts.length)).toBe(3);
  });

  it("a stored URL this page cannot use is left aside at start-up and the page's own relay is used", async () => {
    const p = await person({ records: { [URL_KEY]: `127.0.0.1:${suite.relay.port}/ws` } });
    await p.page.locator("#conn-text", { hasText: "online" }).waitFor({ timeout: 15_000 });
    // The page coming online is not proof by itself; the log line shows that the stored address
    // was read and set aside.
    expect(p.logs.some((l) => l.startsWith("stored relay URL is not used"))).toBe(true);
  });

  it("stores one key in lower case and keeps the built-in keys; a relay of one's own is used after the reload", async () => {
    // A relay of one's own takes sockets from the page served by another host once it lists that origin.
    const own = await startTestRelay({ allowedOrigins: [new URL(suite.relay.pageUrl).origin] });
    // The second relay belongs to this test and not to the suite, so it is closed in the finally
    // block even when an expectation fails.
    try {
      const p = await person();
      const { page } = p;
      await page.locator("#conn-text", { hasText: "online" }).waitFor();
      await openSettings(page);
      await page.click("#dialog-settings summary");
      const x = u8hex(own.running!.xPub);
      // Upper case and outer spaces are accepted on entry, but what gets stored is the trimmed
      // lower-case form, compared with x below.
      await page.fill("#cfg-srv-xpub", ` ${x.toUpperCase()} `);
      // The toast is awaited inside the action, because the reload that follows takes it away with
      // the old page.
      await reloadedBy(page, async () => {
        await page.click("#cfg-save");
        expect(await waitForToast(page, "Сохранено, перезапуск…")).toContain("success");
      });
      // Only the one key that differs is stored; with one key alone the built-in keys stay and the link works.
      expect(await records(page, [URL_KEY, XPUB, EDPUB])).toEqual([null, x, null]);
      await page.locator("#conn-text", { hasText: "online" }).waitFor({ timeout: 15_000 });

      await openSettings(page);
      await page.click("#dialog-settings summary");
      expect(await page.inputValue("#cfg-srv-xpub")).toBe(x);
      const url = `ws://127.0.0.1:${own.port}/ws`;
      await page.fill("#cfg-ws-url", url);
      await page.fill("#cfg-srv-edpub", u8hex(own.running!.edPub));
      await reloadedBy(page, () => page.click("#cfg-save"));
      expect(await records(page, [URL_KEY, XPUB, EDPUB])).toEqual([url, x, u8hex(own.running!.edPub)]);
      await page.locator("#conn-text", { hasText: "online" }).waitFor({ timeout: 15_000 });
      // "online" alone does not say which relay answered, as the suite's relay is running too. The
      // connection count on the new relay does.
      expect(own.running!.connections).toBe(1);

      await openSettings(page);
      await page.click("#dialog-settings summary");
      expect(await page.inputValue("#cfg-ws-url")).toBe(url);
      await reloadedBy(page, async () => {
        await page.click("#cfg-reset");
        expect(await waitForToast(page, "Сброшено на сервер по умолчанию, перезапуск…")).toContain("success");
      });
      expect(await records(page, [URL_KEY, XPUB, EDPUB])).toEqual([null, null, null]);
      await page.locator("#conn-text", { hasText: "online" }).waitFor({ timeout: 15_000 });
      // Polled, because the relay may notice the closed socket a little after the page is online
      // elsewhere.
      await expect.poll(() => own.running!.connections).toBe(0);
    } finally {
      await own.close();
    }
  });
});

describe("relay keys that do not match", () => {
  it("say so in the status and in the opened server section; a reset brings the link back", async () => {
    const p = await person();
    const { page } = p;
    await page.locator("#conn-text", { hasText: "online" }).waitFor();
    await openSettings(page);
    await page.click("#dialog-settings summary");
    // Well-formed keys of another relay: the session core takes them, the handshake cannot succeed.
    await page.fill("#cfg-srv-xpub", u8hex(x25519.getPublicKey(x25519.utils.randomSecretKey())));
    // Both keys are replaced, as a single stored key leaves the built-in pair in use and the link
    // would still work.
    await page.fill("#cfg-srv-edpub", u8hex(ed25519.getPublicKey(ed25519.utils.randomSecretKey())));
    await reloadedBy(page, () => page.click("#cfg-save"));
    await page.locator("#conn-text", { hasText: "relay keys do not match" }).waitFor({ timeout: 30_000 });
    expect(await page.locator("#fatal-banner").textContent()).toContain("check the server settings");

    await openSettings(page);
    // The open attribute reads as text when present and null when absent, so "not null" means the
    // section was unfolded without a click.
    expect(await page.locator("#cfg-section").getAttribute("open")).not.toBeNull();
    expect(await page.locator("#cfg-status").textContent()).toMatch(/^relay keys do not match — check/);
    await reloadedBy(page, () => page.click("#cfg-reset"));
    await page.locator("#conn-text", { hasText: "online" }).waitFor({ timeout: 15_000 });
    await openSettings(page);
    // With the link restored, the message is hidden and the section is folded again, so the
    // earlier state came from the failure and not from a remembered click.
    expect(await page.locator("#cfg-status").isVisible()).toBe(false);
    expect(await page.locator("#cfg-section").getAttribute("open")).toBeNull();
  });
});

describe("identity wipe", () => {
  it("declined changes nothing; accepted leaves a new identity with no contacts and no history", async () => {
    // No records set up by the test: they would come back at the reload.
    const p = await newPerson(suite.browser, suite.relay, { initScript: RECORDER_SCRIPT });
    suite.keep(p);
    const { page } = p;
    // The name goes in through the first-start dialog, so it is stored by the app itself and the
    // wipe can really remove it.
    await page.fill("#nick-input", "Pat");
    await page.press("#nick-input", "Enter");
    const friend = madeUpPeer();
    await openSettings(page);
    await importText(page, `${friend.peerId} ${friend.code} Friend\n`);
    await waitForToast(page, "imported: 1");
    const oldId = await myId(page);
    await putMessages(page, [
      { id: crypto.randomUUID(), peer_id: friend.peerId, dir: "in", body: "old", ts: 1, status: "received" },
    ]);
    // Draft, unread count and relay address are written straight into storage. The first two
    // belong to the identity and must go; the address is a setting of the page and must stay.
    await page.evaluate((id) => {
      localStorage.setItem("nuvari_ws_url", `ws://${location.host}/ws`);
      localStorage.setItem("nuvari_drafts", JSON.stringify({ [id]: "half-typed" }));
      localStorage.setItem("nuvari_unread", JSON.stringify({ [id]: 3 }));
    }, friend.peerId);
    const before = await records(page, [SEEDS, NICK, PEERS, DRAFTS, UNREAD]);
    const stores = await storeCounts(page);
    // Makes sure there is something to lose; otherwise the zero counts after the wipe would prove
    // nothing.
    expect(stores.messages).toBe(1);

    const asked: string[] = [];
    // The handler is registered before the click, since an open confirm box blocks the page until
    // it is answered. Using once keeps this refusal from also answering the second box, which has
    // to be accepted.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.click("#wipe-id");
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe(
      "Wipe identity? All contacts AND chat history will be lost — your friends will no longer recognise you.",
    );
    // The seeds are part of this comparison, so a declined wipe must leave the identity itself
    // untouched, not only contacts and drafts.
    expect(await records(page, [SEEDS, NICK, PEERS, DRAFTS, UNREAD])).toEqual(before);
    expect(await storeRecords(page, "messages")).toHaveLength(1);

    page.once("dialog", (d) => void d.accept());
    await reloadedBy(page, () => page.click("#wipe-id"));
    await page.locator("#dialog-nickname").waitFor();
    // The contact book is an empty object and not null after the restart, while the name, drafts
    // and unread counts are gone. The seeds are left out here, as a new identity has its own; the
    // changed id below covers them.
    expect(await records(page, [NICK, PEERS, DRAFTS, UNREAD])).toEqual([null, "{}", null, null]);
    expect(await record(page, URL_KEY)).not.toBeNull();
    expect(await page.locator("#contacts > .contact").count()).toBe(0);
    // The expectation is built from the stores seen before the wipe, each set to 0, so a store
    // that disappeared would fail as much as one that kept records.
    expect(await storeCounts(page)).toEqual(Object.fromEntries(Object.keys(stores).map((k) => [k, 0])));
    const newId = await myId(page);
    expect(newId).not.toBe(oldId);
    await page.fill("#nick-input", "Again");
    await page.press("#nick-input", "Enter");
    await openSettings(page);
    // Choosing a name must not make yet another identity: the id is still the one read right after
    // the wipe.
    expect(await page.locator("#my-id-line").textContent()).toBe(`id: ${newId}`);
    expect(await page.inputValue("#my-invite")).toContain("?peer=K0");
  });
});
