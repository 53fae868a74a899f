// Runs in: Node (unit tests).
// The Double Ratchet on its own: frames both ways across speaker changes, out of order and late, replays
// and forged headers that change nothing, the bound and expiry of skipped keys, the stored form, and what
// keys taken from a device at one moment can and cannot open.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { fromUtf8, utf8 } from "../../../src/shared/protocol/bytes.js";
import { nobleCrypto, secureRandom } from "../../../src/shared/session/crypto_noble.js";
import { encodeHeader } from "../../../src/shared/session/ratchet.js";
import {
  openRatchetPayload,
  parseRatchetPayload,
  ratchetSignatureHolds,
  sealRatchetPayload,
} from "../../../src/shared/session/ratchet_seal.js";
import { startInitiator, startResponder } from "../../../src/shared/session/ratchet_start.js";
import {
  MAX_SKIPPED,
  type RatchetState,
  ratchetFromRecord,
  ratchetToRecord,
  SKIPPED_KEY_TTL_MS,
} from "../../../src/shared/session/ratchet_state.js";

const crypto = nobleCrypto;
const T0 = Date.UTC(2027, 0, 1);

interface Party {
  xPriv: Uint8Array;
  xPub: Uint8Array;
  edSeed: Uint8Array;
  edPub: Uint8Array;
  id: Uint8Array;
}

function party(): Party {
  const xPriv = secureRandom(32);
  const edSeed = secureRandom(32);
  const xPub = x25519.getPublicKey(xPriv);
  return { xPriv, xPub, edSeed, edPub: ed25519.getPublicKey(edSeed), id: xPub.slice(0, 8) };
}

/** Two sides of one session; `a` started it, with `b`'s prekey when `prekey` is set. */
function pair(withPrekey = true) {
  const a = party();
  const b = party();
  const pk = withPrekey ? { id: 7, priv: secureRandom(32) } : null;
  const prekey = pk ? { ...pk, pub: x25519.getPublicKey(pk.priv) } : null;
  const sa = startInitiator({ myXPriv: a.xPriv, myXPub: a.xPub, peerXPub: b.xPub }, prekey, T0, secureRandom);
  const sb = startResponder({ myXPriv: b.xPriv, myXPub: b.xPub, peerXPub: a.xPub }, sa.init!.eph, prekey, T0);
  return { a, b, prekey, st: { a: sa, b: sb } as Record<"a" | "b", RatchetState> };
}

let counter = 1;
function seal(from: Party, to: Party, state: RatchetState, text: string) {
  return sealRatchetPayload(state, {
    crypto,
    from: from.id,
    to: to.id,
    edSeed: from.edSeed,
    cmd: 0x20,
    msgId: 1,
    counter: counter++,
    body: utf8(text),
  });
}

function open(from: Party, to: Party, state: RatchetState, sealed: Uint8Array, now = T0) {
  const p = parseRatchetPayload(sealed);
  if (!ratchetSignatureHolds(crypto, p, from.id, to.id, from.edPub))
    return { ok: false as const, reason: "sig" };
  return openRatchetPayload(state, p, from.id, to.id, now, secureRandom);
}

/** A conversation driver that keeps both states and every frame it sent. */
function talk(withPrekey = true) {
  const t = pair(withPrekey);
  const sent: { by: "a" | "b"; sealed: Uint8Array; text: string }[] = [];
  const ends = { a: t.a, b: t.b };
  const other = (w: "a" | "b") => (w === "a" ? "b" : "a");
  return {
    ...t,
    sent,
    send(by: "a" | "b", text: string): Uint8Array {
      const { next, sealed } = seal(ends[by], ends[other(by)], t.st[by], text);
      t.st[by] = next;
      sent.push({ by, sealed, text });
      return sealed;
    },
    recv(to: "a" | "b", sealed: Uint8Array, now = T0): string {
      const r = open(ends[other(to)], ends[to], t.st[to], sealed, now);
      if (!r.ok) throw new Error(r.reason);
      t.st[to] = r.next;
      return fromUtf8(r.opened.body);
    },
    tryRecv(to: "a" | "b", sealed: Uint8Array, now = T0) {
      return open(ends[other(to)], ends[to], t.st[to], sealed, now);
    },
  };
}

const snapshot = (s: RatchetState) => JSON.stringify(ratchetToRecord(s));

