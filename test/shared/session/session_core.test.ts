// Runs in: Node (unit tests).
// The session core against the relay's end of the link, in one process: handshake outcomes, frames
// both ways through a relay link, tampering refused, peer codes.

import { ed25519 } from "@noble/curves/ed25519.js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { nodeCrypto } from "../../../src/relay/crypto_node.js";
import { relayCrypto } from "../../../src/relay/crypto_sodium_native.js";
import { concatU8, u8hex, utf8 } from "../../../src/shared/protocol/bytes.js";
import { CMD, ERR } from "../../../src/shared/protocol/commands.js";
import { encodePeerCode } from "../../../src/shared/protocol/peer_code.js";
import {
  CLIENT_PAYLOAD_LEN,
  CLIENT_SIG_LABEL,
  LINK_PROTOCOL,
  labelled,
  linkPrologue,
  peerAd,
  RATCHET_LINK_VERSION,
  RELAYED_SEALED_MIN,
  SEALED_MIN,
} from "../../../src/shared/session/link_format.js";
import {
  ClientStaticDh,
  generateRelayIdentity,
  HandshakeError,
  readHandshake,
} from "../../../src/shared/session/link_relay.js";
import { HandshakeState } from "../../../src/shared/session/noise.js";
import { isSmallOrderEd25519, smallOrderEd25519Encodings } from "../../../src/shared/session/peer_keys.js";
import { nobleSealer } from "../../../src/shared/session/peer_seal_async.js";
import {
  LINK_VERSION,
  seed,
  setBuiltInServerKeys,
  WsSession,
} from "../../../src/shared/session/session_core.js";
import type {
  CryptoProvider,
  Incoming,
  RelayIdentity,
  RelayLink,
} from "../../../src/shared/session/types.js";

/**
 * Both identities are generated afresh on each run, so expectations here compare against their
 * fields or against lengths, not against fixed key bytes.
 */
const RELAY: RelayIdentity = generateRelayIdentity(nodeCrypto);
const OTHER_RELAY: RelayIdentity = generateRelayIdentity(nodeCrypto);

// Sessions that never call setServerKeys rely on these built-in keys. The hook runs after the
// describe bodies have been collected, so a session created directly in a describe body exists
// before the keys are set and must not be used for a handshake unless it is given keys itself.
beforeAll(() => setBuiltInServerKeys(RELAY.xPub, RELAY.edPub));

/**
 * Runs a whole handshake in three steps: the client builds its frame, the relay opens and accepts
 * it, and the client checks the reply. The link is handed back only once the client has taken that
 * reply, so both ends hold matching keys from here on. The version is the relay's own number
 * carried in the reply, not the link version in the first byte of the frame.
 */
function connect(s: WsSession, relay: RelayIdentity = RELAY, version = 3): RelayLink {
  const { reply, link } = readHandshake(s.buildHandshake(), relay, nodeCrypto).accept(version);
  expect(s.finishHandshake(reply)).toEqual({ ok: true, version, maxFrame: 49152, maxWatch: 4096 });
  return link;
}

/** Sessions that know each other, each connected to the relay. */
function party(n: number): { s: WsSession[]; link: RelayLink[] } {
  const s = Array.from({ length: n }, () => new WsSession());
  // Covers each ordered pair, because knowing a peer is one-sided: party(3) makes six addPeer
  // calls, party(1) none.
  for (const a of s) for (const b of s) if (a !== b) a.addPeer(b.myXPub(), b.myEdPub());
  return { s, link: s.map((x) => connect(x)) };
}

/** A frame from `a` as the relay forwards it to `b`. */
function relayPeer(from: WsSession, fromLink: RelayLink, toLink: RelayLink, frame: Uint8Array): Uint8Array {
  // Opening moves the sender's link on by one frame and sealing moves the recipient's link on by
  // one. Frames must therefore be relayed in the order they were built and parsed in the order
  // they were relayed. The payload stays sealed for the recipient throughout; only the link layer
  // around it changes.
  const inb = fromLink.open(frame);
  if (inb.kind !== "peer") throw new Error("expected a peer frame");
  return toLink.sealPeer(from.myId(), inb.sealed, inb.ad);
}

function expectError(got: Incoming, pattern: RegExp): void {
  // This assertion has to come before the if below. The if only narrows the type, and without the
  // assertion a frame that was wrongly accepted would skip the reason check and pass.
  expect(got.kind).toBe("error");
  if (got.kind === "error") expect(got.reason).toMatch(pattern);
}

describe("identity", () => {
  it("derives the same keys and ClientId from the same seeds, and its id from the X25519 key", () => {
    const x = seed();
    const ed = seed();
    const a = WsSession.from_seeds(x, ed);
    // Copies of the seeds are passed, so the equality below shows that the keys depend on the seed
    // bytes and not on both sessions sharing one array.
    const b = WsSession.from_seeds(x.slice(), ed.slice());
    expect(u8hex(a.myXPub())).toBe(u8hex(b.myXPub()));
    expect(u8hex(a.myEdPub())).toBe(u8hex(b.myEdPub()));
    // The id is the first 8 bytes of the X25519 public key, so changing a peer's Ed25519 key
    // leaves its id alone.
    expect(u8hex(a.myId())).toBe(u8hex(a.myXPub().subarray(0, 8)));
    expect(a.qrText("n")).toBe(b.qrText("n"));
    expect(u8hex(new WsSession().myXPub())).not.toBe(u8hex(a.myXPub()));
  });

  // The last two rows have exactly 32 elements or characters, so a check on length alone would let
  // them through; the type has to be checked too.
  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
    ["a list of numbers", Array.from({ length: 32 }, () => 1)],
    ["text", "a".repeat(32)],
  ])("refuses a seed of %s", (_name, bad) => {
    expect(() => WsSession.from_seeds(bad as Uint8Array, seed())).toThrow(/Ed25519 seed|X25519 seed/);
    // The X25519 seed is good here, so the message must name the Ed25519 seed.
    expect(() => WsSession.from_seeds(seed(), bad as Uint8Array)).toThrow(/Ed25519 seed must be 32 bytes/);
  });
});

