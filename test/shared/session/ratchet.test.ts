// Runs in: Node (unit tests).
// The Double Ratchet on its own: frames both ways across speaker changes, out of order and late, replays
// and forged headers that change nothing, the bound and expiry of skipped keys, the stored form, and what
// keys taken from a device at one moment can and cannot open.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { fromUtf8, utf8 } from "../../../src/shared/protocol/bytes.js";
import { nobleCrypto, secureRandom } from "../../../src/shared/session/crypto_noble.js";
import {
  encodeHeader,
  kdfChain,
  kdfRoot,
  markAnswered,
  type RatchetHeader,
  ratchetCanSend,
  ratchetPrepareSend,
  ratchetReceiveStep,
  ratchetSendStep,
} from "../../../src/shared/session/ratchet.js";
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

  describe("the sending half of a ratchet step waits for the first frame sent", () => {
    /** Both halves of a step at once, as the reference: the keys each frame must get. */
    function eagerReceive(
      s: RatchetState,
      h: RatchetHeader,
      nextPair: () => { priv: Uint8Array; pub: Uint8Array },
    ) {
      let st = s;
      if (!st.dhr || Buffer.compare(st.dhr, h.dh) !== 0) {
        const r1 = kdfRoot(st.rk, x25519.getSharedSecret(st.dhsPriv, h.dh));
        const pair = nextPair();
        const r2 = kdfRoot(r1.rk, x25519.getSharedSecret(pair.priv, h.dh));
        st = { ...st, rk: r2.rk, dhr: h.dh, ckr: r1.ck, nr: 0, pn: st.ns, ns: 0, cks: r2.ck };
        st = { ...st, dhsPriv: pair.priv, dhsPub: pair.pub };
      }
      const { mk, ck } = kdfChain(st.ckr!);
      return { mk, next: markAnswered({ ...st, ckr: ck, nr: st.nr + 1 }) };
    }
    function eagerSend(s: RatchetState) {
      const { mk, ck } = kdfChain(s.cks!);
      const header = { sid: s.sid, dh: s.dhsPub, pn: s.pn, n: s.ns, init: s.init };
      return { mk, header, next: { ...s, cks: ck, ns: s.ns + 1 } };
    }
    /** Each side's ratchet key pairs, the same for both ways of stepping and taken in the same order. */
    function keyStreams() {
      const keys = () => Array.from({ length: 32 }, () => secureRandom(32));
      const privs = { a: keys(), b: keys() };
      const used = { lib: { a: 0, b: 0 }, ref: { a: 0, b: 0 } };
      return {
        random: (w: "a" | "b") => (n: number) => {
          expect(n).toBe(32);
          return privs[w][used.lib[w]++]!.slice();
        },
        pair: (w: "a" | "b") => {
          const priv = privs[w][used.ref[w]++]!.slice();
          return { priv, pub: x25519.getPublicKey(priv) };
        },
      };
    }

    it("gives every frame the header and message key both halves at once would, also from states stored the old way", () => {
      const t = pair();
      const lib = { ...t.st };
      const ref = { ...t.st };
      const keys = keyStreams();
      const other = (w: "a" | "b") => (w === "a" ? "b" : "a");
      const turns = `aab${"ab".repeat(4)}bba${"ba".repeat(3)}`;
      for (const [i, by] of [...turns].entries()) {
        const w = by as "a" | "b";
        const to = other(w);
        const sent = ratchetSendStep(lib[w], () => {
          throw new Error("the sending half draws no key: the receiving half drew it");
        });
        const want = eagerSend(ref[w]);
        expect(encodeHeader(sent.header)).toEqual(encodeHeader(want.header));
        expect(sent.mk).toEqual(want.mk);
        lib[w] = sent.next;
        ref[w] = want.next;
        const got = ratchetReceiveStep(lib[to], sent.header, T0, keys.random(to));
        if (!got.ok) throw new Error(got.reason);
        const refGot = eagerReceive(ref[to], want.header, () => keys.pair(to));
        expect(got.mk).toEqual(want.mk);
        expect(refGot.mk).toEqual(want.mk);
        lib[to] = markAnswered(got.next);
        ref[to] = refGot.next;
        // Halfway, both sides go on from states the eager way wrote, as a build before this one stored them.
        if (i === 8) {
          expect(lib[to].cks).toBeNull();
          expect(ratchetCanSend(lib[to])).toBe(true);
          // The private key the sending half will take is in the stored form, so a state stored now and
          // restored after the frame went out still opens the peer's answer to it.
          const back = ratchetFromRecord(JSON.parse(JSON.stringify(ratchetToRecord(lib[to]))));
          expect(back.nextPriv).toEqual(lib[to].nextPriv);
          // The public half computed ahead, as the session core does after an open, changes no frame.
          const ahead = ratchetPrepareSend(lib[to]);
          expect(ahead.nextPub).toEqual(x25519.getPublicKey(lib[to].nextPriv!));
          lib[to] = ratchetFromRecord(JSON.parse(JSON.stringify(ratchetToRecord(ahead))));
          expect(lib[to].nextPub).toEqual(ahead.nextPub);
          for (const side of ["a", "b"] as const) {
            const stored = JSON.parse(JSON.stringify(ratchetToRecord(ref[side])));
            lib[side] = ratchetFromRecord(stored);
            ref[side] = ratchetFromRecord(stored);
          }
        }
      }
    });

    it("a frame that fails its checks while the sending half waits leaves the state as it was", () => {
      const c = talk();
      c.recv("b", c.send("a", "a1"));
      c.recv("a", c.send("b", "b1"));
      expect(c.st.a.cks).toBeNull();
      const pendingA = snapshot(c.st.a);
      // A new ratchet key past the signature but without the ratchet's keys: the AEAD refuses, nothing moves.
      const real = c.send("b", "b2");
      const p = parseRatchetPayload(real);
      const forged = encodeHeader({ ...p.header, dh: x25519.getPublicKey(secureRandom(32)), pn: 1, n: 3 });
      const q = parseRatchetPayload(Uint8Array.from([...forged, ...real.subarray(forged.length)]));
      expect(openRatchetPayload(c.st.a, q, c.b.id, c.a.id, T0, secureRandom)).toMatchObject({ ok: false });
      expect(snapshot(c.st.a)).toBe(pendingA);
      // Sending answers a new state and leaves the waiting one untouched, so a failed send can be tried again.
      const waiting = c.st.a;
      const first = seal(c.a, c.b, waiting, "a2");
      expect(snapshot(waiting)).toBe(pendingA);
      expect(first.next.cks).not.toBeNull();
      expect(Buffer.compare(first.next.dhsPub, waiting.dhsPub)).not.toBe(0);
      expect(c.recv("a", real)).toBe("b2");
      expect(c.recv("b", first.sealed)).toBe("a2");
    });
  });
});
