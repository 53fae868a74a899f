// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The Noise protocol framework (revision 34) for DH 25519 and cipher ChaChaPoly with the hashes SHA256,
// SHA512, BLAKE2s and BLAKE2b: cipher state, symmetric state, and a handshake state driven by the
// token lists of the handshake pattern. No PSK modes, no fallback.

import { blake2b, blake2s } from "@noble/hashes/blake2.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { concatU8 } from "../protocol/bytes.js";
import type { CryptoProvider } from "./types.js";

const DHLEN = 32;
const TAGLEN = 16;
/** Nonces are 64-bit in Noise; a JavaScript number counts exactly up to here, far beyond any link's life. */
const MAX_NONCE = Number.MAX_SAFE_INTEGER;
const EMPTY = new Uint8Array(0);

/** The hash functions a Noise protocol name may end in. */
export type NoiseHashName = "SHA256" | "SHA512" | "BLAKE2s" | "BLAKE2b";

/** One Noise hash function with its HMAC, and the provider's faster combined steps where it has them. */
export interface NoiseHash {
  readonly name: NoiseHashName;
  readonly hashLen: number;
  hash(data: Uint8Array): Uint8Array;
  hmac(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** Noise's HKDF with two outputs in one go, where the provider has it; into `out` when given. */
  hkdf2?(ck: Uint8Array, ikm: Uint8Array, out?: [Uint8Array, Uint8Array]): [Uint8Array, Uint8Array];
  /** The hash of two inputs one after the other, where the provider has it; into `out` when given. */
  hashPair?(a: Uint8Array, b: Uint8Array, out?: Uint8Array): Uint8Array;
}

/** The hash functions; SHA256 comes from `crypto` so the relay can use its faster implementation. */
export function noiseHash(name: NoiseHashName, crypto: CryptoProvider): NoiseHash {
  switch (name) {
    case "SHA256":
      return {
        name,
        hashLen: 32,
        hash: crypto.sha256,
        hmac: crypto.hmacSha256,
        hkdf2: crypto.noiseHkdf,
        hashPair: crypto.sha256Pair,
      };
    case "SHA512":
      return { name, hashLen: 64, hash: (d) => sha512(d), hmac: (k, d) => hmac(sha512, k, d) };
    case "BLAKE2s":
      return { name, hashLen: 32, hash: (d) => blake2s(d), hmac: (k, d) => hmac(blake2s, k, d) };
    case "BLAKE2b":
      return { name, hashLen: 64, hash: (d) => blake2b(d), hmac: (k, d) => hmac(blake2b, k, d) };
  }
}

/** Noise's HKDF: two outputs of hashLen bytes from the chaining key and the input key material. */
function hkdf2(h: NoiseHash, ck: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  if (h.hkdf2) return h.hkdf2(ck, ikm);
  const temp = h.hmac(ck, ikm);
  const out1 = h.hmac(temp, Uint8Array.of(1));
  const out2 = h.hmac(temp, concatU8(out1, Uint8Array.of(2)));
  return [out1, out2];
}

/** A key and its 64-bit nonce counter. Without a key it passes data through, as Noise defines. */
export class CipherState {
  private k: Uint8Array | null;
  private n = 0;
  /** ChaChaPoly nonce: 4 zero bytes then the counter little-endian; rewritten in place per call. */
  private readonly nonce = new Uint8Array(12);

  constructor(
    private readonly crypto: CryptoProvider,
    key: Uint8Array | null = null,
  ) {
    this.k = key;
  }

  initializeKey(key: Uint8Array | null): void {
    this.k = key;
    this.n = 0;
  }

  hasKey(): boolean {
    return this.k !== null;
  }

  /** The next nonce this state will use. */
  get nonceValue(): number {
    return this.n;
  }