describe("handshake", () => {
  it("needs relay keys: a session made before any are known cannot start", async () => {
    // The built-in relay keys are module state that beforeAll has already filled in. Resetting the
    // registry and importing again gives a second copy of the module without them; the statically
    // imported WsSession would find keys and start normally.
    vi.resetModules();
    const fresh = await import("../../../src/shared/session/session_core.js");
    const s = new fresh.WsSession();
    expect(() => s.buildHandshake()).toThrow(/no relay keys known/);
    s.setServerKeys(RELAY.xPub, RELAY.edPub);
    // 193 adds up as 1 version byte, a 32-byte ephemeral key, the 32-byte static key with its
    // 16-byte tag, and 96 bytes of Ed25519 key and signature with another 16-byte tag.
    expect(s.buildHandshake()).toHaveLength(193);
  });

  it("is accepted with the relay's version, giving the relay both client keys", () => {
    const s = new WsSession();
    expect(s.isEstablished()).toBe(false);
    const frame = s.buildHandshake();
    expect(frame[0]).toBe(LINK_VERSION);
    // Reading and accepting are separate steps: the relay learns who the client is here and can
    // still choose between accept and refuse. The client is not established until it has processed
    // the reply.
    const pending = readHandshake(frame, RELAY, nodeCrypto);
    expect(u8hex(pending.clientXPub)).toBe(u8hex(s.myXPub()));
    expect(u8hex(pending.clientEdPub)).toBe(u8hex(s.myEdPub()));
    expect(u8hex(pending.clientId)).toBe(u8hex(s.myId()));
    expect(s.isEstablished()).toBe(false);
    // 258 is 0x0102, two different non-zero bytes, so a version cut to one byte would come back as
    // 2 and one with its bytes swapped as 513.
    expect(s.finishHandshake(pending.accept(258).reply)).toEqual({
      ok: true,
      version: 258,
      maxFrame: 49152,
      maxWatch: 4096,
    });
    expect(s.isEstablished()).toBe(true);
  });

  it("reports an authenticated refusal with cmd=0xff and wipes the link keys", () => {
    const s = new WsSession();
    connect(s);
    // The session was connected just before, so there are working link keys to lose. This refusal
    // answers a second handshake on the same session, and afterwards even a plain server frame can
    // no longer be built.
    const refusal = readHandshake(s.buildHandshake(), RELAY, nodeCrypto).refuse(ERR.ID_IN_USE);
    const res = s.finishHandshake(refusal);
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.reason).toBe("relay refused: cmd=0xff ID_IN_USE");
    expect(s.isEstablished()).toBe(false);
    expect(() => s.buildServerFrame(CMD.SUBSCRIBE, new Uint8Array(0), 1)).toThrow(/no session keys/);
  });

  it("answers an unknown link version with a plaintext BAD_VERSION that the client reports", () => {
    const s = new WsSession();
    const frame = s.buildHandshake().slice();
    frame[0] = 9;
    let err: unknown;
    // The error is caught by hand because its reply is needed below: those bytes are what the
    // relay would send back. If nothing were thrown, err would stay undefined and the instance
    // check would fail.
    try {
      readHandshake(frame, RELAY, nodeCrypto);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(HandshakeError);
    const reply = (err as HandshakeError).reply!;
    expect([...reply]).toEqual([0xff, ERR.BAD_VERSION]);
    // Plaintext, so anyone on the path could have sent it: it never counts as the relay's own word.
    expect(s.finishHandshake(reply)).toEqual({
      ok: false,
      version: 0,
      reason: "unauthenticated refusal: 0xff BAD_VERSION",
      refusal: "plain",
      err: ERR.BAD_VERSION,
    });
  });

  it("fails against a relay that does not hold the expected keys", () => {
    // The relay cannot open a handshake made for another X25519 key, and answers nothing.
    const s = new WsSession();
    // Only one of the two pinned keys is wrong at a time. With a foreign X25519 key the handshake
    // already fails at the relay, which has no reply to give. With a foreign Ed25519 key it gets
    // as far as the client's check of the relay's signature.
    s.setServerKeys(OTHER_RELAY.xPub, RELAY.edPub);
    expect(() => readHandshake(s.buildHandshake(), RELAY, nodeCrypto)).toThrow(
      expect.objectContaining({ reply: null, reason: expect.stringMatching(/does not open/) }),
    );
    // A relay with the right X25519 key but another Ed25519 key is refused by the client.
    s.setServerKeys(RELAY.xPub, OTHER_RELAY.edPub);
    const reply = readHandshake(s.buildHandshake(), RELAY, nodeCrypto).accept(1).reply;
    const res = s.finishHandshake(reply);
    expect(res.ok).toBe(false);
    if (!res.ok) expect(res.reason).toMatch(/relay signature does not verify/);
    expect(s.isEstablished()).toBe(false);
  });

  it("on the ratchet's link version pins the relay by its X25519 key alone: the reply carries no signature", () => {
    // The relay's Ed25519 key is still a setting, but this version's handshake no longer reads it.
    const s = new WsSession();
    s.speakRatchet();
    // The Ed25519 key is deliberately the other relay's. The handshake succeeding below shows that
    // it plays no part in this link version, whereas the same mix on the signed version ends in a
    // signature error.
    s.setServerKeys(RELAY.xPub, OTHER_RELAY.edPub);
    const frame = s.buildHandshake();
    expect(frame[0]).toBe(RATCHET_LINK_VERSION);
    const reply = readHandshake(frame, RELAY, nodeCrypto).accept(1).reply;
    // The sum is 60 bytes: one leading byte, a 32-byte key, 11 bytes of payload and a 16-byte tag.
    // That is less than a 64-byte Ed25519 signature alone, so none can be hidden in it.
    expect(reply).toHaveLength(1 + 32 + 11 + 16);
    expect(s.finishHandshake(reply)).toEqual({ ok: true, version: 1, maxFrame: 49152, maxWatch: 4096 });

    // Another relay's answer does not open for a client that pinned this relay's X25519 key.
    const other = new WsSession();
    other.speakRatchet();
    other.setServerKeys(OTHER_RELAY.xPub, OTHER_RELAY.edPub);
    const otherReply = readHandshake(other.buildHandshake(), OTHER_RELAY, nodeCrypto).accept(1).reply;
    const pinned = new WsSession();
    pinned.speakRatchet();
    pinned.setServerKeys(RELAY.xPub, OTHER_RELAY.edPub);
    // The frame itself is dropped. The call puts an attempt in progress, without which
    // finishHandshake would report a missing handshake instead of judging the reply.
    pinned.buildHandshake();
    const res = pinned.finishHandshake(otherReply);
    expect(res.ok).toBe(false);
    if (!res.ok) {
      // The refusal field lets a caller tell causes apart without reading the text: "keys" here,
      // "plain" for an unauthenticated answer, "malformed" for a reply of the wrong shape.
      expect(res.refusal).toBe("keys");
      expect(res.reason).toMatch(/does not hold the expected X25519 key/);
    }
    // A reply shaped for the signed version is malformed here, and the other way round.
    const signed = readHandshake(new WsSession().buildHandshake(), RELAY, nodeCrypto).accept(1).reply;
    const ratchetSide = new WsSession();
    ratchetSide.speakRatchet();
    ratchetSide.buildHandshake();
    expect(ratchetSide.finishHandshake(signed)).toMatchObject({ ok: false, refusal: "malformed" });
  });

  // Writes a client handshake by hand with a chosen Ed25519 key and signature, which WsSession
  // offers no way to do. The Noise part is genuine and made for RELAY's X25519 key, so the relay
  // does open it, and a refusal comes from what the payload holds.
  function handshakeWithEdKey(edPub: Uint8Array, sig: Uint8Array): Uint8Array {
    const hs = new HandshakeState({
      protocolName: LINK_PROTOCOL,
      initiator: true,
      crypto: nodeCrypto,
      prologue: linkPrologue(LINK_VERSION),
      s: seed(),
      rs: RELAY.xPub,
    });
    // The payload is the Ed25519 key in bytes 0 to 31, then the signature from byte 32 on.
    const payload = new Uint8Array(CLIENT_PAYLOAD_LEN);
    payload.set(edPub);
    payload.set(sig, 32);
    return concatU8(Uint8Array.of(LINK_VERSION), hs.writeMessage(payload));
  }

  it("starts each handshake from the key and link version it is for, as relays, versions and keys change", () => {
    /** A signed client handshake of link `version` for the relay key `xPub`. */
    const clientFrame = (xPub: Uint8Array, version: number): Uint8Array => {
      const edSeed = seed();
      const hs = new HandshakeState({
        protocolName: LINK_PROTOCOL,
        initiator: true,
        crypto: nodeCrypto,
        prologue: linkPrologue(version),
        s: seed(),
        rs: xPub,
      });
      // The payload is given as a function because the signature covers the handshake hash h,
      // which is known only while the message is being written. Binding the signature to h keeps
      // it from being valid in another handshake.
      const msg = hs.writeMessage((h) =>
        concatU8(ed25519.getPublicKey(edSeed), nodeCrypto.ed25519Sign(edSeed, labelled(CLIENT_SIG_LABEL, h))),
      );
      return concatU8(Uint8Array.of(version), msg);
    };
    const relay = generateRelayIdentity(nodeCrypto);
    const other = generateRelayIdentity(nodeCrypto);
    // The order of the rows matters. Neighbouring rows differ in relay, link version or crypto
    // provider, and the last row returns to the first combination, so starting state kept under
    // too coarse a key would be picked up by the wrong row. The client side uses nodeCrypto
    // throughout, so the relayCrypto rows also show that both providers agree.
    for (const [who, version, crypto] of [
      [relay, LINK_VERSION, nodeCrypto],
      [other, LINK_VERSION, nodeCrypto],
      [relay, RATCHET_LINK_VERSION, nodeCrypto],
      [relay, LINK_VERSION, relayCrypto],
      [relay, RATCHET_LINK_VERSION, relayCrypto],
      [relay, LINK_VERSION, nodeCrypto],
    ] as const) {
      expect(readHandshake(clientFrame(who.xPub, version), who, crypto).linkVersion).toBe(version);
    }
    // A relay whose keys are replaced in place answers for the new key only.
    const oldXPub = relay.xPub.slice();
    // The same object is overwritten, so anything remembered by object identity would now be
    // stale. Private and public half have to change together. The old public key was copied first,
    // because the next line overwrites its bytes.
    relay.xPriv.set(other.xPriv);
    relay.xPub.set(other.xPub);
    expect(readHandshake(clientFrame(other.xPub, LINK_VERSION), relay, nodeCrypto).linkVersion).toBe(
      LINK_VERSION,
    );
    expect(() => readHandshake(clientFrame(oldXPub, LINK_VERSION), relay, nodeCrypto)).toThrow(
      /does not open/,
    );
  });

  it("works out a returning client's static DH once, and only for clients whose handshake opened", () => {
    let dhs = 0;
    // Behaves as nodeCrypto but counts X25519 operations. It is passed to the relay side only, so
    // the client's own operations do not show up in the count.
    const counting: CryptoProvider = {
      ...nodeCrypto,
      x25519(priv, pub) {
        dhs++;
        return nodeCrypto.x25519(priv, pub);
      },
    };
    const relay = generateRelayIdentity(nodeCrypto);
    /** The DHs one handshake of `s` costs the relay; the client must take the relay's answer. */
    const handshake = (s: WsSession, frame = s.buildHandshake()): number => {
      // The count spans both readHandshake and accept, since the relay does part of its key
      // agreement when reading the client's message and the rest when writing its answer.
      const before = dhs;
      const { reply } = readHandshake(frame, relay, counting).accept(1);
      expect(s.finishHandshake(reply)).toMatchObject({ ok: true });
      return dhs - before;
    };
    const [a, b, c] = [new WsSession(), new WsSession(), new WsSession()];
    for (const s of [a, b, c]) s.setServerKeys(relay.xPub, relay.edPub);
    // The calls run from left to right. A first handshake costs four operations; the one between
    // the two static keys gives the same result each time and is kept, so later handshakes cost
    // three. The other three involve a fresh ephemeral key and cannot be reused.
    expect([handshake(a), handshake(b), handshake(a), handshake(b), handshake(a)]).toEqual([4, 4, 3, 3, 3]);
    // A handshake that does not open leaves nothing behind for its static key.
    const damaged = c.buildHandshake().slice();
    // The flipped bit is in the closing tag, so the failure comes late, after the client's static
    // key has already been read. The next good handshake of c must still cost the full four, which
    // shows that the result was not stored on the way.
    damaged[damaged.length - 1]! ^= 1;
    expect(() => readHandshake(damaged, relay, counting)).toThrow(/does not open/);
    expect(handshake(c)).toBe(4);
    // A relay key replaced in place starts afresh: nothing worked out for the old key is used for the new one.
    const next = generateRelayIdentity(nodeCrypto);
    relay.xPriv.set(next.xPriv);
    relay.xPub.set(next.xPub);
    // The client has to pin the new key as well, or its handshake would not open. The first count
    // is back at 4 although this client was known before, and the second shows that the new result
    // is kept in turn.
    a.setServerKeys(relay.xPub, relay.edPub);
    expect([handshake(a), handshake(a)]).toEqual([4, 3]);
  });

  it("keeps the static DH of the most recently seen client keys only, each in its own place", () => {
    // Room for two entries, so the third distinct key already forces one out.
    const kept = new ClientStaticDh(2);
    const [k1, k2, k3, k4] = [seed(), seed(), seed(), seed()];
    const dh = (n: number) => new Uint8Array(32).fill(n);
    kept.set(k1, dh(1));
    kept.set(k2, dh(2));
    expect(kept.get(k1)).toEqual(dh(1)); // seen again: now the newest
    kept.set(k3, dh(3)); // takes the place of k2, the oldest
    // These reads count as use too. Reading k1 and then k3 leaves k1 as the older of the two,
    // which is why k4 pushes out k1 next and not k3. Looking up the missing k2 adds nothing, so
    // the size stays 2.
    expect([kept.get(k1), kept.get(k2), kept.get(k3), kept.size]).toEqual([dh(1), undefined, dh(3), 2]);
    kept.set(k4, dh(4)); // takes k1's place
    expect([kept.get(k1), kept.get(k3), kept.get(k4)]).toEqual([undefined, dh(3), dh(4)]);
    const other = k3.slice();
    // A single bit in the last byte differs from a stored key, so a lookup that compared only part
    // of the 32 bytes would wrongly find k3's entry.
    other[31]! ^= 1;
    expect(kept.get(other)).toBeUndefined();
  });

  it("refuses a client Ed25519 key of small order, for which anyone can make a signature", () => {
    // The identity point with R = identity and S = 0 verifies for any message under that key.
    const edPub = new Uint8Array(32);
    // An Ed25519 key encodes its y coordinate in little-endian order, so a first byte of 1
    // followed by zeros is y = 1, the identity point.
    edPub[0] = 1;
    const sig = new Uint8Array(64);
    sig[0] = 1;
    // Establishes the premise: the provider's plain verification accepts this signature for a
    // message nobody signed. The relay's refusal below therefore has to come from a separate check
    // on the key.
    expect(nodeCrypto.ed25519Verify(sig, utf8("any message"), edPub)).toBe(true);
    expect(() => readHandshake(handshakeWithEdKey(edPub, sig), RELAY, nodeCrypto)).toThrow(
      expect.objectContaining({ reply: null, reason: expect.stringMatching(/small-order/) }),
    );
  });

  it("refuses every encoding of a small-order Ed25519 key, and only those", () => {
    const encodings = smallOrderEd25519Encodings();
    // There are more encodings than the eight points because some points can be written in more
    // than one way, for instance with a y that is not reduced. The set proves that the 14 entries
    // are all different.
    expect(new Set(encodings.map(u8hex)).size).toBe(14);
    let decodable = 0;
    for (const enc of encodings) {
      // Each one the curve library can decode is indeed of small order.
      let point: ReturnType<typeof ed25519.Point.fromBytes> | null = null;
      try {
        // The second argument asks for the lenient decoding rules, under which unreduced encodings
        // are accepted too. An encoding that still fails to decode leaves point null and skips the
        // cross-check, but the relay must refuse it all the same.
        point = ed25519.Point.fromBytes(enc, true);
      } catch {}
      if (point) {
        decodable++;
        expect(point.isSmallOrder(), u8hex(enc)).toBe(true);
      }
      expect(
        () => readHandshake(handshakeWithEdKey(enc, new Uint8Array(64)), RELAY, nodeCrypto),
        u8hex(enc),
      ).toThrow(expect.objectContaining({ reply: null, reason: expect.stringMatching(/small-order/) }));
    }
    // The eight points of small order are all among them.
    expect(decodable).toBeGreaterThanOrEqual(8);
    // An honest key is not mistaken for one.
    expect(isSmallOrderEd25519(ed25519.getPublicKey(nodeCrypto.randomBytes(32)))).toBe(false);
  });

  it("never throws on a malformed reply, and ends the attempt", () => {
    const s = new WsSession();
    // The cases are nothing at all, a refusal marker without its code, an unknown first byte, a
    // 116-byte reply of random content, and two values that are not bytes.
    const replies: unknown[] = [
      new Uint8Array(0),
      Uint8Array.of(0xff),
      Uint8Array.of(0x07, 1, 2),
      concatU8(Uint8Array.of(0), nodeCrypto.randomBytes(115)),
      null,
      "text",
    ];
    for (const r of replies) {
      // Each reply needs a new attempt, because a failed finishHandshake ends the one in progress.
      // Without this call the later replies would be turned away for that reason alone.
      s.buildHandshake();
      const res = s.finishHandshake(r as Uint8Array);
      expect(res.ok).toBe(false);
      expect(s.isEstablished()).toBe(false);
    }
    expect(s.finishHandshake(new Uint8Array(116)).ok).toBe(false); // no attempt in progress
    // The empty reply is used once more, now with no attempt open. The reason must name the
    // missing handshake, so that check comes before any look at the reply itself.
    const [first] = replies;
    expect((s.finishHandshake(first as Uint8Array) as { reason: string }).reason).toMatch(
      /no handshake in progress/,
    );
  });
});

