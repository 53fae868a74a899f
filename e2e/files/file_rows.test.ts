// Runs in: Node (browser tests).
// How files show: a picture with a 200 px thumbnail that opens the image viewer, players for audio and
// video, a file line for everything; a file past the deployment's limit is refused before anything is kept.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  chatter,
  newIdentity,
  openChat,
  seesOnline,
  storeRecords,
  until,
} from "../messaging/chatters.js";
import { bytesOf, fileRowNames, pick, storedFiles } from "./files.js";

const suite = browserSuite();

/** A PNG of the given size drawn in the page. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn and encoded by the browser, then crosses back to Node as base64 text,
  // because evaluate returns a serialised value and not a live Blob.
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.fillStyle = "#3a7";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#fff";
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
      let bin = "";
      // One character per byte, each with a code of at most 255, which is the range btoa accepts.
      // Appending in a loop avoids passing a whole picture's bytes as arguments of a single call.
      for (const x of bytes) bin += String.fromCharCode(x);
      return btoa(bin);
    },
    [width, height] as const,
  );
  return Buffer.from(b64, "base64");
}

/** A short silent WAV. */
function wav(): Buffer {
  // One second of sound: 8000 samples of one byte each, played at 8000 per second. With the
  // 44-byte header the buffer is 8044 bytes long.
  const samples = 8000;
  const b = Buffer.alloc(44 + samples);
  b.write("RIFF", 0);
  // The RIFF size leaves out the 8 bytes of the tag and of the size field itself, so it is 44 +
  // 8000 - 8 = 8036.
  b.writeUInt32LE(36 + samples, 4);
  b.write("WAVEfmt ", 8);
  // The format block: 16 bytes long, plain PCM, one channel, 8000 samples per second, 8000 bytes
  // per second, 1 byte per frame, 8 bits per sample. The values depend on each other, so a change
  // of rate or sample width must be carried through the byte rate, the frame size and the buffer
  // length.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write("data", 36);
  b.writeUInt32LE(samples, 40);
  // Eight-bit PCM is unsigned with its midpoint at 128, so silence is 128. Bytes left at zero
  // would be the lowest level instead.
  b.fill(128, 44);
  return b;
}

/** A phone shell's bridge whose file and share services (when given) note what they were asked. */
const nativeShell = (withServices: boolean) => `
  window.__native = { written: [], shared: [] };
  // A packaged app reaches its deployment's host; this one reaches the test relay that served the page.
  localStorage.setItem("nuvari_ws_url", location.origin.replace(/^http/, "ws") + "/ws");
  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: ${
      withServices
        ? `{
      Filesystem: {
        writeFile(o) { window.__native.written.push(o); return Promise.resolve({ uri: "file:///cache/" + o.path }); },
        getUri(o) { return Promise.resolve({ uri: "file:///cache/" + o.path }); },
      },
      Share: { share(o) { window.__native.shared.push(o); return Promise.resolve({}); } },
    }`
        : "{}"
    },
  };
`;

/**
 * What the bridge of nativeShell(true) records: the argument of each writeFile and share call, in
 * call order. Calls of getUri leave no trace here.
 */
type NativeCalls = {
  written: { path: string; data: string; directory: string }[];
  shared: { title: string; url: string }[];
};