describe("ratchet", () => {
  it("carries frames both ways across speaker changes, each step renewing the ratchet keys", () => {
    const c = talk();
    const keysA = new Set<string>();
    for (let round = 0; round < 4; round++) {
      for (const [by, to] of [
        ["a", "b"],
        ["b", "a"],
      ] as const) {
        const f1 = c.send(by, `${by}${round}.1`);
        const f2 = c.send(by, `${by}${round}.2`);
        expect(c.recv(to, f1)).toBe(`${by}${round}.1`);
        expect(c.recv(to, f2)).toBe(`${by}${round}.2`);
      }
      keysA.add(Buffer.from(c.st.a.dhsPub).toString("hex"));
    }
    expect(keysA.size).toBe(4);
    // The initial header goes with every frame until the first reply, and never after.
    const flags = c.sent.map((f) => f.sealed[0]);
    expect(flags.slice(0, 2)).toEqual([1, 1]);
    expect(flags.slice(2).every((f) => f === 0)).toBe(true);
  });

  it("opens frames out of order and late, from an earlier chain too, each key once", () => {
    const c = talk();
    const a1 = c.send("a", "a1");
    const a2 = c.send("a", "a2");
    const a3 = c.send("a", "a3");
    expect(c.recv("b", a3)).toBe("a3");
    const b1 = c.send("b", "b1");
    expect(c.recv("a", b1)).toBe("b1");
    const a4 = c.send("a", "a4");
    expect(c.recv("b", a4)).toBe("a4");
    expect(c.st.b.skipped).toHaveLength(2);
    // a1 and a2 belong to a chain both sides have stepped past: kept keys open them, once.
    expect(c.recv("b", a1)).toBe("a1");
    expect(c.recv("b", a2)).toBe("a2");
    expect(c.st.b.skipped).toHaveLength(0);
    expect(c.tryRecv("b", a1)).toMatchObject({ ok: false });
  });

  it("a replayed frame opens nothing and leaves the state as it was", () => {
    const c = talk();
    const a1 = c.send("a", "a1");
    const a2 = c.send("a", "a2");
    c.recv("b", a2);
    c.recv("b", a1);
    for (const f of [a1, a2]) {
      const before = snapshot(c.st.b);
      expect(c.tryRecv("b", f)).toMatchObject({ ok: false });
      expect(snapshot(c.st.b)).toBe(before);
    }
  });

  it("a forged header moves nothing: a changed header fails the signature, an unsigned one the AEAD", () => {
    const c = talk();
    c.recv("b", c.send("a", "a1"));
    c.recv("a", c.send("b", "b1"));
    const real = c.send("a", "a2");
    const p = parseRatchetPayload(real);
    const before = snapshot(c.st.b);
    // A new ratchet key far ahead: would skip hundreds of keys and step the root if it were believed.
    const forged = encodeHeader({ ...p.header, dh: x25519.getPublicKey(secureRandom(32)), pn: 400, n: 500 });
    const tampered = real.slice();
    tampered.set(forged, 0);
    expect(c.tryRecv("b", tampered)).toMatchObject({ ok: false, reason: "sig" });
    // Past the signature (a forger with the sender's Ed25519 key but no ratchet key): the AEAD refuses it.
    const q = parseRatchetPayload(tampered);
    expect(openRatchetPayload(c.st.b, q, c.a.id, c.b.id, T0, secureRandom)).toMatchObject({ ok: false });
    expect(snapshot(c.st.b)).toBe(before);
    expect(c.recv("b", real)).toBe("a2");
  });

  it("keeps at most 1,000 skipped keys, refuses a longer skip, and drops keys past the mailbox expiry", () => {
    const c = talk();
    const frames = Array.from({ length: MAX_SKIPPED + 2 }, (_, i) => c.send("a", `a${i}`));
    // Skipping 1,001 at once is refused without a trace.
    const before = snapshot(c.st.b);
    expect(c.tryRecv("b", frames[MAX_SKIPPED + 1]!)).toMatchObject({ ok: false });
    expect(snapshot(c.st.b)).toBe(before);
    expect(c.recv("b", frames[MAX_SKIPPED]!)).toBe(`a${MAX_SKIPPED}`);
    expect(c.st.b.skipped).toHaveLength(MAX_SKIPPED);
    expect(c.recv("b", frames[MAX_SKIPPED + 1]!)).toBe(`a${MAX_SKIPPED + 1}`);
    // The speaker changes: the next step puts nothing more aside, the total stays bounded.
    c.recv("a", c.send("b", "b1"));
    const more = Array.from({ length: 5 }, (_, i) => c.send("a", `m${i}`));
    c.recv("b", more[4]!);
    expect(c.st.b.skipped.length).toBeLessThanOrEqual(MAX_SKIPPED);
    // The oldest went first: a0 is gone, a998 is still there.
    expect(c.tryRecv("b", frames[0]!)).toMatchObject({ ok: false });
    expect(c.recv("b", frames[998]!)).toBe("a998");
    // Past the mailbox expiry and its margin every kept key is gone.
    const late = T0 + SKIPPED_KEY_TTL_MS + 1;
    expect(c.recv("b", more[0]!, T0 + SKIPPED_KEY_TTL_MS)).toBe("m0");
    expect(c.tryRecv("b", more[1]!, late)).toMatchObject({ ok: false });
  });

  it("survives its stored form, through JSON, mid-conversation", () => {
    const c = talk();
    const a1 = c.send("a", "a1");
    c.recv("b", c.send("a", "a2"));
    c.st.b = ratchetFromRecord(JSON.parse(JSON.stringify(ratchetToRecord(c.st.b))));
    c.st.a = ratchetFromRecord(JSON.parse(JSON.stringify(ratchetToRecord(c.st.a))));
    expect(c.recv("b", a1)).toBe("a1");
    expect(c.recv("a", c.send("b", "b1"))).toBe("b1");
    expect(() => ratchetFromRecord({ ...ratchetToRecord(c.st.a), rk: "AAAA" })).toThrow(/rk is 3 bytes/);
    expect(() => ratchetFromRecord({ ...ratchetToRecord(c.st.a), ns: -1 })).toThrow(/ns -1/);
  });

  it("keys taken at T open nothing received before the last ratchet step both ways", () => {
    const c = talk();
    c.recv("b", c.send("a", "a1"));
    c.recv("b", c.send("a", "a2"));
    c.recv("a", c.send("b", "b1"));
    c.recv("b", c.send("a", "a3"));
    c.recv("a", c.send("b", "b2"));
    c.recv("b", c.send("a", "a4"));
    // T: a thief copies both devices' states (seeds too, below). Every frame so far had been received.
    const stolen = {
      a: ratchetFromRecord(ratchetToRecord(c.st.a)),
      b: ratchetFromRecord(ratchetToRecord(c.st.b)),
    };
    for (const f of c.sent) {
      const [from, me] = f.by === "a" ? [c.a, c.b] : [c.b, c.a];
      for (const s of [stolen.a, stolen.b]) expect(open(from, me, s, f.sealed)).toMatchObject({ ok: false });
    }
    // With the seeds but the prekey gone (rotated out), the start cannot be made again either.
    const eph = parseRatchetPayload(c.sent[0]!.sealed).header.init!.eph;
    const again = startResponder({ myXPriv: c.b.xPriv, myXPub: c.b.xPub, peerXPub: c.a.xPub }, eph, null, T0);
    for (const f of c.sent.filter((x) => x.by === "a"))
      expect(open(c.a, c.b, again, f.sealed)).toMatchObject({ ok: false });
  });

  it("without a prekey, frames before the first reply are open to whoever later takes the recipient's seeds, later ones are not", () => {
    const c = talk(false);
    const early = [c.send("a", "e1"), c.send("a", "e2")];
    for (const f of early) c.recv("b", f);
    c.recv("a", c.send("b", "reply"));
    const after = c.send("a", "after");
    c.recv("b", after);
    // The thief holds only B's seeds and the recorded frames.
    const eph = parseRatchetPayload(early[0]!).header.init!.eph;
    const fresh = () =>
      startResponder({ myXPriv: c.b.xPriv, myXPub: c.b.xPub, peerXPub: c.a.xPub }, eph, null, T0);
    let s = fresh();
    for (const [i, f] of early.entries()) {
      const r = open(c.a, c.b, s, f);
      expect(r.ok && fromUtf8(r.opened.body)).toBe(`e${i + 1}`);
      if (r.ok) s = r.next;
    }
    expect(open(c.a, c.b, s, after)).toMatchObject({ ok: false });
    // With a prekey, the same seeds alone open none of them.
    const d = talk(true);
    const first = d.send("a", "p1");
    d.recv("b", first);
    const ephD = parseRatchetPayload(first).header.init!.eph;
    const guess = startResponder(
      { myXPriv: d.b.xPriv, myXPub: d.b.xPub, peerXPub: d.a.xPub },
      ephD,
      null,
      T0,
    );
    expect(open(d.a, d.b, guess, first)).toMatchObject({ ok: false });
  });
});