describe("frames through the relay link", () => {
  it("carries peer frames both ways, of every size up to a file chunk", () => {
    const {
      s: [a, b],
      link: [la, lb],
    } = party(2);
    // Both directions run over the same pair of links, so sending and receiving must keep separate
    // state at each end.
    for (const [from, to, lf, lt] of [
      [a!, b!, la!, lb!],
      [b!, a!, lb!, la!],
    ] as const) {
      // The largest size is 32788 bytes: 32768 bytes of file data and a 20-byte chunk head. All
      // four sizes are below 65536, so the message id in the next lines equals the size and
      // differs from frame to frame.
      for (const size of [0, 1, 1024, 32768 + 20]) {
        const body = nodeCrypto.randomBytes(size);
        const frame = from.buildPeerFrame(to.myId(), CMD.FILE_CHUNK, body, size % 65536);
        const inb = lf.open(frame);
        expect(inb.kind).toBe("peer");
        if (inb.kind !== "peer") return;
        expect(u8hex(inb.to)).toBe(u8hex(to.myId()));
        const got = to.parseIncoming(lt.sealPeer(from.myId(), inb.sealed, inb.ad));
        expect(got).toEqual({
          kind: "peer",
          from_id: from.myId(),
          cmd: CMD.FILE_CHUNK,
          msg_id: size % 65536,
          body,
          counter: expect.any(Number),
        });
      }
    }
  });

  it("carries big payloads sealed and opened elsewhere, their buffers moved there and back as a Worker does, and builds frames in kept buffers", async () => {
    const {
      s: [a, b],
      link: [la, lb],
    } = party(2);
    // A Worker takes a buffer by transfer: it is detached here and comes back as another buffer.
    const move = <T>(value: T, buffer: ArrayBufferLike): T =>
      structuredClone(value, { transfer: [buffer as ArrayBuffer] });
    const body = nodeCrypto.randomBytes(32768 + 20);
    // A separate copy is needed for the comparisons further down, since body is about to be
    // zeroed.
    const callersBody = body.slice();
    // Given in parts (a chunk's head and the file's bytes), joined in the frame.
    const draft = a!.beginPeerFrame(b!.myId(), CMD.FILE_CHUNK, [body.subarray(0, 20), body.subarray(20)], 7);
    body.fill(0); // the caller's bytes are its own again at once
    // The transfer hands over the buffer under the whole frame, not just the payload. The job's
    // views into it are rebuilt on the other side, while draft.frame on this side drops to length
    // 0, as the next line checks.
    const job = move({ ...draft.seal, edPub: draft.edPub, nonce: draft.nonce }, draft.seal.out.buffer);
    expect(draft.frame.byteLength).toBe(0);
    const { sealed, digest } = await nobleSealer.seal(job);
    const back = move({ sealed, digest }, sealed.buffer);
    const frame = a!.finishPeerFrame(draft, back.sealed, back.digest);
    // The finished frame lies in the very buffer that came back, so the payload was not copied
    // into a new one.
    expect(frame.buffer).toBe(back.sealed.buffer);

    const toB = relayPeer(a!, la!, lb!, frame);
    // With "by-opener" the session leaves the payload's digest to whoever opens it, hence the
    // undefined digest below. The message is complete only after the opener's result has been
    // passed to finish.
    const staged = b!.beginIncoming(toB, "by-opener");
    expect(staged.kind).toBe("sealed");
    if (staged.kind !== "sealed") return;
    expect(staged.open.digest).toBeUndefined();
    const opened = await nobleSealer.open(staged.sealed, staged.open);
    expect(staged.finish(opened)).toEqual({
      kind: "peer",
      from_id: a!.myId(),
      cmd: CMD.FILE_CHUNK,
      msg_id: 7,
      body: callersBody,
      counter: expect.any(Number),
    });
    // The buffer of a frame already sent builds the next one of its size, every old byte written over.
    const spare = frame.buffer as ArrayBuffer;
    // Filled with 0xaa so that a byte left over from the old contents would differ from what
    // belongs there and spoil the frame, which b opens below.
    new Uint8Array(spare).fill(0xaa);
    const next = a!.beginPeerFrame(b!.myId(), CMD.FILE_CHUNK, callersBody, 9, spare);
    expect(next.frame.buffer).toBe(spare);
    const nextSealed = await nobleSealer.seal({ ...next.seal, edPub: next.edPub, nonce: next.nonce });
    const nextFrame = a!.finishPeerFrame(next, nextSealed.sealed, nextSealed.digest);
    expect(b!.parseIncoming(relayPeer(a!, la!, lb!, nextFrame))).toMatchObject({
      msg_id: 9,
      body: callersBody,
    });
    // A buffer of 100 bytes cannot hold the frame. It is not an error: a different buffer is used
    // instead.
    const short = new ArrayBuffer(100);
    expect(a!.beginPeerFrame(b!.myId(), CMD.FILE_CHUNK, callersBody, 10, short).frame.buffer).not.toBe(short);
    // A payload that came back anywhere else than where it left is refused, not sent askew.
    const draft2 = a!.beginPeerFrame(b!.myId(), CMD.FILE_CHUNK, body, 8);
    const job2 = move({ ...draft2.seal, edPub: draft2.edPub, nonce: draft2.nonce }, draft2.seal.out.buffer);
    const moved = (await nobleSealer.seal(job2)).sealed;
    // slice() gives the same bytes in a new buffer starting at offset 0, so the refusal is about
    // where the payload lies and not about its contents.
    expect(() => a!.finishPeerFrame(draft2, moved.slice(), new Uint8Array(32))).toThrow(
      /moved away.*offset 0/,
    );
  });

  it("forwards the same sealed payload twice, the second time from a copy", () => {
    const {
      s: [a, b, c],
      link: [la, lb, lc],
    } = party(3);
    const inb = la!.open(a!.buildPeerFrame(b!.myId(), CMD.TEXT, utf8("hi"), 1));
    if (inb.kind !== "peer") throw new Error("expected a peer frame");
    const toB = lb!.sealPeer(a!.myId(), inb.sealed, inb.ad);
    const toC = lc!.sealPeer(a!.myId(), inb.sealed, inb.ad);
    expect(b!.parseIncoming(toB).kind).toBe("peer");
    // Sealed for b, so c refuses it even though its link opens.
    expectError(c!.parseIncoming(toC), /bad signature/);
  });

  it("carries server frames both ways with their command, id and body", () => {
    const {
      s: [a],
      link: [la],
    } = party(1);
    // Two 32-byte keys make a 64-byte body. The message id 65535 used next is the largest that
    // fits in 16 bits.
    const keys = concatU8(new WsSession().myXPub(), new WsSession().myXPub());
    expect(la!.open(a!.buildServerFrame(CMD.SUBSCRIBE, keys, 65535))).toEqual({
      kind: "server",
      cmd: CMD.SUBSCRIBE,
      msg_id: 65535,
      body: keys,
    });
    expect(a!.parseIncoming(la!.sealServer(CMD.PEER_ONLINE, 7, keys))).toEqual({
      kind: "server",
      cmd: CMD.PEER_ONLINE,
      msg_id: 7,
      body: keys,
    });
    expect(a!.parseIncoming(la!.sealServer(CMD.ERROR, 0, Uint8Array.of(ERR.RECIPIENT_OFFLINE)))).toEqual({
      kind: "server",
      cmd: CMD.ERROR,
      msg_id: 0,
      body: Uint8Array.of(ERR.RECIPIENT_OFFLINE),
    });
  });

  it("introduces with a nickname only the target can read, also to a target that does not know the introducer", () => {
    const a = new WsSession();
    const b = new WsSession();
    // Only this direction is registered: b never learns of a, so b must open the introduction with
    // the keys that arrive inside it.
    a.addPeer(b.myXPub(), b.myEdPub());
    const la = connect(a);
    const lb = connect(b);
    const inb = la.open(a.buildIntroduce(b.myId(), "Zoë", 4));
    if (inb.kind !== "server") throw new Error("expected a server frame");
    expect(inb.cmd).toBe(CMD.INTRODUCE);
    // The target's id stands unencrypted in the first 8 bytes, as the relay needs it to route the
    // introduction. The nickname's bytes must not appear anywhere in the body.
    expect(u8hex(inb.body.subarray(0, 8))).toBe(u8hex(b.myId()));
    expect(u8hex(inb.body)).not.toContain(u8hex(utf8("Zoë")));
    // The relay hands on the introducer's authenticated keys and the still-sealed rest.
    const introFrom = concatU8(a.myXPub(), a.myEdPub(), inb.body.subarray(8));
    // The body handed to the application keeps the 64 bytes of keys and has the readable nickname
    // in place of the sealed rest.
    const got = b.parseIncoming(lb.sealServer(CMD.INTRO_FROM, 0, introFrom));
    expect(got).toEqual({
      kind: "server",
      cmd: CMD.INTRO_FROM,
      msg_id: 0,
      body: concatU8(a.myXPub(), a.myEdPub(), utf8("Zoë")),
    });
    // Claimed by someone else's keys, or with the relay's own signing key put in, it does not open.
    const sealed = inb.body.subarray(8);
    // Each forgery swaps just one of the two keys, so the sealed nickname is shown to depend on
    // both.
    for (const forged of [
      concatU8(new WsSession().myXPub(), a.myEdPub(), sealed),
      concatU8(a.myXPub(), new WsSession().myEdPub(), sealed),
    ]) {
      expectError(
        b.parseIncoming(lb.sealServer(CMD.INTRO_FROM, 0, forged)),
        /does not open with the introducer's keys/,
      );
    }
  });

  it("refuses to build for an unknown peer or without session keys", () => {
    const a = new WsSession();
    const b = new WsSession();
    a.addPeer(b.myXPub(), b.myEdPub());
    // The peer is known at this point, so the missing handshake is the only obstacle. After
    // connect, the next calls fail for the peer instead.
    expect(() => a.buildPeerFrame(b.myId(), CMD.TEXT, new Uint8Array(16), 1)).toThrow(/no session keys/);
    connect(a);
    expect(() => a.buildPeerFrame(new WsSession().myId(), CMD.TEXT, new Uint8Array(16), 1)).toThrow(
      /unknown peer/,
    );
    expect(() => a.buildIntroduce(new WsSession().myId(), "x", 1)).toThrow(/unknown peer/);
    // 256 and 65536 are each one above the largest value that fits, for a one-byte command and a
    // two-byte message id.
    expect(() => a.buildPeerFrame(b.myId(), 256, new Uint8Array(0), 1)).toThrow(/command/);
    expect(() => a.buildPeerFrame(b.myId(), CMD.TEXT, new Uint8Array(0), 65536)).toThrow(/msg_id/);
  });
});

