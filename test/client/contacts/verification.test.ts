// Runs in: Node (unit tests). Verified contacts against a real session core: what a mark stands for, what
// a scanned code means, how offered keys are applied, and how export and import carry the mark.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it, vi } from "vitest";
import type { PeerBook } from "../../../src/client/contacts/book.js";
import { noteKeysChanged } from "../../../src/client/contacts/introductions.js";
import {
  applyOfferedKeys,
  contactNumbers,
  judgeScan,
  markContactVerified,
  type VerifyContext,
} from "../../../src/client/contacts/verification.js";
import { isVerified, type PeerEntry } from "../../../src/client/core/kv_records.js";
import { formatContactsFile, parseContactsFile } from "../../../src/client/settings/contacts_file.js";
import { importContactsText } from "../../../src/client/settings/contacts_transfer.js";
import { u8hex } from "../../../src/shared/protocol/bytes.js";
import { decodePeerCode, encodePeerCode, keysOnlyCode } from "../../../src/shared/protocol/peer_code.js";
import { safetyNumber, safetyQrText } from "../../../src/shared/safety_number.js";
import { WsSession } from "../../../src/shared/session/session_core.js";

/**
 * Follows a contact's verified mark through its life: set for the keys in use, lost when other
 * keys are offered, moved when the offered keys are applied, and written to and read from a
 * contacts file. Contacts come from contactWithOffer, which makes two key sets that lead to the
 * same peer id. The fixture joins a book to a real session core and records saves and key
 * replacements in seen. Most checks compare whole book entries, so a field left behind shows up as
 * well as a missing one.
 */
function keys() {
  return {
    xPub: x25519.getPublicKey(x25519.utils.randomSecretKey()),
    edPub: ed25519.getPublicKey(ed25519.utils.randomSecretKey()),
  };
}

/** A contact whose Ed25519 key is offered anew (same ClientId), as the key-change notice sees it. */
function contactWithOffer(nickname = "") {
  const k = keys();
  // The X25519 key is reused and only the Ed25519 key is new. The peer id comes from the first 8
  // bytes of the X25519 key, so both codes belong to the same book entry.
  const other = { xPub: k.xPub, edPub: keys().edPub };
  return {
    peerId: u8hex(k.xPub.subarray(0, 8)),
    keys: k,
    code: encodePeerCode(k.xPub, k.edPub, nickname),
    offeredKeys: other,
    offered: encodePeerCode(other.xPub, other.edPub),
  };
}

function fixture(book: PeerBook) {
  const session = new WsSession();
  const seen: string[] = [];
  const ctx: VerifyContext = {
    peerBook: book,
    persist: () => seen.push("persist"),
    client: {
      // Wrapped in an arrow function so that the method keeps its session even when a test hands
      // addPeerFromQr on by itself, as the import test does.
      addPeerFromQr: (c: string) => session.addPeerFromQr(c),
    } as VerifyContext["client"],
    keysReplaced: (peerId) => seen.push(`replaced ${peerId}`),
  };
  return { ctx, seen, session, own: session.qrText("Me") };
}

describe("a verified mark", () => {
  it("holds only while the keys in use are the ones verified, whatever nickname the code carries", () => {
    const c = contactWithOffer("Kim");
    const mark = keysOnlyCode(c.code)!;
    // The nickname is part of the code, so the mark differs from qr even for the same keys.
    // Comparing the two strings directly would call this contact unverified.
    expect(mark).not.toBe(c.code);
    expect(isVerified({ qr: c.code, verified: mark })).toBe(true);
    expect(isVerified({ qr: encodePeerCode(c.keys.xPub, c.keys.edPub, "Kimberly"), verified: mark })).toBe(
      true,
    );
    // Same X25519 key, other Ed25519 key: the mark covers both, so it no longer holds.
    expect(isVerified({ qr: c.offered, verified: mark })).toBe(false);
    expect(isVerified({ qr: c.code })).toBe(false);
    // The two strings are equal but do not decode to keys, and equal text alone must not count as
    // verified.
    expect(isVerified({ qr: "K0broken", verified: "K0broken" })).toBe(false);
  });

  it("is removed when other keys are offered, and verifying the kept keys again drops the offer", () => {
    const c = contactWithOffer();
    const book: PeerBook = new Map([[c.peerId, { qr: c.code, label: "Kim", online: false }]]);
    const f = fixture(book);
    expect(markContactVerified(f.ctx, c.peerId)).toBe(true);
    expect(isVerified(book.get(c.peerId)!)).toBe(true);
    const toasts: string[] = [];
    noteKeysChanged(
      { peerBook: book, persist: f.ctx.persist, toast: (t: string) => toasts.push(t) },
      () => {},
      c.peerId,
      c.offered,
    );
    // One call both records the offer and takes the mark away, while qr stays with the kept keys.
    expect(book.get(c.peerId)).toEqual({ qr: c.code, label: "Kim", online: false, keys_changed: c.offered });
    expect(toasts).toHaveLength(1);
    // Marking the contact again settles the question for the kept keys: the mark returns and
    // keys_changed goes, so no offer is left to apply.
    expect(markContactVerified(f.ctx, c.peerId)).toBe(true);
    expect(book.get(c.peerId)).toEqual({
      qr: c.code,
      label: "Kim",
      online: false,
      verified: keysOnlyCode(c.code),
    });
  });
});

