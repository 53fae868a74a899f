// Runs in: Node (unit tests).
// Node's crypto gives byte for byte what the portable provider gives, on both sides of the AEAD size
// switch, and refuses what it refuses; so does the relay's provider with libsodium's curve operations.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { NATIVE_AEAD_MIN_BYTES, nodeCrypto } from "../../../src/relay/crypto_node.js";
import { relayCrypto, sodiumNativeCrypto } from "../../../src/relay/crypto_sodium_native.js";
import { u8hex } from "../../../src/shared/protocol/bytes.js";
import { nobleCrypto } from "../../../src/shared/session/crypto_noble.js";
import { checkX25519Public } from "../../../src/shared/session/peer_keys.js";

const r = (n: number) => nobleCrypto.randomBytes(n);

// The package is optional, so that an install without it still gives a working relay; this project's
// installs have it, and the relay takes it.
if (!sodiumNativeCrypto)
  throw new Error("sodium-native did not load: the relay would fall back to Node's curves");
const native = [
  ["node", nodeCrypto],
  ["node+sodium", sodiumNativeCrypto],
] as const;

describe("crypto providers", () => {
  it.each([0, 25, NATIVE_AEAD_MIN_BYTES - 1, NATIVE_AEAD_MIN_BYTES, 33000])(
    "seal and open %i bytes alike, and refuse a flipped byte or other associated data",
    (size) => {
      const [key, nonce, pt, ad] = [r(32), r(12), r(size), r(96)];
      const ct = nodeCrypto.chachaSeal(key, nonce, pt, ad);
      expect(u8hex(ct)).toBe(u8hex(nobleCrypto.chachaSeal(key, nonce, pt, ad)));
      expect(u8hex(nodeCrypto.chachaOpen(key, nonce, ct, ad))).toBe(u8hex(pt));
      const bad = ct.slice();
      bad[bad.length - 1]! ^= 1;
      expect(() => nodeCrypto.chachaOpen(key, nonce, bad, ad)).toThrow();
      expect(() => nodeCrypto.chachaOpen(key, nonce, ct, r(96))).toThrow();
    },
  );

  it("give the relay the provider with libsodium's curves", () => {
    expect(relayCrypto).toBe(sodiumNativeCrypto);
  });

  it.each(native)("agree on X25519, SHA-256, HMAC and Ed25519 (%s)", (_, nodeCrypto) => {
    const [a, b, seed, msg] = [r(32), r(32), r(32), r(62)];
    expect(u8hex(nodeCrypto.x25519Public(a))).toBe(u8hex(nobleCrypto.x25519Public(a)));
    expect(u8hex(nodeCrypto.x25519(a, nobleCrypto.x25519Public(b)))).toBe(
      u8hex(nobleCrypto.x25519(b, nobleCrypto.x25519Public(a))),
    );
    // Small inputs and pairs of them are hashed through a scratch buffer, larger ones as they are.
    for (const [a, b] of [
      [msg, r(0)],
      [r(32), r(112)],
      [r(1000), r(24)],
      [r(1000), r(25)],
      [r(5000), r(3)],
    ]) {
      const joined = Uint8Array.of(...a!, ...b!);
      expect(u8hex(nodeCrypto.sha256(joined))).toBe(u8hex(nobleCrypto.sha256(joined)));
      if (nodeCrypto.sha256Pair) {
        expect(u8hex(nodeCrypto.sha256Pair(a!, b!))).toBe(u8hex(nobleCrypto.sha256(joined)));
        // Written over its own first input, as the handshake hash is.
        const h = a!.length === 32 ? a!.slice() : r(32);
        const expected = nobleCrypto.sha256(Uint8Array.of(...h, ...b!));
        expect(nodeCrypto.sha256Pair(h, b!, h)).toBe(h);
        expect(u8hex(h)).toBe(u8hex(expected));
      }
    }
    expect(u8hex(nodeCrypto.hmacSha256(seed, msg))).toBe(u8hex(nobleCrypto.hmacSha256(seed, msg)));
    const sig = nodeCrypto.ed25519Sign(seed, msg);
    expect(u8hex(sig)).toBe(u8hex(nobleCrypto.ed25519Sign(seed, msg)));
    const pub = ed25519.getPublicKey(seed);
    for (const p of [nodeCrypto, nobleCrypto]) {
      expect(p.ed25519Verify(sig, msg, pub)).toBe(true);
      expect(p.ed25519Verify(sig, r(62), pub)).toBe(false);
      expect(p.ed25519Verify(sig, msg, new Uint8Array(32).fill(0xff))).toBe(false);
      expect(p.ed25519Verify(sig.subarray(1), msg, pub)).toBe(false);
    }
  });

  // Noise's HKDF: temp = HMAC(ck, ikm), out1 = HMAC(temp, 0x01), out2 = HMAC(temp, out1 · 0x02).
  it.each([0, 32, 64, 65])(
    "derive Noise's two keys in one go as three HMACs do, from %i input bytes",
    (n) => {
      const [ck, ikm] = [r(32), r(n)];
      const temp = nobleCrypto.hmacSha256(ck, ikm);
      const out1 = nobleCrypto.hmacSha256(temp, Uint8Array.of(1));
      const out2 = nobleCrypto.hmacSha256(temp, Uint8Array.of(...out1, 2));
      const [k1, k2] = nodeCrypto.noiseHkdf!(ck, ikm);
      expect([u8hex(k1), u8hex(k2)]).toEqual([u8hex(out1), u8hex(out2)]);
      // Into arrays given, the first being the chaining key itself, as a handshake's state does it.
      const own = ck.slice();
      const key = r(32);
      const into: [Uint8Array, Uint8Array] = [own, key];
      expect(nodeCrypto.noiseHkdf!(own, ikm, into)).toBe(into);
      expect([u8hex(own), u8hex(key)]).toEqual([u8hex(out1), u8hex(out2)]);
      // Nothing of one derivation stays behind for the next.
      const [j1] = nodeCrypto.noiseHkdf!(ck, new Uint8Array(0));
      expect(u8hex(j1)).toBe(
        u8hex(nobleCrypto.hmacSha256(nobleCrypto.hmacSha256(ck, new Uint8Array(0)), Uint8Array.of(1))),
      );
    },
  );

  it.each(native)(
    "never reuse a key made for an array whose bytes have changed since (%s)",
    (_, nodeCrypto) => {
      const [a, b, c, seedA, seedB, msg] = [r(32), r(32), r(32), r(32), r(32), r(40)];
      const pub = nobleCrypto.x25519Public(b);
      expect(u8hex(nodeCrypto.x25519(a, pub))).toBe(u8hex(nobleCrypto.x25519(a, pub)));
      pub.set(nobleCrypto.x25519Public(c));
      expect(u8hex(nodeCrypto.x25519(a, pub))).toBe(
        u8hex(nobleCrypto.x25519(c, nobleCrypto.x25519Public(a))),
      );
      const edPub = ed25519.getPublicKey(seedA);
      expect(nodeCrypto.ed25519Verify(nodeCrypto.ed25519Sign(seedA, msg), msg, edPub)).toBe(true);
      edPub.set(ed25519.getPublicKey(seedB));
      expect(nodeCrypto.ed25519Verify(nodeCrypto.ed25519Sign(seedA, msg), msg, edPub)).toBe(false);
      expect(nodeCrypto.ed25519Verify(nodeCrypto.ed25519Sign(seedB, msg), msg, edPub)).toBe(true);
    },
  );

  it("make and use ephemeral key pairs by the ten thousand without the process locking up", async () => {
    // Key pairs from generateKeyPairSync hang a Node 20 process once a garbage collection lands inside a
    // later call on the key; a small young generation makes that happen within a few thousand pairs.
    const churn = fileURLToPath(new URL("./key_pair_churn.ts", import.meta.url));
    const child = spawn(process.execPath, ["--max-semi-space-size=1", "--import", "tsx", churn, "20000"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += String(d);
    });
    const stuck = setTimeout(() => child.kill("SIGKILL"), 60_000);
    const code = await new Promise<number | null>((done) => child.once("exit", (c) => done(c)));
    clearTimeout(stuck);
    expect({ code, out }).toEqual({ code: 0, out: "done\n" });
    // A pair made this way is a real one: its public half is the private half's.
    const pair = nodeCrypto.x25519KeyPair!();
    expect(u8hex(pair.pub)).toBe(u8hex(x25519.getPublicKey(pair.priv)));
  }, 90_000);

  // Every encoding of a small-order u: 0, 1, the two points of order 8, p-1, p, p+1 (and the top bit set).
  const P = 2n ** 255n - 19n;
  const le = (v: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((v >> BigInt(8 * i)) & 255n));
  const lowOrder = [
    0n,
    1n,
    325606250916557431795983626356110631294008115727848805560023387167927233504n,
    39382357235489614581723060781553021112529911719440698176882885853963445705823n,
    P - 1n,
    P,
    P + 1n,
  ].flatMap((u) => {
    const top = le(u);
    top[31]! |= 0x80;
    return [le(u), top];
  });

  it.each(native)(
    "refuse every low-order X25519 key, as the early check does, and accept ordinary ones (%s)",
    (_, nodeCrypto) => {
      const priv = r(32);
      for (const pub of lowOrder) {
        expect(() => x25519.getSharedSecret(priv, pub), u8hex(pub)).toThrow();
        expect(() => nodeCrypto.x25519(priv, pub), u8hex(pub)).toThrow();
        expect(() => checkX25519Public(pub), u8hex(pub)).toThrow(/low-order/);
      }
      for (let i = 0; i < 20; i++) expect(() => checkX25519Public(x25519.getPublicKey(r(32)))).not.toThrow();
    },
  );
});