type Deliver = (frame: Uint8Array) => Uint8Array;
/**
 * Builds an alteration that flips the lowest bit of one byte. The position is worked out from the
 * frame itself, since header and payload lengths vary, and a copy is changed so that the original
 * stays intact.
 */
const flip =
  (at: (f: Uint8Array) => number): Deliver =>
  (f) => {
    const g = f.slice();
    g[at(g)]! ^= 0x01;
    return g;
  };

/** Where the sealed payload starts in a link frame: after hlen and the header it gives. */
const bodyAt = (f: Uint8Array) => 4 + (f[0]! | (f[1]! << 8));

/**
 * Frame regions of a peer frame: hlen (0..4), header (4..p), nonce (p..p+24), ciphertext, signature (last 64).
 * Each case alters the frame on its way to one end. The recipient refuses every one. The relay refuses what
 * touches the link header, the signature or the length; a body altered on the way to it passes the relay,
 * which never reads the body, and is refused by the recipient's signature check.
 */
const TAMPER: [string, Deliver, "relay and recipient" | "recipient"][] = [
  ["hlen", flip(() => 0), "relay and recipient"],
  ["header", flip(() => 10), "relay and recipient"],
  ["nonce", flip((f) => bodyAt(f) + 6), "recipient"],
  ["ciphertext", flip((f) => bodyAt(f) + 31), "recipient"],
  ["tag", flip((f) => f.length - 70), "recipient"],
  ["signature", flip((f) => f.length - 1), "relay and recipient"],
  ["truncated by one byte", (f) => f.subarray(0, f.length - 1), "relay and recipient"],
  ["truncated to its header", (f) => f.subarray(0, bodyAt(f)), "relay and recipient"],
  ["extended by one byte", (f) => concatU8(f, Uint8Array.of(0)), "relay and recipient"],
];