  private nonceBytes(): Uint8Array {
    if (this.n >= MAX_NONCE) throw new Error("noise: nonce space exhausted, rekey with a new handshake");
    const lo = this.n % 0x1_0000_0000;
    const hi = Math.floor(this.n / 0x1_0000_0000);
    const b = this.nonce;
    b[4] = lo & 255;
    b[5] = (lo >>> 8) & 255;
    b[6] = (lo >>> 16) & 255;
    b[7] = lo >>> 24;
    b[8] = hi & 255;
    b[9] = (hi >>> 8) & 255;
    b[10] = (hi >>> 16) & 255;
    b[11] = hi >>> 24;
    return b;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (this.k === null) return plaintext;
    const out = this.crypto.chachaSeal(this.k, this.nonceBytes(), plaintext, ad);
    this.n++;
    return out;
  }

  /** Throws when the tag does not verify; the nonce then stays where it was. */
  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (this.k === null) return ciphertext;
    if (ciphertext.length < TAGLEN)
      throw new Error(`noise: ciphertext of ${ciphertext.length} bytes is shorter than its tag`);
    const out = this.crypto.chachaOpen(this.k, this.nonceBytes(), ciphertext, ad);
    this.n++;
    return out;
  }

  /**
   * As `encryptWithAd`, writing the ciphertext into `out` at `offset` (which must hold the plaintext's
   * length plus the tag) instead of a new array. Needs a key.
   */
  encryptInto(ad: Uint8Array, plaintext: Uint8Array, out: Uint8Array, offset: number): void {
    if (this.k === null) throw new Error("noise: encryptInto needs a key");
    if (out.length < offset + plaintext.length + TAGLEN)
      throw new Error(
        `noise: ${out.length - offset} bytes from ${offset} cannot take ${plaintext.length + TAGLEN}`,
      );
    const into = this.crypto.chachaSealInto;
    if (into) into(this.k, this.nonceBytes(), plaintext, ad, out, offset);
    else out.set(this.crypto.chachaSeal(this.k, this.nonceBytes(), plaintext, ad), offset);
    this.n++;
  }

  /**
   * Opens `count` ciphertexts in order with this state's next nonces, each plaintext written into `out[i]`
   * (the ciphertext's length less the tag), in one call into the provider where it can. Stops at the first
   * that does not open and returns how many did: the nonce moves past those only, so that frame opened
   * alone with `decryptWithAd` fails as it did here. Needs a key.
   */
  decryptRun(
    ads: readonly Uint8Array[],
    ciphertexts: readonly Uint8Array[],
    count: number,
    out: readonly Uint8Array[],
  ): number {
    const k = this.k;
    if (k === null) throw new Error("noise: decryptRun needs a key");
    if (this.n + count > MAX_NONCE)
      throw new Error("noise: nonce space exhausted, rekey with a new handshake");
    for (let i = 0; i < count; i++) {
      if (ciphertexts[i]!.length < TAGLEN || out[i]!.length !== ciphertexts[i]!.length - TAGLEN) {
        // Those before it go through; this one is left to `decryptWithAd`, which says what is wrong.
        return this.decryptRun(ads, ciphertexts, i, out);
      }
    }
    const run = this.crypto.chachaOpenRun;
    let opened = 0;
    if (run) opened = run(k, this.n, ciphertexts, ads, count, out);
    else {
      for (; opened < count; opened++) {
        let pt: Uint8Array;
        try {
          pt = this.crypto.chachaOpen(k, this.nonceBytes(), ciphertexts[opened]!, ads[opened]!);
        } catch {
          break;
        }
        out[opened]!.set(pt);
        this.n++;
      }
      return opened;
    }
    this.n += opened;
    return opened;
  }

  /** Forgets the key; the state can no longer encrypt. */
  wipe(): void {
    this.k?.fill(0);
    this.k = null;
  }
}