describe("a scanned code", () => {
  it("is judged against the number in use and the offered keys' number", () => {
    const c = contactWithOffer();
    const f = fixture(new Map());
    const numbers = contactNumbers(f.own, { qr: c.code, keys_changed: c.offered });
    // What the contact's own device shows: its keys and the keys it holds for us.
    const mine = decodePeerCode(f.own);
    const theirsNow = safetyQrText(safetyNumber(c.keys, mine).qr);
    const theirsOffered = safetyQrText(safetyNumber(c.offeredKeys, mine).qr);
    const stranger = safetyQrText(safetyNumber(keys(), mine).qr);
    // The arguments are the other way round from the calls above. Both devices put their own keys
    // in whichever place they like, and must still arrive at one number.
    expect(numbers.inUse.qr).toEqual(safetyNumber(mine, c.keys).qr);
    // Lower case and surrounding white space are forgiven. Other first two characters mean a
    // version this code does not know, while a text cut to 120 characters or a contact link is not
    // a safety code at all. That is kept apart from "mismatch", which is for a well-formed number
    // belonging to other keys.
    const table: [string, string][] = [
      [theirsNow, "in-use"],
      [` ${theirsNow.toLowerCase()}\n`, "in-use"],
      [theirsOffered, "offered"],
      [stranger, "mismatch"],
      [`01${theirsNow.slice(2)}`, "unknown-version"],
      [theirsNow.slice(0, 120), "not-a-safety-code"],
      ["https://example.test/?peer=K0abc", "not-a-safety-code"],
      ["", "not-a-safety-code"],
    ];
    for (const [text, want] of table) expect(judgeScan(text, numbers), text).toBe(want);
    // Without an offer, the offered number matches nothing.
    expect(judgeScan(theirsOffered, contactNumbers(f.own, { qr: c.code }))).toBe("mismatch");
  });

  it("of the offered number applies the offered keys, marks them verified and says so once", () => {
    const c = contactWithOffer();
    const book: PeerBook = new Map([
      [c.peerId, { qr: c.code, label: "Kim", online: false, keys_changed: c.offered }],
    ]);
    const f = fixture(book);
    // The session holds the old keys first, so applying the offer replaces a known peer and does
    // not just add one.
    f.session.addPeerFromQr(c.code);
    expect(applyOfferedKeys(f.ctx, c.peerId)).toBe(true);
    // The offered code becomes qr and the mark is made from it, while the label stays and
    // keys_changed is gone.
    expect(book.get(c.peerId)).toEqual({
      qr: c.offered,
      label: "Kim",
      online: false,
      verified: keysOnlyCode(c.offered),
    });
    // The book is saved before keysReplaced runs, so whoever is told finds the new keys already
    // stored.
    expect(f.seen).toEqual(["persist", `replaced ${c.peerId}`]);
    // The session core now checks this contact's frames against the offered keys.
    expect(f.session.addPeerFromQr(c.offered)).toEqual(c.keys.xPub.subarray(0, 8));
    expect(applyOfferedKeys(f.ctx, c.peerId)).toBe(false); // nothing is offered any more
  });

  it("of an offered code the session core refuses changes nothing", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const c = contactWithOffer();
    // This code can be built and stored as an offer, but the session core does not accept its
    // keys.
    const bad = encodePeerCode(new Uint8Array(32), new Uint8Array(32).fill(1));
    const entry: PeerEntry = { qr: c.code, label: null, online: false, keys_changed: bad };
    const f = fixture(new Map([[c.peerId, entry]]));
    expect(applyOfferedKeys(f.ctx, c.peerId)).toBe(false);
    // entry is the very object in the book, so this also shows that no field was changed before
    // the refusal. The offer stays in place as well.
    expect(entry).toEqual({ qr: c.code, label: null, online: false, keys_changed: bad });
    expect(f.seen).toEqual([]);
    expect(warn).toHaveBeenCalledWith("apply offered keys", expect.anything());
    warn.mockRestore();
  });
});

