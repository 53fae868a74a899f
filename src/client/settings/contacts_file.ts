// Runs in: page (no DOM, so Node tests load it too).
// The contacts export file: one contact a line, "peer-id code [label]", LF line ends, and how an imported
// file is read back (any white space between fields, CR LF, blank lines and "#" comments allowed). A
// verified contact's line is followed by "#verified" and the code of the keys verified: a comment to a
// reader that does not know it, so files with and without it import everywhere.

import { keysOnlyCode, PEER_CODE_PREFIX } from "../../shared/protocol/peer_code.js";
import { isVerified, type PeerRecord } from "../core/kv_records.js";

/** Opens the line that names the keys a contact was verified with. */
export const VERIFIED_LINE_PREFIX = "#verified ";

export const CONTACTS_FILE_NAME = "ws-kesto-contacts.txt";
export const CONTACTS_FILE_TYPE = "text/plain";

/** One usable line of an imported file. The first field (a peer id) is never trusted, so not kept. */
export interface ImportedContact {
  code: string;
  /** Trimmed, or null when the line has none. */
  label: string | null;
  /** Present when the file says these keys were verified. */
  verified?: true;
}

/** The file text for a book in its stored order; entries without a peer code are left out. */
export function formatContactsFile(book: ReadonlyMap<string, PeerRecord>): string {
  const lines: string[] = [];
  for (const [peerId, entry] of book) {
    if (!entry.qr) continue;
    const label = (entry.label ?? "").replace(/[\r\n\t]/g, " ");
    lines.push(label ? `${peerId} ${entry.qr} ${label}` : `${peerId} ${entry.qr}`);
    if (isVerified(entry)) lines.push(VERIFIED_LINE_PREFIX + keysOnlyCode(entry.qr));
  }
  return lines.length > 0 ? `${lines.join("\n")}\n` : "";
}

const LINE_RE = /^(\S+)\s+(\S+)(?:\s+(.*))?$/s;

/**
 * The contacts of an imported file, in file order. Lines that are empty, comments, shorter than two fields,
 * or whose second field is not a peer code are skipped; whether a code is valid is for the session core. A
 * contact is `verified` when a "#verified" line anywhere in the file names its keys.
 */
export function parseContactsFile(text: string): ImportedContact[] {
  const out: ImportedContact[] = [];
  const verifiedKeys = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith(VERIFIED_LINE_PREFIX)) {
      const keys = keysOnlyCode(line.slice(VERIFIED_LINE_PREFIX.length).trim());
      if (keys) verifiedKeys.add(keys);
      continue;
    }
    if (line === "" || line.startsWith("#")) continue;
    const m = LINE_RE.exec(line);
    if (!m) continue;
    const code = m[2]!;
    if (!code.startsWith(PEER_CODE_PREFIX)) continue;
    const label = (m[3] ?? "").trim();
    out.push({ code, label: label === "" ? null : label });
  }
  for (const contact of out) {
    const keys = keysOnlyCode(contact.code);
    if (keys && verifiedKeys.has(keys)) contact.verified = true;
  }
  return out;
}
