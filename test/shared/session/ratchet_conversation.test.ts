// Runs in: Node (unit tests).
// The sessions of one conversation: starts that cross, frames of a session this side does not have, a
// peer that starts anew, the stored form; and the signed prekeys a start takes and their rotation.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { fromUtf8, u8hex, utf8 } from "../../../src/shared/protocol/bytes.js";
import { nobleCrypto, secureRandom } from "../../../src/shared/session/crypto_noble.js";
import {
  type Conversation,
  conversationFromRecord,
  conversationToRecord,
  MAX_RETIRED,
  NO_SESSION,
  needsStart,
  openInConversation,
  sealInConversation,
  startConversation,
} from "../../../src/shared/session/ratchet_conversation.js";
import {
  decodePrekey,
  encodePrekey,
  makePrekey,
  type OwnPrekey,
  PREKEY_KEEP_AFTER_ROTATION_MS,
  PREKEY_ROTATION_MS,
  rotatePrekeys,
} from "../../../src/shared/session/ratchet_start.js";
import { MAILBOX_EXPIRY_MS } from "../../../src/shared/session/ratchet_state.js";

const crypto = nobleCrypto;
/**
 * Every step takes its time as an argument, so the expiry tests can land on an exact millisecond
 * counted from here without waiting or fake timers.
 */
const T0 = Date.UTC(2027, 0, 1);

/** One side: its keys, its prekeys, and its conversation with the other. */
class Side {
  readonly xPriv = secureRandom(32);
  readonly xPub = x25519.getPublicKey(this.xPriv);
  readonly edSeed = secureRandom(32);
  readonly edPub = ed25519.getPublicKey(this.edSeed);
  /**
   * Field initializers run top to bottom, so the private key has to be declared before the public
   * key, and that before this id, which is its first 8 bytes.
   */
  readonly id = this.xPub.slice(0, 8);
  prekeys: OwnPrekey[] = [];
  /**
   * This constant is shared by all sides, and tests compare it by identity to show that a refused
   * frame replaced nothing.
   */
  conv: Conversation = NO_SESSION;
  counter = 1;

  constructor() {
    // Rotating an empty list makes the first prekey, so a new side can be started with at once.
    this.prekeys = rotatePrekeys(crypto, [], this.id, this.edSeed, T0).held;
  }

  statics(peer: Side) {
    return { myXPriv: this.xPriv, myXPub: this.xPub, peerXPub: peer.xPub };
  }

  /**
   * Starts a session first if the conversation needs one, then seals in it. Setting `conv` to
   * NO_SESSION is therefore how a test makes the next frame open a new session.
   */
  send(peer: Side, text: string, now = T0, cmd = 0x20): Uint8Array {
    if (needsStart(this.conv)) {
      // Rotation puts the current prekey last in the list. It goes through its wire form and is
      // checked against the peer's id and signing key, as it would be when received.
      const pk = decodePrekey(crypto, encodePrekey(peer.prekeys.at(-1)!), peer.id, peer.edPub);
      this.conv = startConversation(this.conv, this.statics(peer), pk, now, secureRandom);
    }
    const { next, sealed } = sealInConversation(this.conv, {
      crypto,
      from: this.id,
      to: peer.id,
      edSeed: this.edSeed,
      cmd,
      msgId: 1,
      counter: this.counter++,
      body: utf8(text),
    });
    // The next frame has to be sealed from the advanced state; without this line it would use the
    // same message key again.
    this.conv = next;
    return sealed;
  }

  open(peer: Side, sealed: Uint8Array, now = T0) {
    const r = openInConversation(this.conv, sealed, {
      crypto,
      from: peer.id,
      to: this.id,
      edPub: peer.edPub,
      statics: this.statics(peer),
      // A null answer stands for a prekey no longer held, which a test below brings about by
      // emptying the list.
      prekey: (id) => this.prekeys.find((p) => p.id === id) ?? null,
      now,
      random: secureRandom,
    });
    // Only a frame that opened moves the conversation. After a refusal `conv` is still the very
    // same object, which the `toBe` checks rely on.
    if (r.ok) this.conv = r.next;
    return r;
  }

  text(peer: Side, sealed: Uint8Array, now = T0): string {
    const r = this.open(peer, sealed, now);
    if (!r.ok) throw new Error(r.reason);
    return fromUtf8(r.opened.body);
  }
}

/** Two sides, `lo` with the lower ClientId. */
function sides(): { lo: Side; hi: Side } {
  const a = new Side();
  const b = new Side();
  // Ids are random, so which side is lower changes from run to run; sorting them here fixes who
  // wins a crossing. Both hex strings have the same length, so comparing them as text orders the
  // bytes.
  return u8hex(a.id) < u8hex(b.id) ? { lo: a, hi: b } : { lo: b, hi: a };
}