describe("export and import", () => {
  // Makes new keys on each call. The tests put entry itself into the book, so changes made by an
  // import show up in that object.
  const verifiedContact = () => {
    const c = contactWithOffer();
    return { ...c, entry: { qr: c.code, label: "Kim", online: false, verified: keysOnlyCode(c.code)! } };
  };

  it("writes the mark as a comment line that older readers skip, and reads it back", () => {
    const v = verifiedContact();
    const plain = contactWithOffer();
    const book = new Map<string, PeerEntry>([
      [v.peerId, v.entry],
      [plain.peerId, { qr: plain.code, label: null, online: false }],
    ]);
    const text = formatContactsFile(book);
    // The mark sits on its own line right after the contact it belongs to and holds the keys only,
    // without a nickname. A contact without a label ends at its code, with no space after it.
    expect(text).toBe(
      `${v.peerId} ${v.code} Kim\n#verified ${keysOnlyCode(v.code)}\n${plain.peerId} ${plain.code}\n`,
    );
    expect(parseContactsFile(text)).toEqual([
      { code: v.code, label: "Kim", verified: true },
      { code: plain.code, label: null },
    ]);
    // A mark whose keys no longer are the ones in use is not written.
    expect(formatContactsFile(new Map([[v.peerId, { ...v.entry, qr: v.offered }]]))).not.toContain(
      "#verified",
    );
  });

  it("keeps the mark only for keys that did not change", () => {
    const kept = verifiedContact(); // verified in the book, the file carries the same keys unmarked
    const fresh = verifiedContact(); // new to the book, marked in the file
    const changed = verifiedContact(); // verified in the book, the file carries other keys
    const markedOther = verifiedContact(); // the file's mark is for other keys than its line's
    const older = contactWithOffer(); // a file from before marks existed
    // Only kept and changed are in the book before the import; the other three are new to it.
    const book: PeerBook = new Map([
      [kept.peerId, kept.entry],
      [changed.peerId, changed.entry],
    ]);
    const f = fixture(book);
    const noted: string[] = [];
    // Each "#verified" line applies to the contact line directly above it, so the order of this
    // list matters.
    const text = [
      `${kept.peerId} ${kept.code} Kim B`,
      `${fresh.peerId} ${fresh.code} Fay`,
      `#verified ${keysOnlyCode(fresh.code)}`,
      `${changed.peerId} ${changed.offered} Mallory`,
      `#verified ${keysOnlyCode(changed.offered)}`,
      `${markedOther.peerId} ${markedOther.code}`,
      `#verified ${keysOnlyCode(markedOther.offered)}`,
      `${older.peerId} ${older.code} Old`,
    ].join("\n");
    const count = importContactsText(
      {
        client: { addPeerFromQr: f.ctx.client.addPeerFromQr, qrText: () => f.own, myId: new Uint8Array(8) },
        peerBook: book,
        // Passes the change on to the real noteKeysChanged, so the book ends up as it would in the
        // app, and notes the id to show that only one contact took this path.
        keysChanged: (peerId, code) => {
          noted.push(peerId);
          noteKeysChanged({ peerBook: book, persist: () => {}, toast: () => {} }, () => {}, peerId, code);
        },
      },
      text,
    );
    // Five contact lines, but the one with changed keys is not counted, since its keys were only
    // offered.
    expect(count).toBe(4);
    expect(noted).toEqual([changed.peerId]);
    const verified = (id: string) => isVerified(book.get(id)!);
    expect(book.get(kept.peerId)?.label).toBe("Kim B");
    // A file without a mark does not take away one the book already has, as long as the keys are
    // the same; only the label is updated.
    expect(verified(kept.peerId)).toBe(true);
    expect(verified(fresh.peerId)).toBe(true);
    // From the file's line only the keys are kept, as an offer. The label "Mallory" and the file's
    // mark are not taken over, and the contact's earlier mark is gone.
    expect(book.get(changed.peerId)).toEqual({
      qr: changed.code,
      label: "Kim",
      online: false,
      keys_changed: changed.offered,
    });
    // The contact itself is imported, but a mark naming another Ed25519 key than its line's is
    // ignored.
    expect(verified(markedOther.peerId)).toBe(false);
    expect(book.get(older.peerId)).toEqual({ qr: older.code, label: "Old", online: false });
    // A second import of the changed line's contact, marked, while its offer is still unexplained.
    importContactsText(
      { client: f.ctx.client as never, peerBook: book, keysChanged: () => {} },
      `x ${changed.code}\n#verified ${keysOnlyCode(changed.code)}\n`,
    );
    // The marked keys are the ones in use, yet the mark is not taken while keys_changed is set: a
    // file cannot settle an open key change, which is left to markContactVerified or
    // applyOfferedKeys.
    expect(verified(changed.peerId)).toBe(false);
  });
});