/** Noise's symmetric state: chaining key, handshake hash and the cipher state they key. */
export class SymmetricState {
  private ck: Uint8Array;
  private h: Uint8Array;
  readonly cs: CipherState;
  /**
   * With a provider that writes its results into arrays given to it, `ck`, `h` and the cipher key are
   * arrays of this state's own, written over at each step instead of made anew (about a dozen small
   * arrays per handshake fewer). Nothing outside holds them: `snapshot`, `handshakeHash` and `split`
   * hand out copies or fresh keys.
   */
  private readonly inPlace: { ckAndKey: [Uint8Array, Uint8Array] } | null;

  /** Starts from the protocol name, or from a chaining key and hash worked out before (`resumeFrom`). */
  constructor(
    private readonly crypto: CryptoProvider,
    private readonly hash: NoiseHash,
    protocolName: string,
    resumeFrom?: { ck: Uint8Array; h: Uint8Array },
  ) {
    this.cs = new CipherState(crypto);
    if (resumeFrom) {
      // Copies: a state made from the same start must never share bytes another one may change.
      this.ck = resumeFrom.ck.slice();
      this.h = resumeFrom.h.slice();
    } else {
      const name = new TextEncoder().encode(protocolName);
      if (name.length <= hash.hashLen) {
        this.h = new Uint8Array(hash.hashLen);
        this.h.set(name);
      } else {
        this.h = hash.hash(name);
      }
      // Its own copy: `h` may be written over in place.
      this.ck = this.h.slice();
    }
    this.inPlace =
      hash.hkdf2 && hash.hashPair && hash.hashLen === 32 && this.ck.length === 32
        ? { ckAndKey: [this.ck, new Uint8Array(32)] }
        : null;
  }

  /** The chaining key and hash as they stand (copies), to start other states from (`resumeFrom`). */
  snapshot(): { ck: Uint8Array; h: Uint8Array } {
    return { ck: this.ck.slice(), h: this.h.slice() };
  }

  private cipherKey(out: Uint8Array): Uint8Array {
    return out.length === 32 ? out : out.slice(0, 32);
  }

  mixKey(ikm: Uint8Array): void {
    if (this.inPlace) {
      // ck is read before it is written over; the cipher key array is this state's own.
      const [, tempK] = this.hash.hkdf2!(this.ck, ikm, this.inPlace.ckAndKey);
      this.cs.initializeKey(tempK);
      return;
    }
    const [ck, tempK] = hkdf2(this.hash, this.ck, ikm);
    this.ck = ck;
    this.cs.initializeKey(this.cipherKey(tempK));
  }

  mixHash(data: Uint8Array): void {
    if (this.inPlace) this.hash.hashPair!(this.h, data, this.h);
    else
      this.h = this.hash.hashPair ? this.hash.hashPair(this.h, data) : this.hash.hash(concatU8(this.h, data));
  }

  /** The handshake hash as it stands now (a copy). */
  handshakeHash(): Uint8Array {
    return this.h.slice();
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const ct = this.cs.encryptWithAd(this.h, plaintext);
    this.mixHash(ct);
    return ct;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const pt = this.cs.decryptWithAd(this.h, ciphertext);
    this.mixHash(ciphertext);
    return pt;
  }

  split(): [CipherState, CipherState] {
    // Fresh keys (never the arrays written over in place): the transport ciphers outlive this state.
    const [k1, k2] = hkdf2(this.hash, this.ck, EMPTY);
    return [
      new CipherState(this.crypto, this.cipherKey(k1)),
      new CipherState(this.crypto, this.cipherKey(k2)),
    ];
  }
}

type PreToken = "e" | "s";
type Token = "e" | "s" | "ee" | "es" | "se" | "ss";

interface HandshakePattern {
  /** Pre-messages: the initiator's, then the responder's. */
  pre: [PreToken[], PreToken[]];
  /** Messages in order; the initiator sends the even ones. */
  messages: Token[][];
  /** One-way patterns: only the initiator sends, also after the handshake. */
  oneWay: boolean;
}

