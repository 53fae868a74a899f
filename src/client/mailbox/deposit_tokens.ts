// Runs in: page.
// Deposit tokens: each contact gets one from this client (16 random bytes, inside a sealed peer frame) and
// puts it on the frames it leaves with the relay for this client, and on its wakes; the relay keeps those
// under this client's own quota, counted per token, instead of the small corner it keeps for strangers.
// This client registers the tokens' SHA-256 hashes with the relay at every link. A contact's token is
// withdrawn when the contact is deleted and made anew when its keys change (another code for the same id).

import { sha256 } from "@noble/hashes/sha2.js";
import { hexU8, u8hex } from "../../shared/protocol/bytes.js";
import { KEY_DEPOSIT_TOKENS, type KeyValueStore } from "../core/kv_records.js";

/** Bytes of a deposit token. */
export const DEPOSIT_TOKEN_BYTES = 16;

interface TokenRecord {
  /** The token this client gave the contact, as hex. */
  mine: string;
  /** The contact's code the token was made for: another code means other keys, so a new token. */
  code: string;
  /** The token the contact gave this client, as hex; null until one came. */
  theirs: string | null;
}

/** The tokens of every contact, kept in the key-value store. */
export interface DepositTokens {
  /** The token `peerId` gave this client, or null. */
  theirs(peerId: string): Uint8Array | null;
  /**
   * Keeps the token `peerId` (known by code `code`) gave this client; false, and nothing kept, for a body of
   * the wrong length.
   */
  takeTheirs(peerId: string, code: string, token: Uint8Array): boolean;
  /** The token this client gives `peerId` with code `code`: made when missing or made for other keys. */
  mineFor(peerId: string, code: string): Uint8Array;
  /**
   * Keeps tokens only for the contacts of `book` and renews those made for another code than the book's;
   * true when the set this client registers changed.
   */
  reconcile(book: ReadonlyMap<string, { qr: string }>): boolean;
  /** SHA-256 of every token this client gave, for its registration with the relay. */
  hashes(): Uint8Array[];
  /** The token this client gave each contact, by peer id. */
  given(): Map<string, Uint8Array>;
}

function isRecord(v: unknown): v is TokenRecord {
  const r = v as Partial<TokenRecord> | null;
  return (
    !!r &&
    typeof r.mine === "string" &&
    /^[0-9a-f]{32}$/.test(r.mine) &&
    typeof r.code === "string" &&
    (r.theirs === null || (typeof r.theirs === "string" && /^[0-9a-f]{32}$/.test(r.theirs)))
  );
}

function load(kv: KeyValueStore): Map<string, TokenRecord> {
  const out = new Map<string, TokenRecord>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(kv.getItem(KEY_DEPOSIT_TOKENS) ?? "{}");
  } catch {
    return out;
  }
  if (!parsed || typeof parsed !== "object") return out;
  for (const [peerId, rec] of Object.entries(parsed)) {
    if (/^[0-9a-f]{16}$/.test(peerId) && isRecord(rec)) out.set(peerId, rec);
  }
  return out;
}

function freshToken(): string {
  return u8hex(crypto.getRandomValues(new Uint8Array(DEPOSIT_TOKEN_BYTES)));
}

/** The tokens kept in `kv` (damaged entries are dropped and made anew). */
export function createDepositTokens(kv: KeyValueStore): DepositTokens {
  const records = load(kv);
  const save = () => kv.setItem(KEY_DEPOSIT_TOKENS, JSON.stringify(Object.fromEntries(records)));
  return {
    theirs(peerId) {
      const t = records.get(peerId)?.theirs;
      return t ? hexU8(t) : null;
    },
    takeTheirs(peerId, code, token) {
      if (token.length !== DEPOSIT_TOKEN_BYTES) return false;
      const known = records.get(peerId);
      const rec = known && known.code === code ? known : { mine: freshToken(), code, theirs: null };
      const hex = u8hex(token);
      if (rec === known && rec.theirs === hex) return true;
      records.set(peerId, { ...rec, theirs: hex });
      save();
      return true;
    },
    mineFor(peerId, code) {
      const rec = records.get(peerId);
      if (rec && rec.code === code) return hexU8(rec.mine);
      const mine = freshToken();
      records.set(peerId, { mine, code, theirs: rec?.theirs ?? null });
      save();
      return hexU8(mine);
    },
    reconcile(book) {
      let changed = false;
      for (const [peerId, rec] of records) {
        const entry = book.get(peerId);
        if (!entry) {
          records.delete(peerId);
          changed = true;
        } else if (rec.code !== entry.qr) {
          // Other keys for this id: the old token may be in other hands.
          records.set(peerId, { mine: freshToken(), code: entry.qr, theirs: null });
          changed = true;
        }
      }
      for (const [peerId, entry] of book) {
        if (records.has(peerId)) continue;
        records.set(peerId, { mine: freshToken(), code: entry.qr, theirs: null });
        changed = true;
      }
      if (changed) save();
      return changed;
    },
    hashes() {
      return [...records.values()].map((rec) => sha256(hexU8(rec.mine)));
    },
    given() {
      return new Map([...records].map(([peerId, rec]) => [peerId, hexU8(rec.mine)]));
    },
  };
}
