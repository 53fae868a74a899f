// Runs in: page.
// Export of the contact book as a text file and import of such a file into the book.

import { bytesEqual, hexU8, u8hex } from "../../shared/protocol/bytes.js";
import { decodePeerCode, keysOnlyCode, type PeerCode } from "../../shared/protocol/peer_code.js";
import { isVerified, loadPeers, type PeerEntry } from "../core/kv_records.js";
import {
  CONTACTS_FILE_NAME,
  CONTACTS_FILE_TYPE,
  formatContactsFile,
  parseContactsFile,
} from "./contacts_file.js";
import type { SettingsContext, SettingsLink } from "./context.js";

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Writes the stored book (which every change updates at once) as the export file. */
export function exportContacts(ctx: Pick<SettingsContext, "kv" | "download">): void {
  ctx.download(CONTACTS_FILE_NAME, CONTACTS_FILE_TYPE, formatContactsFile(loadPeers(ctx.kv)));
}

function decodes(code: string): PeerCode | null {
  try {
    return decodePeerCode(code);
  } catch {
    return null;
  }
}

/** True when the stored code and the new one decode to different keys (a nickname change is no change). */
function keysDiffer(storedCode: string, next: PeerCode): boolean {
  const stored = decodes(storedCode);
  if (!stored) return false;
  return !bytesEqual(stored.xPub, next.xPub) || !bytesEqual(stored.edPub, next.edPub);
}

/**
 * The keys an imported entry stays verified for, or null: those of its line when the file or the book
 * (for the same keys) marks them, unless other keys were offered for the contact since.
 */
function verifiedKeys(kept: PeerEntry | undefined, code: string, markedInFile: boolean): string | null {
  if (kept?.keys_changed) return null;
  const keys = keysOnlyCode(code);
  const keptVerified = kept !== undefined && isVerified(kept) && keysOnlyCode(kept.qr) === keys;
  return markedInFile || keptVerified ? keys : null;
}

/**
 * Adds every usable line of the text to the book and gives how many were added. A line naming a known
 * contact with other keys is not applied: it goes to `keysChanged`. Codes the session core refuses are
 * skipped. Runs without a pause, so nobody sees half an import.
 */
export function importContactsText(
  ctx: Pick<SettingsContext, "peerBook" | "keysChanged"> & { client: Omit<SettingsLink, "removePeer"> },
  text: string,
): number {
  let count = 0;
  for (const imported of parseContactsFile(text)) {
    const { code, label } = imported;
    const decoded = decodes(code);
    if (!decoded) continue;
    const former = ctx.peerBook.get(u8hex(decoded.xPub.subarray(0, 8)));
    if (former && keysDiffer(former.qr, decoded)) {
      ctx.keysChanged(u8hex(decoded.xPub.subarray(0, 8)), code);
      continue;
    }
    let id: Uint8Array;
    try {
      id = ctx.client.addPeerFromQr(code);
    } catch {
      continue;
    }
    const peerId = u8hex(id);
    const entry: PeerEntry = { qr: code, label, online: false };
    const kept = ctx.peerBook.get(peerId);
    // Keys offered earlier for this contact are still unexplained: the notice stays.
    if (kept?.keys_changed) entry.keys_changed = kept.keys_changed;
    // The mark stays with keys that did not change, from the book or from the file.
    const verified = verifiedKeys(kept, code, imported.verified === true);
    if (verified) entry.verified = verified;
    ctx.peerBook.set(peerId, entry);
    count++;
  }
  return count;
}

/** Largest contacts file an import reads: far more than any real book, well inside the page's storage. */
export const MAX_IMPORT_BYTES = 1024 * 1024;
/** Most lines an imported file may have. */
export const MAX_IMPORT_LINES = 5000;

/** Told when the imported book could not be written; the book in use is the stored one. */
export const IMPORT_NOT_SAVED = "import failed: the contacts could not be saved, the book is as it was";

/** Why a contacts file is not imported at all, or null when it is within the limits. */
export function importRefusal(size: number, text?: string): string | null {
  if (size > MAX_IMPORT_BYTES) return "import refused: the file is larger than 1 MB";
  if (text === undefined) return null;
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  return lines.length > MAX_IMPORT_LINES
    ? `import refused: the file has more than ${MAX_IMPORT_LINES} lines`
    : null;
}

/**
 * Puts the book back to the stored one after a write that failed: entries the import added or changed go,
 * presence stays as it was, and the session core again knows exactly the stored contacts.
 */
function restoreStoredBook(ctx: Pick<SettingsContext, "kv" | "client" | "peerBook">): void {
  const stored = loadPeers(ctx.kv);
  for (const [peerId, entry] of [...ctx.peerBook]) {
    const kept = stored.get(peerId);
    if (!kept) {
      ctx.peerBook.delete(peerId);
      try {
        ctx.client.removePeer(hexU8(peerId));
      } catch (err) {
        console.warn("import", `could not forget ${peerId}`, err);
      }
      continue;
    }
    if (kept.qr !== entry.qr) {
      try {
        ctx.client.addPeerFromQr(kept.qr);
      } catch (err) {
        console.warn("import", `could not restore the keys of ${peerId}`, err);
      }
    }
    ctx.peerBook.set(peerId, { ...kept, online: entry.online });
  }
}

/**
 * Reads the chosen file and imports it; the picker is cleared in every case. A file past the limits is
 * refused before anything changes; when the book cannot be written, the stored one stays in use.
 */
export async function importContactsFile(ctx: SettingsContext, picker: HTMLInputElement): Promise<void> {
  const file = picker.files?.[0];
  if (!file) return;
  try {
    const tooBig = importRefusal(file.size);
    if (tooBig) {
      ctx.toast(tooBig, "error");
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch (err) {
      ctx.toast(`import failed: ${errorText(err)}`, "error");
      return;
    }
    const refused = importRefusal(file.size, text);
    if (refused) {
      ctx.toast(refused, "error");
      return;
    }
    const count = importContactsText(ctx, text);
    try {
      ctx.persist();
    } catch (err) {
      console.warn("import", `the book with ${count} imported contacts could not be written`, err);
      restoreStoredBook(ctx);
      ctx.renderContacts();
      ctx.toast(IMPORT_NOT_SAVED, "error");
      return;
    }
    ctx.renderContacts();
    ctx.subscribeAll();
    ctx.toast(`imported: ${count}`, "success");
  } finally {
    picker.value = "";
  }
}