const PATTERNS: Record<string, HandshakePattern> = {
  N: { pre: [[], ["s"]], messages: [["e", "es"]], oneWay: true },
  K: { pre: [["s"], ["s"]], messages: [["e", "es", "ss"]], oneWay: true },
  X: { pre: [[], ["s"]], messages: [["e", "es", "s", "ss"]], oneWay: true },
  NN: { pre: [[], []], messages: [["e"], ["e", "ee"]], oneWay: false },
  NK: {
    pre: [[], ["s"]],
    messages: [
      ["e", "es"],
      ["e", "ee"],
    ],
    oneWay: false,
  },
  KK: {
    pre: [["s"], ["s"]],
    messages: [
      ["e", "es", "ss"],
      ["e", "ee", "se"],
    ],
    oneWay: false,
  },
  XX: { pre: [[], []], messages: [["e"], ["e", "ee", "s", "es"], ["s", "se"]], oneWay: false },
  XK: {
    pre: [[], ["s"]],
    messages: [
      ["e", "es"],
      ["e", "ee"],
      ["s", "se"],
    ],
    oneWay: false,
  },
  IK: {
    pre: [[], ["s"]],
    messages: [
      ["e", "es", "s", "ss"],
      ["e", "ee", "se"],
    ],
    oneWay: false,
  },
  IX: {
    pre: [[], []],
    messages: [
      ["e", "s"],
      ["e", "ee", "se", "s", "es"],
    ],
    oneWay: false,
  },
};

/**
 * Results of the static-static DH (`ss`) of one own static key, kept across handshakes by the other side's
 * static key. That DH depends on the two static keys alone, so a side that meets the same peer again need
 * not work it out again; the other three DHs involve a fresh ephemeral key and are never kept.
 */
export interface StaticDhCache {
  get(remoteStatic: Uint8Array): Uint8Array | undefined;
  set(remoteStatic: Uint8Array, shared: Uint8Array): void;
}

/** An X25519 key pair (32-byte private and public keys). */
export interface KeyPair {
  priv: Uint8Array;
  pub: Uint8Array;
}

/** What a Noise handshake is started with: protocol name, role, provider, prologue and the keys it knows. */
export interface HandshakeOptions {
  /** For example "Noise_IK_25519_ChaChaPoly_SHA256". */
  protocolName: string;
  initiator: boolean;
  crypto: CryptoProvider;
  prologue?: Uint8Array;
  /** Own static private key. */
  s?: Uint8Array;
  /** Own ephemeral private key; made fresh when absent (fixed only to reproduce known transcripts). */
  e?: Uint8Array;
  /** The other side's static public key, when the pattern has it known in advance. */
  rs?: Uint8Array;
  /** Results of the `ss` token kept across handshakes with the same own static key `s`. */
  staticDh?: StaticDhCache;
}

/** Payload of a handshake message, given as bytes or computed from the handshake hash just before it is encrypted. */
export type HandshakePayload = Uint8Array | ((h: Uint8Array) => Uint8Array);

/**
 * The pattern and hash of a protocol name; throws for any name but Noise_*_25519_ChaChaPoly_* with a known
 * pattern.
 */
export function parseProtocolName(name: string): { pattern: string; hash: NoiseHashName } {
  const m = /^Noise_([A-Z]+)_25519_ChaChaPoly_(SHA256|SHA512|BLAKE2s|BLAKE2b)$/.exec(name);
  if (!m || !PATTERNS[m[1]!]) throw new Error(`noise: unsupported protocol "${name}"`);
  return { pattern: m[1]!, hash: m[2] as NoiseHashName };
}

/** `n` bytes of a handshake message from offset `o`; throws when the message ends before. */
function messagePart(message: Uint8Array, o: number, n: number): Uint8Array {
  if (o + n > message.length)
    throw new Error(`noise: handshake message of ${message.length} bytes is too short`);
  return message.subarray(o, o + n);
}

/** Where every handshake made with the same options stands before its first message (see `starter`). */
export interface HandshakeStart {
  pattern: HandshakePattern;
  hash: NoiseHash;
  s: KeyPair | null;
  sym: { ck: Uint8Array; h: Uint8Array };
}