describe("file rows", () => {
  it("shows pictures with a thumbnail and the viewer, players for audio and video", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);
    // The order matters, since the rows are later picked by index. The clip is filler bytes and
    // not a playable video, so only the presence of its player can be checked.
    const files = [
      { name: "photo.png", mimeType: "image/png", buffer: await png(alice.page, 800, 600) },
      { name: "small.png", mimeType: "image/png", buffer: await png(alice.page, 120, 80) },
      { name: "note.wav", mimeType: "audio/wav", buffer: wav() },
      { name: "clip.mp4", mimeType: "video/mp4", buffer: bytesOf(5000) },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("plain text") },
    ];
    await pick(alice.page, files);
    await until(async () => (await fileRowNames(bob.page)).length === files.length, "Bob's rows", 30_000);

    // Keyed by name, so the order in which the store returns its records does not matter. 800 ×
    // 600 shrinks by four to 200 × 150, while 120 × 80 already fits and is not enlarged.
    const thumbs = Object.fromEntries((await storedFiles(bob.page)).map((f) => [f.name, f.thumb]));
    expect(thumbs).toEqual({
      "photo.png": { width: 200, height: 150 },
      "small.png": { width: 120, height: 80 },
      "note.wav": null,
      "clip.mp4": null,
      "notes.txt": null,
    });

    const rows = bob.page.locator("#chat .msg.them .msg-file");
    // A width of 800 shows that the row displays the full picture and not the stored 200 px
    // thumbnail. It is polled because naturalWidth stays 0 until the image has loaded.
    await expect
      .poll(() =>
        rows
          .nth(0)
          .locator("img.thumb")
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(800);
    expect(await rows.nth(0).locator("img.thumb").getAttribute("alt")).toBe("photo.png");
    expect(await rows.nth(2).locator("audio[controls]").count()).toBe(1);
    expect(await rows.nth(3).locator("video[controls]").count()).toBe(1);
    expect(await rows.nth(4).locator("img, audio, video").count()).toBe(0);
    // The size is the byte length of "plain text", which is 10.
    expect(await rows.nth(4).locator(".filemeta").textContent()).toBe("📎 notes.txt · 10 B");
    expect(await rows.nth(4).locator("a.filelink").getAttribute("download")).toBe("notes.txt");

    await rows.nth(0).locator("img.thumb").click();
    await bob.page.locator("#lightbox-img").waitFor();
    const shown = await bob.page.evaluate(() =>
      (window as unknown as { __nuvari: { lightboxUrl(): string | null } }).__nuvari.lightboxUrl(),
    );
    expect(shown).toMatch(/^blob:/);
  });

  it("refuses a file past the deployment's limit with a toast, keeping nothing", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    // The limit is added to the served config by replacing its closing brace with one more member.
    // The leading comma needs a member before it and no trailing comma there. The route must be
    // set before the reload, since the page already loaded has its config.
    await alice.person.context.route("**/config.js", async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(/\};\s*$/, ',"max_file_bytes":1000};\n');
      await route.fulfill({ response: res, body });
    });
    await alice.page.reload();
    await alice.page.waitForFunction(() => "__nuvari" in window);
    await openChat(alice.page, bob.me.id);
    // The two sizes sit on either side of the limit: 1001 bytes is refused, and exactly 1000 is
    // still allowed. Picking them together also shows that a refused file does not hold back the
    // others.
    await pick(alice.page, [
      { name: "big.bin", mimeType: "application/octet-stream", buffer: bytesOf(1001) },
      { name: "fits.bin", mimeType: "application/octet-stream", buffer: bytesOf(1000) },
    ]);
    await alice.page.locator("#toasts .toast-error", { hasText: "big.bin is too large to send" }).waitFor();
    await until(async () => (await fileRowNames(alice.page)).length === 1, "the file that fits");
    expect(await fileRowNames(alice.page)).toEqual(["fits.bin"]);
    // The refused file must leave neither a file record nor a message, so both stores are checked
    // as well as the rows.
    expect((await storedFiles(alice.page)).map((f) => f.name)).toEqual(["fits.bin"]);
    expect(await storeRecords(alice.page, "messages")).toHaveLength(1);
  });

  it("hands a file to the share sheet in native mode under a safe name, or says it cannot", async () => {
    const [a, b, c] = [newIdentity(), newIdentity(), newIdentity()];
    const alice = await chatter(suite.browser, suite.relay, "Alice", a, [
      { identity: b, label: "Bob" },
      { identity: c, label: "Cleo" },
    ]);
    // Bob's shell has the file and share services and Cleo's has an empty plugin list, so the same
    // file takes the working path on one page and the failing path on the other.
    const bob = await chatter(
      suite.browser,
      suite.relay,
      "Bob",
      b,
      [{ identity: a, label: "Alice" }],
      nativeShell(true),
    );
    const cleo = await chatter(
      suite.browser,
      suite.relay,
      "Cleo",
      c,
      [{ identity: a, label: "Alice" }],
      nativeShell(false),
    );
    suite.keep(alice.person, bob.person, cleo.person);
    await seesOnline(alice.page, b.id);
    await seesOnline(alice.page, c.id);
    // The name holds a parent-directory step and characters that many file systems refuse. The row
    // and the share title keep it unchanged; only the path written becomes "_a_b_.txt".
    const name = "../a:b?.txt";
    const bytes = Buffer.from("native bytes");
    for (const [to, page] of [
      [b.id, bob.page],
      [c.id, cleo.page],
    ] as const) {
      await openChat(alice.page, to);
      await openChat(page, a.id);
      await pick(alice.page, [{ name, mimeType: "text/plain", buffer: bytes }]);
      // In native mode the file line is a button, where the browser page of the first test has a
      // download link.
      await page.locator("#chat .msg.them button.filelink").waitFor();
      expect(await page.locator("#chat .msg.them .filemeta").textContent()).toBe(`📎 ${name} · 12 B`);
      await page.click("#chat .msg.them button.filelink");
      // Alice leaves this conversation before the next turn opens the other one.
      await alice.page.locator("#btn-back").click();
    }

    // Each call returns a fresh copy of the record, so it must be called again to see later
    // entries.
    const calls = () => bob.page.evaluate(() => (window as unknown as { __native: NativeCalls }).__native);
    // The click returns without waiting for the bridge's promises, so the share is awaited before
    // the record is read and compared.
    await expect.poll(async () => (await calls()).shared.length).toBe(1);
    const { written, shared } = await calls();
    expect(written.map((w) => [w.path, Buffer.from(w.data, "base64").toString()])).toEqual([
      ["_a_b_.txt", "native bytes"],
    ]);
    expect(shared).toEqual([{ title: name, url: "file:///cache/_a_b_.txt" }]);
    await cleo.page.locator("#toasts .toast", { hasText: "Cannot open file" }).waitFor();
  });

  it("does not open the viewer for the tap that opened a message menu", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);
    await pick(alice.page, [
      { name: "p.png", mimeType: "image/png", buffer: await png(alice.page, 300, 200) },
    ]);
    const img = bob.page.locator("#chat .msg.them img.thumb");
    await img.waitFor();
    // The menu's press and the tap that ends it, together: the tap belongs to the menu.
    await img.evaluate((el) => {
      // Both events go out in one evaluate call, because two separate calls could lie far enough
      // apart for the tap to count as a new one and open the viewer. The event bubbles and is
      // cancelable, so handlers on outer elements receive it and may suppress the default menu.
      el.dispatchEvent(
        new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 20, clientY: 20 }),
      );
      (el as HTMLElement).click();
    });
    // Both were handled inside that call, and the viewer opens there or not at all.
    expect(await bob.page.locator("#lightbox").isVisible()).toBe(false);
    // The menu's appearance proves that the press was handled; without it, the hidden viewer could
    // just mean that nothing had reacted.
    await bob.page.locator(".msg-menu").waitFor();
    await bob.page.keyboard.press("Escape");
    await bob.page.locator(".msg-menu").waitFor({ state: "detached" });
    // Once the menu's moment has passed, a tap opens the viewer: taps are tried until one does.
    await expect
      .poll(async () => {
        // The click itself is repeated, not just the check, because a tap taken as part of the
        // menu's press does not open the viewer later.
        await img.click();
        return bob.page.locator("#lightbox").isVisible();
      })
      .toBe(true);
  });
});