describe("tampering", () => {
  it.each(TAMPER)("refuses a peer frame altered in its %s, at the %s", (_name, alter, where) => {
    const {
      s: [a, b],
      link: [la, lb],
    } = party(2);
    const body = utf8("transfer 10 coins");
    const delivered = relayPeer(a!, la!, lb!, a!.buildPeerFrame(b!.myId(), CMD.TEXT, body, 1));
    expect(b!.parseIncoming(alter(delivered)).kind).toBe("error");
    // A second frame is built for the way to the relay, because the first has already moved the
    // link on. For alterations that reach only the recipient, the relay still opens it and passes
    // it on below.
    const toRelay = alter(a!.buildPeerFrame(b!.myId(), CMD.TEXT, body, 2));
    if (where === "relay and recipient") {
      expect(() => la!.open(toRelay)).toThrow();
    } else {
      // Passed on as it came, it still never reaches the recipient as a message.
      const inb = la!.open(toRelay);
      if (inb.kind !== "peer") throw new Error("expected a peer frame");
      const forwarded = lb!.sealPeer(a!.myId(), inb.sealed, inb.ad);
      const got = b!.parseIncoming(forwarded);
      expect(got.kind).toBe("error");
      if (got.kind === "error") expect(got.reason).toMatch(/signature|open/);
    }
  });

  it("refuses a replayed frame, on the same link and re-sealed by the relay", () => {
    const {
      s: [a, b],
      link: [la, lb],
    } = party(2);
    const inb = la!.open(a!.buildPeerFrame(b!.myId(), CMD.TEXT, utf8("once"), 1));
    if (inb.kind !== "peer") throw new Error("expected a peer frame");
    // A copy of the payload is sealed so that inb.sealed is still untouched for the second
    // wrapping at the end.
    const frame = lb!.sealPeer(a!.myId(), inb.sealed.slice(), inb.ad);
    const copy = frame.slice();
    expect(b!.parseIncoming(frame).kind).toBe("peer");
    // The link has moved on by one frame, so the identical bytes no longer open at the link layer,
    // before the peer check is even reached.
    expectError(b!.parseIncoming(copy), /does not open/);
    // A relay that wraps the same sealed payload again gets it past the link, not past the peer check.
    expectError(b!.parseIncoming(lb!.sealPeer(a!.myId(), inb.sealed, inb.ad)), /already accepted/);
  });

  it("refuses a frame the relay kept and sends again after the recipient reloaded its counters", () => {
    const seeds = [seed(), seed()] as const;
    const a = new WsSession();
    // Stands for one load of the page: the same seeds give the same id and keys, but the session,
    // its replay counters and its relay link are new. That is also why a needs to add this peer
    // only once.
    const page = () => {
      const b = WsSession.from_seeds(...seeds);
      b.addPeer(a.myXPub(), a.myEdPub());
      return { b, lb: connect(b) };
    };
    const first = page();
    a.addPeer(first.b.myXPub(), first.b.myEdPub());
    const la = connect(a);
    const inb = la.open(a.buildPeerFrame(first.b.myId(), CMD.TEXT, utf8("once"), 1));
    if (inb.kind !== "peer") throw new Error("expected a peer frame");
    const kept = inb.sealed.slice();
    expect(first.b.parseIncoming(first.lb.sealPeer(a.myId(), inb.sealed, inb.ad)).kind).toBe("peer");
    // The round trip through JSON makes sure that the counters survive being stored as text, with
    // nothing in them that JSON would drop or change.
    const stored = JSON.parse(JSON.stringify(first.b.peerCounters(a.myId())));

    // The page reloads: a new session from the same seeds, its counters put back from storage.
    const reloaded = page();
    // The counters must be restored before the first frame is parsed; until then the session has
    // no record of what was accepted.
    reloaded.b.restorePeerCounters(a.myId(), stored);
    expectError(reloaded.b.parseIncoming(reloaded.lb.sealPeer(a.myId(), kept, inb.ad)), /already accepted/);
    // Without the kept counters the same bytes would have been taken as new.
    const forgetful = page();
    expect(forgetful.b.parseIncoming(forgetful.lb.sealPeer(a.myId(), kept, inb.ad)).kind).toBe("peer");
  });

  // A thousand frames sealed and opened in one go: seconds alone, close to a minute on a loaded machine.
  it("takes frames the relay reorders within the window and refuses what falls behind it", () => {
    const {
      s: [a, b],
      link: [la, lb],
    } = party(2);
    // Seals a frame and has the relay open it at once, so a's link stays in order. Only the later
    // order of deliver calls varies, and each of those seals a fresh link frame for b.
    const sealedOf = (i: number) => {
      const inb = la!.open(a!.buildPeerFrame(b!.myId(), CMD.READ_ACK, new Uint8Array(16), i & 0xffff));
      if (inb.kind !== "peer") throw new Error("expected a peer frame");
      return { sealed: inb.sealed.slice(), ad: inb.ad };
    };
    const deliver = (f: { sealed: Uint8Array; ad: Uint8Array }) =>
      b!.parseIncoming(lb!.sealPeer(a!.myId(), f.sealed, f.ad)).kind;
    const early = sealedOf(0);
    const late = sealedOf(1);
    expect(deliver(late)).toBe("peer");
    expect(deliver(early)).toBe("peer");
    // Held back while 1024 newer frames, numbered 3 to 1026, are accepted. By then it is 1026 - 2
    // = 1024 frames behind the newest and is refused, whereas the earlier frame that was one
    // behind was accepted.
    const behind = sealedOf(2);
    for (let i = 0; i < 1024; i++) expect(deliver(sealedOf(3 + i))).toBe("peer");
    expect(deliver(behind)).toBe("error");
  }, 120_000);

  it("refuses frames out of order, and still opens the one that was due", () => {
    const {
      s: [a, b],
      link: [la, lb],
    } = party(2);
    const f1 = relayPeer(a!, la!, lb!, a!.buildPeerFrame(b!.myId(), CMD.TEXT, utf8("1"), 1));
    const f2 = relayPeer(a!, la!, lb!, a!.buildPeerFrame(b!.myId(), CMD.TEXT, utf8("2"), 2));
    // The failed attempt must not advance b's receiving state, or f1 on the next line could no
    // longer be opened. The server frames below check the same rule at the relay's end.
    expectError(b!.parseIncoming(f2), /does not open/);
    expect(b!.parseIncoming(f1)).toMatchObject({ kind: "peer", msg_id: 1 });
    const s1 = a!.buildServerFrame(CMD.SUBSCRIBE, new Uint8Array(0), 3);
    const s2 = a!.buildServerFrame(CMD.SUBSCRIBE, new Uint8Array(0), 4);
    expect(() => la!.open(s2)).toThrow();
    expect(la!.open(s1)).toMatchObject({ kind: "server", msg_id: 3 });
  });

  it("refuses a frame for another recipient, under another sender's name, or from a changed or removed peer", () => {
    const {
      s: [a, b, c],
      link: [la, lb, lc],
    } = party(3);
    // Builds a fresh frame for each case, so that no refusal below can be put down to a replay.
    const mk = () => la!.open(a!.buildPeerFrame(b!.myId(), CMD.TEXT, utf8("for b"), 1));
    const fwd = (link: RelayLink, fromId: Uint8Array) => {
      const inb = mk();
      if (inb.kind !== "peer") throw new Error("expected a peer frame");
      return link.sealPeer(fromId, inb.sealed, inb.ad);
    };
    expectError(c!.parseIncoming(fwd(lc!, a!.myId())), /bad signature/);
    expectError(b!.parseIncoming(fwd(lb!, c!.myId())), /bad signature/);
    // The id comes from the X25519 key, so this replaces the Ed25519 key of the existing entry for
    // a instead of adding a second peer. The signature is then checked against the wrong key until
    // the right one is put back.
    b!.addPeer(a!.myXPub(), new WsSession().myEdPub());
    expectError(b!.parseIncoming(fwd(lb!, a!.myId())), /bad signature/);
    b!.addPeer(a!.myXPub(), a!.myEdPub());
    expect(b!.parseIncoming(fwd(lb!, a!.myId())).kind).toBe("peer");
    b!.removePeer(a!.myId());
    expect(b!.hasPeer(a!.myId())).toBe(false);
    expectError(b!.parseIncoming(fwd(lb!, a!.myId())), /unknown sender/);
    // Kept by the relay, it is marked so: a first contact's frames may come before its introduction is taken.
    const inb = mk();
    if (inb.kind !== "peer") throw new Error("expected a peer frame");
    // The last argument marks the frame as one held by the relay. Its details come back even with
    // an error, so the caller can recognise the stored frame by its seq, and unknownSender
    // separates this case from a damaged one.
    const kept = lb!.sealPeer(a!.myId(), inb.sealed, inb.ad, { seq: 9, version: 3, keptAt: 5 });
    expect(b!.parseIncoming(kept)).toMatchObject({ kind: "error", unknownSender: true, mailbox: { seq: 9 } });
  });

  it("never throws for outside input, before or after the handshake", () => {
    const s = new WsSession();
    const inputs: unknown[] = [new Uint8Array(0), nodeCrypto.randomBytes(300), null, [1, 2, 3]];
    for (const x of inputs) expect(s.parseIncoming(x as Uint8Array).kind).toBe("error");
    const {
      s: [a],
    } = party(1);
    // The added frames get past the simplest length checks in different ways: the first claims a
    // 25-byte header that does fit but holds random bytes, the second claims 65535 bytes with only
    // four present.
    const frames = [
      ...inputs,
      Uint8Array.of(25, 0, 0, 0, ...nodeCrypto.randomBytes(200)),
      Uint8Array.of(255, 255, 255, 255),
    ];
    for (const x of frames) expect(a!.parseIncoming(x as Uint8Array).kind).toBe("error");
  });
});