/**
 * One Noise handshake, message by message in the pattern's order; throws on a message out of turn or too
 * short.
 */
export class HandshakeState {
  private readonly sym: SymmetricState;
  private readonly pattern: HandshakePattern;
  private readonly crypto: CryptoProvider;
  private readonly initiator: boolean;
  private s: KeyPair | null = null;
  private e: KeyPair | null = null;
  private rs: Uint8Array | null = null;
  private re: Uint8Array | null = null;
  private readonly fixedE: Uint8Array | null;
  private readonly staticDh: StaticDhCache | null;
  private staticDhNew: { pub: Uint8Array; shared: Uint8Array } | null = null;
  private index = 0;
  private hBeforePayload: Uint8Array | null = null;

  /** `start` (made by `starter` only) stands for the protocol name, prologue and pre-messages of `opts`. */
  constructor(opts: HandshakeOptions, start: HandshakeStart | null = null) {
    this.crypto = opts.crypto;
    this.initiator = opts.initiator;
    this.fixedE = opts.e ?? null;
    this.rs = opts.rs ?? null;
    this.staticDh = opts.staticDh ?? null;
    if (start) {
      this.pattern = start.pattern;
      this.s = start.s;
      this.sym = new SymmetricState(opts.crypto, start.hash, opts.protocolName, start.sym);
      return;
    }
    const { pattern, hash } = parseProtocolName(opts.protocolName);
    this.pattern = PATTERNS[pattern]!;
    this.sym = new SymmetricState(opts.crypto, noiseHash(hash, opts.crypto), opts.protocolName);
    if (opts.s) this.s = { priv: opts.s, pub: opts.crypto.x25519Public(opts.s) };
    this.sym.mixHash(opts.prologue ?? EMPTY);
    const [initPre, respPre] = this.pattern.pre;
    for (const [tokens, mine] of [
      [initPre, this.initiator],
      [respPre, !this.initiator],
    ] as const) {
      for (const t of tokens) {
        if (t !== "s") throw new Error("noise: ephemeral pre-messages are not supported");
        const key = mine ? this.s?.pub : this.rs;
        if (!key)
          throw new Error(`noise: ${pattern} needs the ${mine ? "own" : "remote"} static key in advance`);
        this.sym.mixHash(key);
      }
    }
  }

  /**
   * Makes handshake states for `opts`, for a side that runs many handshakes with the same options (a relay
   * answering every client with its own key): the protocol name, prologue and pre-message keys are mixed in
   * once, and each state starts from a copy of where that left off. Each makes its own ephemeral key.
   */
  static starter(opts: Omit<HandshakeOptions, "e">): () => HandshakeState {
    const first = new HandshakeState(opts, null);
    const start: HandshakeStart = {
      pattern: first.pattern,
      hash: noiseHash(parseProtocolName(opts.protocolName).hash, opts.crypto),
      s: first.s,
      sym: first.sym.snapshot(),
    };
    return () => new HandshakeState(opts, start);
  }

  /** True once every handshake message has been written or read. */
  isComplete(): boolean {
    return this.index >= this.pattern.messages.length;
  }

  /** True when the next handshake message is this side's to write. */
  isMyTurn(): boolean {
    return !this.isComplete() && (this.index % 2 === 0) === this.initiator;
  }

  /** The handshake hash as it stood just before the last message's payload was encrypted or decrypted. */
  get payloadHash(): Uint8Array {
    if (!this.hBeforePayload) throw new Error("noise: no handshake message has been processed yet");
    return this.hBeforePayload;
  }

  handshakeHash(): Uint8Array {
    return this.sym.handshakeHash();
  }

  /** The other side's static public key, once known. */
  remoteStatic(): Uint8Array | null {
    return this.rs;
  }

