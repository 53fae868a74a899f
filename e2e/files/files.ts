// Runs in: Node (browser tests). Helpers for file transfers between people: picking files, reading the
// stored file records and their digests in the page.

import { createHash } from "node:crypto";
import type { Page } from "playwright-core";

export interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Picks files through the attach button's picker, as a person would. */
export async function pick(page: Page, files: PickFile[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.click("#attach-btn");
  await (await chooser).setFiles(files);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Deterministic bytes of a given length (a counter), so a shifted or missing chunk changes the digest. */
export function bytesOf(length: number, seed = 1): Buffer {
  const b = Buffer.alloc(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

export interface StoredFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  /** Length and SHA-256 of the stored bytes, or null while there are none. */
  bytes: { length: number; sha256: string } | null;
  thumb: { width: number; height: number } | null;
}

/** Every file record of the page's chat store, with the digest of its bytes computed in the page. */
export async function storedFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nuvari");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => resolve(open.result);
    });
    const records = await new Promise<
      { id: string; name: string; mime: string; size: number; blob: Blob | null; thumb_blob: Blob | null }[]
    >((resolve, reject) => {
      const req = db.transaction("files", "readonly").objectStore("files").getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const hex = (buf: ArrayBuffer) =>
      Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, "0")).join("");
    const out = [];
    for (const r of records) {
      let bytes = null;
      if (r.blob) {
        const buf = await r.blob.arrayBuffer();
        bytes = { length: buf.byteLength, sha256: hex(await crypto.subtle.digest("SHA-256", buf)) };
      }
      let thumb = null;
      if (r.thumb_blob) {
        const bm = await createImageBitmap(r.thumb_blob);
        thumb = { width: bm.width, height: bm.height };
        bm.close();
      }
      out.push({ id: r.id, name: r.name, mime: r.mime, size: r.size, bytes, thumb });
    }
    return out;
  });
}

/** The file rows of the open conversation, in order: file name of each line. */
export async function fileRowNames(page: Page): Promise<string[]> {
  return page
    .locator("#chat .msg[data-msg-id] .msg-file .filemeta")
    .allTextContents()
    .then((lines) => lines.map((l) => l.replace(/^📎 /, "").replace(/ · .*$/, "")));
}