describe("a payload that does not open never desyncs the link", () => {
  // Around every boundary a relay could forward: the previous version's minimum (107), the current one (115),
  // a signature's length, and lengths drawn at random.
  const LENGTHS = [
    RELAYED_SEALED_MIN,
    RELAYED_SEALED_MIN + 1,
    SEALED_MIN - 1,
    SEALED_MIN,
    SEALED_MIN + 1,
    ...Array.from({ length: 6 }, () => SEALED_MIN + Math.floor(Math.random() * 4000)),
  ];

  it.each(LENGTHS)("drops a stranger's sealed payload of %i bytes and opens the next text", (length) => {
    const {
      s: [a, b],
      link: [la, lb],
    } = party(2);
    const stranger = new WsSession();
    const junk = nodeCrypto.randomBytes(length);
    // The relay seals the random bytes properly, so the link header is valid and only the payload
    // is bad. The sender is also one that b has never added.
    const got = b!.parseIncoming(lb!.sealPeer(stranger.myId(), junk, peerAd(junk)));
    expect(got).toMatchObject({ kind: "error" });
    // The flag may be absent or false. What matters is that the caller is not told that the link
    // is out of step, and the ordinary text opened next proves that it is not.
    expect(got.kind === "error" && got.desync).toBeFalsy();
    const next = relayPeer(a!, la!, lb!, a!.buildPeerFrame(b!.myId(), CMD.TEXT, utf8("still here"), 1));
    expect(b!.parseIncoming(next)).toMatchObject({ kind: "peer", body: utf8("still here") });
  });

  it("calls a link header that does not open, or a frame too short to hold one, a desync", () => {
    const {
      s: [a, b],
      link: [la, lb],
    } = party(2);
    const f1 = relayPeer(a!, la!, lb!, a!.buildPeerFrame(b!.myId(), CMD.TEXT, utf8("1"), 1));
    const f2 = relayPeer(a!, la!, lb!, a!.buildPeerFrame(b!.myId(), CMD.TEXT, utf8("2"), 2));
    // One frame for each way of losing the link header: f2 comes before its turn, three bytes
    // cannot hold even the length field, and the last claims a 65535-byte header in a 24-byte
    // frame.
    for (const frame of [
      f2,
      Uint8Array.of(1, 2, 3),
      Uint8Array.of(255, 255, 255, 255, ...new Uint8Array(20)),
    ]) {
      const got = b!.parseIncoming(frame);
      expect(got).toMatchObject({ kind: "error", desync: true });
    }
    // The three failures leave the receiving state where it was, so the frame that was due still
    // opens.
    expect(b!.parseIncoming(f1)).toMatchObject({ kind: "peer", msg_id: 1 });
  });
});

