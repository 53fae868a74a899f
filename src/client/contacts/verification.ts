// Runs in: page (no DOM needed, so Node tests load it too).
// Verified contacts: which keys a mark stands for, the safety numbers the verify dialog shows (for the keys
// in use and for keys offered in their place), what a scanned code means, and what it changes.

import { u8hex } from "../../shared/protocol/bytes.js";
import { decodePeerCode, keysOnlyCode } from "../../shared/protocol/peer_code.js";
import {
  compareSafetyQr,
  parseSafetyQrText,
  type SafetyNumber,
  type SafetyParty,
  safetyNumber,
} from "../../shared/safety_number.js";
import type { PeerRecord } from "../core/kv_records.js";
import type { ContactsContext } from "./context.js";

function partyOf(code: string, whose: string): SafetyParty {
  try {
    const { xPub, edPub } = decodePeerCode(code);
    return { xPub, edPub };
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`safety number: ${whose} peer code does not decode: ${why}`);
  }
}

/** The numbers a contact's verify dialog shows. */
export interface ContactNumbers {
  /** For the keys in use. */
  inUse: SafetyNumber;
  /** For the keys offered in their place (the key-change notice), or null when none are. */
  offered: SafetyNumber | null;
}

/** The safety numbers of the own code with a contact's keys in use and, when noted, the offered ones. */
export function contactNumbers(
  ownCode: string,
  entry: Pick<PeerRecord, "qr" | "keys_changed">,
): ContactNumbers {
  const own = partyOf(ownCode, "the own");
  const inUse = safetyNumber(own, partyOf(entry.qr, "the contact's"));
  let offered: SafetyNumber | null = null;
  if (entry.keys_changed) {
    try {
      offered = safetyNumber(own, partyOf(entry.keys_changed, "the offered"));
    } catch {
      // An offered code that does not decode has no number; it can never be applied either.
    }
  }
  return { inUse, offered };
}

/** What a scanned code says: which keys it confirms, or why it confirms none. */
export type ScanVerdict = "in-use" | "offered" | "mismatch" | "unknown-version" | "not-a-safety-code";

/** Compares a scanned QR text with the numbers shown. */
export function judgeScan(text: string, numbers: ContactNumbers): ScanVerdict {
  const scanned = parseSafetyQrText(text);
  if (!scanned) return "not-a-safety-code";
  const inUse = compareSafetyQr(scanned, numbers.inUse.qr);
  if (inUse === "match") return "in-use";
  if (inUse === "unknown-version") return "unknown-version";
  if (inUse === "malformed") return "not-a-safety-code";
  if (numbers.offered && compareSafetyQr(scanned, numbers.offered.qr) === "match") return "offered";
  return "mismatch";
}

/** What verifying and applying keys need of the contacts context. */
export type VerifyContext = Pick<ContactsContext, "peerBook" | "persist" | "client" | "keysReplaced">;

/**
 * Marks the keys in use as verified. Keys offered in their place are dropped: the person has just seen
 * that the contact holds the kept ones. False when the contact is gone.
 */
export function markContactVerified(ctx: VerifyContext, peerId: string): boolean {
  const entry = ctx.peerBook.get(peerId);
  const verified = entry ? keysOnlyCode(entry.qr) : null;
  if (!entry || !verified) return false;
  entry.verified = verified;
  delete entry.keys_changed;
  ctx.persist();
  return true;
}

/** Takes the mark away (the person no longer vouches for these keys). */
export function unmarkContactVerified(ctx: VerifyContext, peerId: string): void {
  const entry = ctx.peerBook.get(peerId);
  if (!entry?.verified) return;
  delete entry.verified;
  ctx.persist();
}

/**
 * The offered keys, confirmed by a matching scan of their number, replace the kept ones and are marked
 * verified; the session core takes them and `keysReplaced` renews what was bound to the old keys. False
 * when there is nothing to apply or the session core refuses the code (the book is then unchanged).
 */
export function applyOfferedKeys(ctx: VerifyContext, peerId: string): boolean {
  const entry = ctx.peerBook.get(peerId);
  const offered = entry?.keys_changed;
  const verified = offered ? keysOnlyCode(offered) : null;
  if (!entry || !offered || !verified) return false;
  try {
    const id = ctx.client.addPeerFromQr(offered);
    if (u8hex(id) !== peerId) throw new Error(`the offered code is for ${u8hex(id)}, not ${peerId}`);
  } catch (err) {
    console.warn("apply offered keys", err);
    return false;
  }
  entry.qr = offered;
  entry.verified = verified;
  delete entry.keys_changed;
  ctx.persist();
  ctx.keysReplaced?.(peerId);
  return true;
}
