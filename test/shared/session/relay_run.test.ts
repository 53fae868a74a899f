// Runs in: Node (unit tests).
// The relay opens the frames of one read together (`openRun`), with one call into the cipher for their
// headers. A run gives what opening its frames one by one gives, and a bad frame in it stops the run
// exactly where it would stop alone: the frames before it open, its error is the one it gives alone, and
// no frame after it is touched (the link's next nonce is still the bad frame's).

import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { nodeCrypto } from "../../../src/relay/crypto_node.js";
import { relayCrypto } from "../../../src/relay/crypto_sodium_native.js";
import { nobleCrypto } from "../../../src/shared/session/crypto_noble.js";
import { ClientHandshake, type LinkCiphers } from "../../../src/shared/session/link_client.js";
import {
  HDR_PEER,
  PEER_HEADER_CT_LEN,
  PEER_HEADER_LEN,
  peerAd,
  SEALED_MIN,
  serverFrame,
  serverHeader,
  writeU32,
} from "../../../src/shared/session/link_format.js";
import {
  generateRelayIdentity,
  RELAY_RUN_MAX,
  readHandshake,
} from "../../../src/shared/session/link_relay.js";
import type { CryptoProvider, RelayLink } from "../../../src/shared/session/types.js";

const relay = generateRelayIdentity(nodeCrypto);

/** A client's link and the relay's side of it, the relay on `crypto`. */
function linkPair(crypto: CryptoProvider): { client: LinkCiphers; relay: RelayLink } {
  const edSeed = nodeCrypto.randomBytes(32);
  const me = { xPriv: nodeCrypto.randomBytes(32), edSeed, edPub: ed25519.getPublicKey(edSeed) };
  const hs = new ClientHandshake(nodeCrypto, me, relay.xPub, relay.edPub);
  const { reply, link } = readHandshake(hs.frame, relay, crypto).accept(1);
  const out = hs.finish(reply);
  if (!out.ok) throw new Error(out.reason);
  return { client: out.link, relay: link };
}

/** A peer frame to recipient `to` (its first id byte) with a payload of `size` random bytes. */
function peerFrame(client: LinkCiphers, to: number, size = 300): Uint8Array {
  const frame = new Uint8Array(4 + PEER_HEADER_CT_LEN + size);
  const sealed = frame.subarray(4 + PEER_HEADER_CT_LEN);
  sealed.set(nodeCrypto.randomBytes(size));
  const hdr = new Uint8Array(PEER_HEADER_LEN);
  hdr[0] = HDR_PEER;
  hdr[1] = to;
  writeU32(frame, 0, PEER_HEADER_CT_LEN);
  frame.set(client.send.encryptWithAd(peerAd(sealed), hdr), 4);
  return frame;
}

function subscribeFrame(client: LinkCiphers, keys: number): Uint8Array {
  const body = new Uint8Array(32 * keys).fill(7);
  return serverFrame(client.send.encryptWithAd(new Uint8Array(0), serverHeader(0x10, 9, body)));
}

/** A bad frame made from the next good one, so that a run that went on past it would open that one. */
const spoils: Array<[string, (next: Uint8Array) => Uint8Array]> = [
  [
    "a header that does not open",
    (next) => {
      const bad = next.slice();
      bad[10]! ^= 1;
      return bad;
    },
  ],
  [
    "a header length that does not fit",
    (next) => {
      const bad = next.slice();
      writeU32(bad, 0, next.length);
      return bad;
    },
  ],
  [
    "a peer header of the wrong size",
    (next) => {
      const bad = next.slice();
      writeU32(bad, 0, PEER_HEADER_CT_LEN - 8);
      return bad;
    },
  ],
  ["a payload too short to open", (next) => next.slice(0, 4 + PEER_HEADER_CT_LEN + SEALED_MIN - 1)],
];

// The relay's provider opens a run in one call into libsodium; the portable one has no run call, so
// the cipher state opens its frames one by one.
const providers: Array<[string, CryptoProvider]> = [
  [relayCrypto.name, relayCrypto],
  [nobleCrypto.name, nobleCrypto],
];

describe.each(providers)("a relay link opening runs of frames (%s)", (_, crypto) => {
  it("gives what opening the frames one by one gives, server frames among peer frames too", () => {
    const a = linkPair(crypto);
    const b = linkPair(crypto);
    const make = (p: { client: LinkCiphers }) => [
      peerFrame(p.client, 1),
      subscribeFrame(p.client, 3),
      peerFrame(p.client, 2, 4000),
      peerFrame(p.client, 3),
      subscribeFrame(p.client, 200),
    ];
    const frames = make(a);
    const alike = make(b);
    const run = a.relay.openRun(frames, 0, frames.length);
    expect(run.error).toBeNull();
    expect(run.opened).toBe(frames.length);
    for (let i = 0; i < frames.length; i++) {
      const one = b.relay.open(alike[i]!);
      const got = run.take(i);
      expect(got.kind).toBe(one.kind);
      if (got.kind === "peer" && one.kind === "peer") {
        expect(got.to).toEqual(one.to);
        expect(got.keep).toEqual(one.keep);
        expect(got.sealed).toEqual(frames[i]!.subarray(4 + PEER_HEADER_CT_LEN));
        expect(got.ad).toEqual(peerAd(got.sealed));
      } else if (got.kind === "server" && one.kind === "server") {
        expect([got.cmd, got.msg_id, got.body]).toEqual([one.cmd, one.msg_id, one.body]);
      }
    }
    expect(() => a.relay.openRun(frames, 0, RELAY_RUN_MAX + 1)).toThrow(/a run takes/);
  });

  describe.each(spoils)("%s", (_, spoil) => {
    it.each([0, 2, 5])(
      "as frame %i of six: those before it open, it fails as alone, the next is untouched",
      (at) => {
        const { client, relay: link } = linkPair(crypto);
        const good = Array.from({ length: 6 }, (_, i) => peerFrame(client, i + 1));
        const bad = spoil(good[at]!);
        const frames = [...good.slice(0, at), bad, ...good.slice(at)];
        const run = link.openRun(frames, 0, 6);
        expect(run.opened).toBe(at);
        for (let i = 0; i < at; i++) {
          const m = run.take(i);
          expect(m.kind === "peer" && m.to[0]).toBe(i + 1);
        }
        expect(() => run.take(at)).toThrow();
        // Alone, at the same point of the link, the bad frame fails with the same error...
        expect(run.error).toBeInstanceOf(Error);
        expect(() => link.open(bad)).toThrow(run.error!.message);
        // ...and the good frame after it opens next: the run took nothing past the bad one.
        const next = link.open(good[at]!);
        expect(next.kind === "peer" && next.to[0]).toBe(at + 1);
      },
    );
  });
});