describe("peer codes", () => {
  const s = new WsSession();

  // The prefix K0 takes 2 characters and 64 bytes of keys take 86 in unpadded base64url, which
  // makes 88. A 65th byte brings the encoded part to 87 and a 66th to 88, giving 89 and 90.
  it("is 88 characters without a nickname, 89 and 90 with one or two letters, and gives its nickname back", () => {
    expect(s.qrText("")).toHaveLength(88);
    expect(s.qrText("a")).toHaveLength(89);
    expect(s.qrText("ab")).toHaveLength(90);
    expect(WsSession.nicknameFromQr(s.qrText(""))).toBe("");
    expect(WsSession.nicknameFromQr(s.qrText("Zoë 🐈"))).toBe("Zoë 🐈");
    const other = new WsSession();
    expect(u8hex(other.addPeerFromQr(s.qrText("me")))).toBe(u8hex(s.myId()));
    expect(other.hasPeer(s.myId())).toBe(true);
  });

  const x = new WsSession().myXPub();
  const ed = new WsSession().myEdPub();
  const lowOrder = new Uint8Array(32);
  lowOrder[0] = 1;
  const notAPoint = new Uint8Array(32).fill(0xff);
  // The same bytes as lowOrder, but read differently: as an X25519 key they are the low-order
  // coordinate 1, as an Ed25519 key the identity point. Each key type therefore needs its own
  // check.
  const identityPoint = new Uint8Array(32);
  identityPoint[0] = 1;
  // The 86 exclamation marks have the right length but the wrong alphabet. The 85 letters have the
  // right alphabet, but 85 leaves a remainder of 1 when divided by 4, a length that base64 cannot
  // produce.
  it.each([
    ["empty text", "", /must start with "K0"/],
    ["another prefix", `K1${s.qrText().slice(2)}`, /must start with "K0"/],
    ["characters outside base64url", `K0${"!".repeat(86)}`, /not valid base64url/],
    ["an impossible length", `K0${"A".repeat(85)}`, /not valid base64url/],
    ["too few bytes", encodePeerCode(x, new Uint8Array(0)), /too short: 32 bytes/],
  ])("refuses %s with a readable message", (_name, code, msg) => {
    // Reading the nickname and adding the peer must fail with the same message, so a bad code is
    // reported alike whichever is called first.
    expect(() => WsSession.nicknameFromQr(code)).toThrow(msg);
    expect(() => new WsSession().addPeerFromQr(code)).toThrow(msg);
  });

  // One key in each code is bad and the other is good, so the message has to name the right one.
  it.each([
    ["an all-zero X25519 key", encodePeerCode(new Uint8Array(32), ed), /X25519 key is a low-order point/],
    ["a low-order X25519 key", encodePeerCode(lowOrder, ed), /X25519 key is a low-order point/],
    [
      "an Ed25519 key that is not a point",
      encodePeerCode(x, notAPoint),
      /Ed25519 key is not a valid curve point/,
    ],
    ["a small-order Ed25519 key", encodePeerCode(x, identityPoint), /Ed25519 key is a small-order point/],
  ])("refuses to add a code with %s", (_name, code, msg) => {
    expect(() => new WsSession().addPeerFromQr(code)).toThrow(msg);
  });

  it("checks the keys given directly", () => {
    // Lengths one below and one above 32 are tried, and the message must give the length received.
    // The relay's own key goes through the low-order check as well, with wording that says whose
    // key it is.
    expect(() => s.addPeer(x.subarray(0, 31), ed)).toThrow(/X25519 key must be 32 bytes, got 31 bytes/);
    expect(() => s.addPeer(x, new Uint8Array(33))).toThrow(/Ed25519 key must be 32 bytes, got 33 bytes/);
    expect(() => s.setServerKeys(new Uint8Array(32), ed)).toThrow(/relay X25519 key is a low-order point/);
    expect(() => s.removePeer(new Uint8Array(3))).toThrow(/peer id must be 8 bytes/);
  });
});
