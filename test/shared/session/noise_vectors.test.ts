// Runs in: Node (unit tests).
// Published Noise transcripts (X25519, ChaChaPoly, four hashes, ten patterns) reproduced byte for byte,
// handshake and transport messages alike.

import { describe, expect, it } from "vitest";
import { nodeCrypto } from "../../../src/relay/crypto_node.js";
import { relayCrypto } from "../../../src/relay/crypto_sodium_native.js";
import { hexU8, u8hex } from "../../../src/shared/protocol/bytes.js";
import { nobleCrypto } from "../../../src/shared/session/crypto_noble.js";
import { type CipherState, HandshakeState } from "../../../src/shared/session/noise.js";
import type { CryptoProvider } from "../../../src/shared/session/types.js";
import fixture from "../../fixtures/noise-25519-chachapoly.json" with { type: "json" };

/**
 * One transcript, with all keys, payloads and ciphertexts in hex. A key is optional where a
 * pattern does without it; in a one-way pattern, for instance, the responder never sends and so
 * needs no ephemeral.
 */
interface Vector {
  protocol_name: string;
  init_prologue: string;
  resp_prologue: string;
  init_static?: string;
  init_ephemeral: string;
  init_remote_static?: string;
  resp_static?: string;
  resp_ephemeral?: string;
  resp_remote_static?: string;
  handshake_hash: string;
  messages: { payload: string; ciphertext: string }[];
}

const vectors = (fixture as { vectors: Vector[] }).vectors;
/**
 * Passes a missing key on as undefined, not as an empty array, so the handshake state sees that
 * the pattern was given none.
 */
const opt = (hex: string | undefined) => (hex === undefined ? undefined : hexU8(hex));

/**
 * Runs both parties against each other in one process. The ephemeral keys come from the vector
 * instead of a random source, which makes every ciphertext repeatable. One message list covers the
 * handshake and the transport phase, and transport stays null until the first is over.
 */
function replay(v: Vector, crypto: CryptoProvider): void {
  const init = new HandshakeState({
    protocolName: v.protocol_name,
    initiator: true,
    crypto,
    prologue: hexU8(v.init_prologue),
    s: opt(v.init_static),
    e: opt(v.init_ephemeral),
    rs: opt(v.init_remote_static),
  });
  const resp = new HandshakeState({
    protocolName: v.protocol_name,
    initiator: false,
    crypto,
    prologue: hexU8(v.resp_prologue),
    s: opt(v.resp_static),
    e: opt(v.resp_ephemeral),
    rs: opt(v.resp_remote_static),
  });
  let transport: {
    init: { send: CipherState; recv: CipherState };
    resp: { send: CipherState; recv: CipherState };
  } | null = null;
  v.messages.forEach((m, i) => {
    const payload = hexU8(m.payload);
    // In a one-way pattern the initiator sends everything. Otherwise the parties take turns, the
    // initiator having messages 0, 2, 4 and the responder 1, 3, 5.
    const fromInit = init.oneWay || i % 2 === 0;
    let ct: Uint8Array;
    let got: Uint8Array;
    if (!transport) {
      const [w, r] = fromInit ? [init, resp] : [resp, init];
      ct = w.writeMessage(payload);
      got = r.readMessage(ct);
      // The message that completes the handshake must complete it for both sides. With a
      // two-message pattern that is i = 1, and message 2 is the first to go through the split
      // cipher states.
      if (init.isComplete()) {
        expect(resp.isComplete()).toBe(true);
        expect(u8hex(init.handshakeHash())).toBe(v.handshake_hash);
        expect(u8hex(resp.handshakeHash())).toBe(v.handshake_hash);
        transport = { init: init.split(), resp: resp.split() };
      }
    } else {
      const [w, r] = fromInit ? [transport.init, transport.resp] : [transport.resp, transport.init];
      // Transport messages carry no associated data. Each cipher state counts its own nonces, so
      // the messages have to be replayed in the order listed.
      ct = w.send.encryptWithAd(new Uint8Array(0), payload);
      got = r.recv.decryptWithAd(new Uint8Array(0), ct);
    }
    expect(u8hex(ct), `${v.protocol_name} message ${i}`).toBe(m.ciphertext);
    expect(u8hex(got)).toBe(m.payload);
  });
  // Without this, a transcript that ended before the handshake was complete would pass with its
  // handshake hash never compared.
  expect(transport).not.toBeNull();
}

describe("Noise transcripts", () => {
  it("covers all 40 vectors of the fixture", () => {
    // Guards against a fixture that is cut short, since it.each would simply register fewer tests.
    expect(vectors).toHaveLength(40);
  });

  it.each(vectors.map((v) => [v.protocol_name, v] as const))("%s (noble)", (_name, v) => {
    replay(v, nobleCrypto);
  });

  it.each(
    vectors.filter((v) => v.protocol_name.endsWith("_SHA256")).map((v) => [v.protocol_name, v] as const),
  )("%s (Node crypto, and the relay's)", (_name, v) => {
    replay(v, nodeCrypto);
    replay(v, relayCrypto);
  });
});