  private dh(token: "ee" | "es" | "se" | "ss"): Uint8Array {
    // es: initiator's e with responder's s; se: initiator's s with responder's e.
    const [mineIsE, theirsIsE] =
      token === "ee"
        ? [true, true]
        : token === "ss"
          ? [false, false]
          : token === "es"
            ? this.initiator
              ? [true, false]
              : [false, true]
            : this.initiator
              ? [false, true]
              : [true, false];
    const mine = mineIsE ? this.e : this.s;
    const theirs = theirsIsE ? this.re : this.rs;
    if (!mine || !theirs) throw new Error(`noise: token ${token} without the keys it needs`);
    const cache = token === "ss" ? this.staticDh : null;
    if (!cache) return this.crypto.x25519(mine.priv, theirs);
    let shared = cache.get(theirs);
    if (!shared) {
      shared = this.crypto.x25519(mine.priv, theirs);
      // Kept once the message has opened: a made-up static key whose owner proved nothing takes no place.
      this.staticDhNew = { pub: theirs, shared };
    }
    return shared;
  }

  /** The next handshake message; `head`, when given, goes in front of it in the same array (a frame's type byte, say). */
  writeMessage(payload: HandshakePayload = EMPTY, head: Uint8Array = EMPTY): Uint8Array {
    if (!this.isMyTurn()) throw new Error("noise: not this side's turn to write");
    const parts: Uint8Array[] = head.length > 0 ? [head] : [];
    for (const t of this.pattern.messages[this.index]!) {
      if (t === "e") {
        if (this.fixedE) this.e = { priv: this.fixedE, pub: this.crypto.x25519Public(this.fixedE) };
        else if (this.crypto.x25519KeyPair) this.e = this.crypto.x25519KeyPair();
        else {
          const priv = this.crypto.randomBytes(DHLEN);
          this.e = { priv, pub: this.crypto.x25519Public(priv) };
        }
        parts.push(this.e.pub);
        this.sym.mixHash(this.e.pub);
      } else if (t === "s") {
        if (!this.s) throw new Error("noise: pattern sends a static key but none was given");
        parts.push(this.sym.encryptAndHash(this.s.pub));
      } else {
        this.sym.mixKey(this.dh(t));
      }
    }
    this.hBeforePayload = this.sym.handshakeHash();
    const body = typeof payload === "function" ? payload(this.hBeforePayload) : payload;
    parts.push(this.sym.encryptAndHash(body));
    this.index++;
    this.keepStaticDh();
    return concatU8(...parts);
  }

  /** The payload of the other side's next message; throws when the message is malformed or does not verify. */
  readMessage(message: Uint8Array): Uint8Array {
    if (this.isComplete() || this.isMyTurn()) throw new Error("noise: not this side's turn to read");
    let o = 0;
    for (const t of this.pattern.messages[this.index]!) {
      if (t === "e") {
        this.re = messagePart(message, o, DHLEN).slice();
        o += DHLEN;
        this.sym.mixHash(this.re);
      } else if (t === "s") {
        const n = this.sym.cs.hasKey() ? DHLEN + TAGLEN : DHLEN;
        this.rs = this.sym.decryptAndHash(messagePart(message, o, n)).slice();
        o += n;
      } else {
        this.sym.mixKey(this.dh(t));
      }
    }
    this.hBeforePayload = this.sym.handshakeHash();
    const payload = this.sym.decryptAndHash(message.subarray(o));
    this.index++;
    this.keepStaticDh();
    return payload;
  }

  private keepStaticDh(): void {
    const fresh = this.staticDhNew;
    if (!fresh) return;
    this.staticDhNew = null;
    this.staticDh?.set(fresh.pub, fresh.shared);
  }

  /** The transport ciphers once the handshake is complete: this side's sending and receiving one. */
  split(): { send: CipherState; recv: CipherState } {
    if (!this.isComplete()) throw new Error("noise: handshake is not complete");
    const [c1, c2] = this.sym.split();
    return this.initiator ? { send: c1, recv: c2 } : { send: c2, recv: c1 };
  }

  /** Whether only the initiator sends in this pattern. */
  get oneWay(): boolean {
    return this.pattern.oneWay;
  }
}
