// Runs in: Node (browser tests).
// Where files go and how their arrival shows: a pick goes to the conversation open at the pick even when the
// sender moves on, pasted and dropped files go where they were pasted or dropped, a file for a conversation
// that is not open gives a toast and an unread count, search mode keeps its results while a file arrives,
// and a transfer shows its progress on both sides until the finished row takes its place.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RECORDER_SCRIPT, type Toast } from "../contacts/list_and_toasts.js";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  backToContacts,
  chatter,
  newIdentity,
  openChat,
  putMessages,
  type StoredMessage,
  seesOnline,
  storeRecords,
  unreadOf,
  until,
} from "../messaging/chatters.js";
import { bytesOf, fileRowNames, pick, sha256Hex, storedFiles } from "./files.js";

const suite = browserSuite();

/** Hands the page files made in it, as a paste into the composer or a drop onto the conversation. */
async function pasteOrDrop(page: Page, how: "paste" | "drop", files: { name: string; type: string }[]) {
  await page.evaluate(
    ([kind, list]) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([`bytes of ${f.name}`], f.name, { type: f.type }));
      const target = document.getElementById(kind === "paste" ? "text-input" : "chat") as HTMLElement;
      const ev =
        kind === "paste"
          ? new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true })
          : new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true });
      target.dispatchEvent(ev);
    },
    [how, files] as const,
  );
}

const toastTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: Toast[] }).__toasts.map((t) => t.text));