describe("ratchet conversation", () => {
  it("two starts that cross settle on the lower ClientId's session; the loser resends, the other stays openable 30 days", () => {
    const { lo, hi } = sides();
    const fromLo = lo.send(hi, "lo1");
    // Both sides send before either opens anything, so each starts its own session. The four
    // frames of the losing one are spent at different moments: hi1 at the crossing, hi2 after
    // settling, hi3 at the last valid millisecond, hi4 one later.
    const fromHi = ["hi1", "hi2", "hi3", "hi4"].map((t) => hi.send(lo, t));
    // Each opens the other's first frame while its own is unanswered.
    const atLo = lo.open(hi, fromHi[0]!);
    const atHi = hi.open(lo, fromLo);
    expect(atLo).toMatchObject({ ok: true, resend: false });
    expect(atHi).toMatchObject({ ok: true, resend: true });
    expect(u8hex(lo.conv.active!.sid)).toBe(u8hex(hi.conv.active!.sid));
    // A frame of the losing session still opens; the loser's resend goes in the winner's session.
    expect(lo.text(hi, fromHi[1]!)).toBe("hi2");
    const resent = hi.send(lo, "hi1 again");
    // The first byte is 1 while a frame carries the initial header. Here hi speaks in the session
    // lo started, so it has none to send and the byte is 0.
    expect(resent[0]).toBe(0);
    expect(lo.text(hi, resent)).toBe("hi1 again");
    expect(hi.text(lo, lo.send(hi, "lo2"))).toBe("lo2");
    // Late frames of the losing session open for the mailbox's expiry, and not after.
    expect(lo.text(hi, fromHi[2]!, T0 + MAILBOX_EXPIRY_MS)).toBe("hi3");
    expect(lo.open(hi, fromHi[3]!, T0 + MAILBOX_EXPIRY_MS + 1)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/has ended/),
    });
    expect(lo.text(hi, hi.send(lo, "still"), T0 + MAILBOX_EXPIRY_MS + 2)).toBe("still");
    expect(lo.conv.retired).toHaveLength(0);
    // The expired session leaves `retired`, but a trace stays in `ended`. hi4 still carries an
    // initial header, and that trace is what keeps it from being taken for a new start.
    expect(lo.conv.ended).toHaveLength(1);
  });

  it("a frame of a session this side lacks asks for a reset; the peer's new session replaces the old one", () => {
    const { lo: a, hi: b } = sides();
    expect(b.text(a, a.send(b, "a1"))).toBe("a1");
    expect(a.text(b, b.send(a, "b1"))).toBe("b1");
    // B loses its store (a wiped or restored device).
    b.conv = NO_SESSION;
    // A has already had b1 as its answer, so this frame no longer carries the initial header and B
    // has nothing to build a session from.
    const lost = a.send(b, "a2");
    expect(b.open(a, lost)).toMatchObject({ ok: false, noSession: true });
    expect(b.conv).toBe(NO_SESSION);
    // B answers with a reset in a session of its own; A goes on in it.
    const reset = b.send(a, "", T0, 0x2d);
    // A has the lower ClientId, yet its session gives way: it was already answered, so this is not
    // a crossing of two unanswered starts.
    const r = a.open(b, reset);
    expect(r).toMatchObject({ ok: true, opened: { cmd: 0x2d } });
    expect(u8hex(a.conv.active!.sid)).toBe(u8hex(b.conv.active!.sid));
    expect(b.text(a, a.send(b, "a2 again"))).toBe("a2 again");
  });

  it("refuses a frame signed by anyone else, and an initial header naming a prekey no longer held", () => {
    const { lo: a, hi: b } = sides();
    const c = new Side();
    const first = a.send(b, "a1");
    const before = b.conv;
    // C checks with A's real signing key but its own id as recipient, so this fails only because
    // the signature covers the recipient. The next line has the wrong sender instead.
    expect(c.open(a, first)).toMatchObject({ ok: false, reason: "bad signature" });
    expect(b.open(c, first)).toMatchObject({ ok: false, reason: "bad signature" });
    b.prekeys = [];
    // The signature holds this time, but the prekey lookup gives null, and the result is the same
    // `noSession` as for a frame of an unknown session.
    expect(b.open(a, first)).toMatchObject({ ok: false, noSession: true });
    expect(b.conv).toBe(before);
  });

  it("keeps at most 16 replaced sessions, however often the peer starts anew", () => {
    const { lo: a, hi: b } = sides();
    const firsts: Uint8Array[] = [];
    for (let i = 0; i < MAX_RETIRED + 4; i++) {
      a.conv = NO_SESSION;
      firsts.push(a.send(b, `start ${i}`));
      expect(b.text(a, firsts.at(-1)!)).toBe(`start ${i}`);
    }
    expect(b.conv.retired).toHaveLength(MAX_RETIRED);
    // With a limit of 16 the loop makes 20 sessions: the last is active, 19 were replaced, 16 of
    // those are kept and 3 have ended.
    expect(b.conv.ended).toHaveLength(3);
    // The dropped ones do not start again; the kept ones still open.
    expect(b.open(a, firsts[0]!)).toMatchObject({ ok: false, reason: expect.stringMatching(/has ended/) });
  });

  it("survives its stored form, retired sessions too", () => {
    const { lo, hi } = sides();
    const fromHi = [hi.send(lo, "hi1"), hi.send(lo, "hi2")];
    lo.send(hi, "lo1");
    lo.open(hi, fromHi[0]!);
    lo.conv = conversationFromRecord(JSON.parse(JSON.stringify(conversationToRecord(lo.conv))));
    // Opening hi1 while lo's own start was unanswered put hi's session straight among the retired
    // ones, so hi2 below can open only if that state was restored whole.
    expect(lo.conv.retired).toHaveLength(1);
    expect(lo.text(hi, fromHi[1]!)).toBe("hi2");
    expect(() =>
      conversationFromRecord({ active: null, retired: [{ state: {}, retiredAt: 1 }], ended: [] }),
    ).toThrow(/ratchet record/);
  });
});