describe("where files go", () => {
  it("sends a pick to the conversation open at the pick, pasted and dropped files where they came", async () => {
    const [a, b, c] = [newIdentity(), newIdentity(), newIdentity()];
    const alice = await chatter(suite.browser, suite.relay, "Alice", a, [
      { identity: b, label: "Bob" },
      { identity: c, label: "Carol" },
    ]);
    const bob = await chatter(
      suite.browser,
      suite.relay,
      "Bob",
      b,
      [{ identity: a, label: "Alice" }],
      RECORDER_SCRIPT,
    );
    const carol = await chatter(suite.browser, suite.relay, "Carol", c, [{ identity: a, label: "Alice" }]);
    suite.keep(alice.person, bob.person, carol.person);
    await seesOnline(alice.page, b.id);
    await seesOnline(alice.page, c.id);
    await seesOnline(bob.page, a.id);

    // Names a file system or a page could trip over; they travel and show as the sender gave them.
    const names = ["first..big.bin", "a:b?c*d\u0001e.txt", 'x\\y/z <b>"q"</b>|.txt'];
    const picked = [
      { name: names[0]!, mimeType: "application/octet-stream", buffer: bytesOf(3 * 1024 * 1024, 7) },
      { name: names[1]!, mimeType: "text/plain", buffer: Buffer.from("second") },
      { name: names[2]!, mimeType: "text/plain", buffer: Buffer.from("third") },
    ];
    await openChat(alice.page, bob.me.id);
    await pick(alice.page, picked);
    // Alice moves on to Carol while the first file still goes out.
    await backToContacts(alice.page);
    await openChat(alice.page, c.id);
    await pasteOrDrop(alice.page, "paste", [{ name: "pasted.png", type: "image/png" }]);
    await pasteOrDrop(alice.page, "drop", [
      { name: "dropped-1.txt", type: "text/plain" },
      { name: "dropped-2.txt", type: "text/plain" },
    ]);

    await until(async () => (await unreadOf(bob.page, alice.me.id)) === 3, "three unread at Bob", 60_000);
    const atBob = await storeRecords<StoredMessage>(bob.page, "messages");
    const bobFiles = await storedFiles(bob.page);
    const nameOf = (m: StoredMessage) => bobFiles.find((f) => `%${f.id}` === m.body)?.name;
    expect([...atBob].sort((a, b) => a.ts - b.ts).map(nameOf)).toEqual(names);
    expect(bobFiles.find((f) => f.name === names[0])?.bytes?.sha256).toBe(sha256Hex(picked[0]!.buffer));
    // Files arriving close together may share one notice that counts them; the first names its file.
    expect((await toastTexts(bob.page))[0]).toBe(`Alice sent: ${names[0]}`);

    await until(
      async () => (await storeRecords<StoredMessage>(carol.page, "messages")).length === 3,
      "three files at Carol",
      30_000,
    );
    const carolNames = (await storedFiles(carol.page)).map((f) => f.name).sort();
    expect(carolNames).toEqual(["dropped-1.txt", "dropped-2.txt", "pasted.png"]);
    // Paste and drop are two batches, each in its own order.
    const aliceRows = await fileRowNames(alice.page);
    expect(aliceRows.filter((n) => n.startsWith("dropped"))).toEqual(["dropped-1.txt", "dropped-2.txt"]);
    expect([...aliceRows].sort()).toEqual(carolNames);

    // Bob opens the conversation: the names are drawn as text, the links download under them.
    await openChat(bob.page, alice.me.id);
    await until(async () => (await fileRowNames(bob.page)).length === 3, "Bob's rows");
    expect(await fileRowNames(bob.page)).toEqual(names);
    const links = bob.page.locator("#chat .msg.them a.filelink");
    expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute("download")))).toEqual(names);
    expect(await bob.page.locator("#chat .msg-file b").count()).toBe(0);
  });

  it("keeps search results while a file arrives, read-acknowledges it, and draws it after search", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);
    await bob.page.click("#btn-search");
    await bob.page.fill("#search-input", "nothing like it");
    await bob.page.locator("#search-info", { hasText: "Nothing found" }).waitFor({ state: "attached" });

    // Alice picks while searching herself: search ends before her row is drawn.
    await alice.page.click("#btn-search");
    await alice.page.fill("#search-input", "x");
    await pick(alice.page, [
      { name: "during-search.txt", mimeType: "text/plain", buffer: Buffer.from("hi") },
    ]);
    await until(async () => (await fileRowNames(alice.page)).length === 1, "Alice's row");
    expect(await fileRowNames(alice.page)).toEqual(["during-search.txt"]);
    expect(await alice.page.locator("#search-bar").isVisible()).toBe(false);

    await alice.page.locator("#chat .msg.me[data-status='read']").waitFor();
    expect(await bob.page.locator("#chat .msg").count()).toBe(0);
    await bob.page.click("#search-close");
    await until(async () => (await fileRowNames(bob.page)).length === 1, "the row after search");
    expect(await fileRowNames(bob.page)).toEqual(["during-search.txt"]);
  });

  it("shows a transfer's progress on both sides until the finished row replaces it", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    // A history longer than the screen: the rows in progress must stay in view at its end.
    await putMessages(
      alice.page,
      Array.from({ length: 30 }, (_, i) => ({
        id: `00000000-0000-4000-8000-0000000000${String(i).padStart(2, "0")}`,
        peer_id: bob.me.id,
        dir: "in" as const,
        body: `earlier ${i}`,
        ts: Date.now() - 60_000 + i,
        status: "received",
        kind: "text",
      })),
    );
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);
    const bytes = bytesOf(24 * 1024 * 1024, 8);
    await pick(alice.page, [{ name: "movie.bin", mimeType: "application/octet-stream", buffer: bytes }]);

    const incoming = bob.page.locator("#chat .file-incoming");
    await incoming.locator(".file-progress-text", { hasText: /^receiving… \d+%$/ }).waitFor();
    expect(await incoming.locator(".filemeta").textContent()).toBe("📎 movie.bin · 24.0 MB");
    await alice.page
      .locator("#chat .msg.me .file-progress-text", { hasText: / of 24\.0 MB$/ })
      .waitFor({ timeout: 20_000 });
    const slack = await alice.page
      .locator("#chat")
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(slack).toBeLessThan(4);
    // Texts still go both ways while the file does.
    await alice.page.fill("#text-input", "meanwhile");
    await alice.page.click("#send-text");
    await bob.page.locator("#chat .msg-text", { hasText: "meanwhile" }).waitFor();

    await alice.page.locator("#chat .msg.me[data-status='read'] .msg-file").waitFor({ timeout: 60_000 });
    await incoming.waitFor({ state: "detached" });
    expect(await bob.page.locator("#chat .file-progress").count()).toBe(0);
    expect(await alice.page.locator("#chat .file-progress").count()).toBe(0);
    expect(await fileRowNames(bob.page)).toEqual(["movie.bin"]);
    expect((await storedFiles(bob.page)).map((f) => f.bytes?.sha256)).toEqual([sha256Hex(bytes)]);
  });
});