describe("signed prekeys", () => {
  it("are checked against their owner: a relay cannot hand over a key of its own or another's", () => {
    const a = new Side();
    const b = new Side();
    const wire = encodePrekey(a.prekeys[0]!);
    expect(decodePrekey(crypto, wire, a.id, a.edPub).id).toBe(a.prekeys[0]!.id);
    const swapped = wire.slice();
    // The key takes bytes 4 to 35. The old signature stays in place and no longer matches.
    swapped.set(x25519.getPublicKey(secureRandom(32)), 4);
    const cases: [string, Uint8Array, Uint8Array, Uint8Array, RegExp][] = [
      ["another key in it", swapped, a.id, a.edPub, /does not verify/],
      ["another owner's", encodePrekey(b.prekeys[0]!), a.id, a.edPub, /does not verify/],
      ["for another id", wire, b.id, a.edPub, /does not verify/],
      ["short", wire.subarray(1), a.id, a.edPub, /bytes, expected/],
      [
        "a low-order key",
        (() => {
          // This change breaks the signature as well, so getting the low-order error shows that
          // the key is checked before the signature.
          const w = wire.slice();
          w.fill(0, 4, 36);
          return w;
        })(),
        a.id,
        a.edPub,
        /low-order/,
      ],
    ];
    // `b` here is the case's wire bytes and hides the side of that name above; `what` names the
    // failing case in the test output.
    for (const [what, b, id, ed, err] of cases)
      expect(() => decodePrekey(crypto, b, id, ed), what).toThrow(err);
  });

  it("rotate weekly and are deleted once the rotation and the mailbox expiry have passed", () => {
    const a = new Side();
    const first = a.prekeys[0]!;
    const same = rotatePrekeys(crypto, a.prekeys, a.id, a.edSeed, T0 + PREKEY_ROTATION_MS - 1);
    expect(same).toMatchObject({ changed: false, current: first });
    const week = T0 + PREKEY_ROTATION_MS;
    const rotated = rotatePrekeys(crypto, a.prekeys, a.id, a.edSeed, week);
    expect(rotated.changed).toBe(true);
    expect(rotated.current.id).not.toBe(first.id);
    // A `replacedAt` of 0 marks the key in use; the old one carries the time it was replaced, from
    // which its deletion is counted.
    expect(rotated.held.map((p) => [p.id, p.replacedAt])).toEqual([
      [first.id, week],
      [rotated.current.id, 0],
    ]);
    // This call and the next both start from `rotated.held`, one on each side of the limit. Only
    // the first key's id is looked for, since the current one may be due for rotation by then too.
    const kept = rotatePrekeys(crypto, rotated.held, a.id, a.edSeed, week + PREKEY_KEEP_AFTER_ROTATION_MS);
    expect(kept.held.map((p) => p.id)).toContain(first.id);
    const gone = rotatePrekeys(
      crypto,
      rotated.held,
      a.id,
      a.edSeed,
      week + PREKEY_KEEP_AFTER_ROTATION_MS + 1,
    );
    expect(gone.held.map((p) => p.id)).not.toContain(first.id);
    expect(makePrekey(crypto, a.id, a.edSeed, T0).id).toBeGreaterThan(0);
  });
});
