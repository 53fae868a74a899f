// Runs in: Node (benchmark). `npx tsx bench/session.bench.ts`, or through `npm run bench`.
// The session core's cost per peer frame against the bare primitives it needs, measured in the same run
// with the same library; and the relay's cost per forwarded frame against a bare header AEAD.

import { pathToFileURL } from "node:url";
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { NATIVE_AEAD_MIN_BYTES, nativeOpen, nativeSeal, nodeCrypto } from "../src/relay/crypto_node.js";
import { relayCrypto, relayCryptoLabel } from "../src/relay/crypto_sodium_native.js";
import { sodiumOpen, sodiumSeal } from "../src/relay/sodium_aead.js";
import { CMD } from "../src/shared/protocol/commands.js";
import { nobleCrypto } from "../src/shared/session/crypto_noble.js";
import { ClientHandshake } from "../src/shared/session/link_client.js";
import {
  DELIVERY_HEADER_LEN,
  HDR_PEER,
  PEER_HEADER_CT_LEN,
  PEER_HEADER_LEN,
  peerAd,
  writeU32,
} from "../src/shared/session/link_format.js";
import { generateRelayIdentity, readHandshake } from "../src/shared/session/link_relay.js";
import { setBuiltInServerKeys, WsSession } from "../src/shared/session/session_core.js";
import type { RelayLink, RelayRun } from "../src/shared/session/types.js";

/**
 * Odd, so each median is a time that was really measured. It also sizes the frame queues built
 * ahead below, so raising it lengthens them too.
 */
const ROUNDS = 5;

/** Microseconds per call: the median over rounds of `n` calls each. */
function time(n: number, fn: (i: number) => void, round: number): number {
  const t0 = performance.now();
  // Rounds are numbered from 1, so with n = 25 the first timed round passes indexes 25 to 49.
  // Milliseconds times 1000, divided by n, gives microseconds per call.
  for (let i = 0; i < n; i++) fn(round * n + i);
  return ((performance.now() - t0) * 1000) / n;
}

function median(xs: number[]): number {
  // Sorts a copy, since sort works in place. With an even count the upper of the two middle values
  // would be returned.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Runs every case once per round, interleaved, so drift of the machine hits all of them alike. */
function measure(n: number, cases: Record<string, (i: number) => void>): Record<string, number> {
  // The warm-up really calls each case, so a case that consumes prepared frames uses up to 20 of
  // them before timing begins.
  for (const fn of Object.values(cases)) for (let i = 0; i < Math.min(n, 20); i++) fn(i); // warm-up
  const runs: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, fn] of Object.entries(cases)) runs[name]!.push(time(n, fn, r + 1));
  }
  return Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)]));
}

const us = (v: number) => `${v.toFixed(1).padStart(8)} µs`;
/**
 * The ratio is v over base: 30 µs against a base of 25 µs prints 1.20x, and below 1 the measured
 * case is the faster one.
 */
const line = (label: string, v: number, baseLabel: string, base: number) =>
  console.log(
    `${label.padEnd(36)} ${us(v)}   ${baseLabel.padEnd(40)} ${us(base)}   ratio ${(v / base).toFixed(2)}x`,
  );

/**
 * Runs the whole handshake in memory with no socket. The session keeps the client end of the link
 * and the caller gets the relay end, which it needs to open and reseal that session's frames.
 */
function connect(s: WsSession, relay: ReturnType<typeof generateRelayIdentity>): RelayLink {
  const { reply, link } = readHandshake(s.buildHandshake(), relay, nodeCrypto).accept(1);
  if (!s.finishHandshake(reply).ok) throw new Error("benchmark handshake failed");
  return link;
}

function sessionCore(size: number, relay: ReturnType<typeof generateRelayIdentity>): void {
  const a = new WsSession();
  const b = new WsSession();
  // Each session is told the other's public keys before any frame is built, because a seals for b
  // and b has to accept frames from a.
  a.addPeer(b.myXPub(), b.myEdPub());
  b.addPeer(a.myXPub(), a.myEdPub());
  const la = connect(a, relay);
  const lb = connect(b, relay);
  const body = nobleCrypto.randomBytes(size);
  const n = size > 4096 ? 12 : 25;
  // Frames for the open case are made ahead, in link order, as the relay delivers them.
  const delivered: Uint8Array[] = [];
  // measure takes at most min(n, 20) + 5n frames. For n = 25 that is 145 of the 170 made here, so
  // the open case never runs past the end.
  for (let i = 0; i < n * (ROUNDS + 1) + 20; i++) {
    // The frame takes the relay's path: opened on a's link, then resealed for b's. The seal case
    // later builds more frames on a, but those are dropped and never reach la.
    const inb = la.open(a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, body, i & 0xffff));
    if (inb.kind !== "peer") throw new Error("expected a peer frame");
    delivered.push(lb.sealPeer(a.myId(), inb.sealed, inb.ad));
  }
  let next = 0;
  const seed = nobleCrypto.randomBytes(32);
  const pub = ed25519.getPublicKey(seed);
  const msg = nobleCrypto.randomBytes(62); // what a peer frame's signature covers
  const sig = ed25519.sign(msg, seed);
  const key = nobleCrypto.randomBytes(32);
  const nonce = nobleCrypto.randomBytes(24);
  const aad = nobleCrypto.randomBytes(16);
  // Three bytes longer than the body, the same 3 + size plaintext that relayForward counts in
  // sealedLen, so the baseline encrypts as much as a peer frame does.
  const inner = nobleCrypto.randomBytes(3 + size);
  const ct = xchacha20poly1305(key, nonce, aad).encrypt(inner);
  const nonceCt = new Uint8Array(24 + ct.length); // what the signature's digest covers
  const t = measure(n, {
    seal: () => a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, body, 1),
    open: () => {
      // Every call takes a fresh frame, in the order they were sealed. Checking the kind keeps a
      // refused frame from being timed as a cheap open.
      const got = b.parseIncoming(delivered[next++]!);
      if (got.kind !== "peer")
        throw new Error(`benchmark frame refused: ${got.kind === "error" ? got.reason : ""}`);
    },
    // The cipher object is built inside the case, so its setup for key and nonce counts towards
    // the baseline.
    aeadSeal: () => xchacha20poly1305(key, nonce, aad).encrypt(inner),
    aeadOpen: () => xchacha20poly1305(key, nonce, aad).decrypt(ct),
    sign: () => ed25519.sign(msg, seed),
    verify: () => ed25519.verify(sig, msg, pub),
    digest: () => sha256(nonceCt),
  });
  const kib = `${size / 1024} KiB`;
  // Baselines below are sums of separately measured medians, not timings of the combined work.
  const [seal, open, dig] = [t.seal!, t.open!, t.digest!];
  line(
    `session seal (buildPeerFrame) ${kib}`,
    seal,
    "XChaCha20-Poly1305 seal + Ed25519 sign",
    t.aeadSeal! + t.sign!,
  );
  line(
    `session seal (buildPeerFrame) ${kib}`,
    seal,
    "  the same + SHA-256 digest of nonce·ct",
    t.aeadSeal! + t.sign! + dig,
  );
  line(
    `session open (parseIncoming) ${kib}`,
    open,
    "XChaCha20-Poly1305 open + Ed25519 verify",
    t.aeadOpen! + t.verify!,
  );
  line(
    `session open (parseIncoming) ${kib}`,
    open,
    "  the same + SHA-256 digest of nonce·ct",
    t.aeadOpen! + t.verify! + dig,
  );
  // One frame's whole trip through the core: sealed by one side, opened by the other (target <= 1.2x).
  line(
    `session seal + open ${kib}`,
    seal + open,
    "AEAD seal + open + Ed25519 sign + verify",
    t.aeadSeal! + t.aeadOpen! + t.sign! + t.verify!,
  );
}

/**
 * A 32 KiB file chunk sealed and opened through the session core (in place, noble), under the transfer's own
 * key beside under the pair's key, chunk by chunk in turns (which goes first alternates), so that whatever
 * else the machine does hits both alike; the relay's part between the two sides is not timed.
 */
function chunkKeyBeside(relay: ReturnType<typeof generateRelayIdentity>): void {
  const rounds = 9;
  const n = 40;
  const fileId = nobleCrypto.randomBytes(16);
  const body = nobleCrypto.randomBytes(32768 + 20);
  body.set(fileId);
  /** One chunk's seal and open on this pair of sessions, in µs. */
  const setUp = (keyed: boolean) => {
    const a = new WsSession();
    const b = new WsSession();
    a.addPeer(b.myXPub(), b.myEdPub());
    b.addPeer(a.myXPub(), a.myEdPub());
    const la = connect(a, relay);
    const lb = connect(b, relay);
    if (keyed) {
      const key = nobleCrypto.randomBytes(32);
      a.openFileKey(b.myId(), fileId, key, "send");
      b.openFileKey(a.myId(), fileId, key, "receive");
    }
    let id = 0;
    return (): number => {
      const t0 = performance.now();
      const frame = a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, body, id++ & 0xffff);
      const sealUs = (performance.now() - t0) * 1000;
      const inb = la.open(frame);
      if (inb.kind !== "peer") throw new Error("expected a peer frame");
      const delivered = lb.sealPeer(a.myId(), inb.sealed, inb.ad);
      const t1 = performance.now();
      const got = b.parseIncoming(delivered);
      const openUs = (performance.now() - t1) * 1000;
      if (got.kind !== "peer") throw new Error(`chunk refused: ${got.kind === "error" ? got.reason : ""}`);
      return sealUs + openUs;
    };
  };
  const pairChunk = setUp(false);
  const fileChunk = setUp(true);
  // Warm-up: both roads compiled before anything is timed.
  for (let i = 0; i < 10; i++) {
    pairChunk();
    fileChunk();
  }
  const pair: number[] = [];
  const file: number[] = [];
  console.log(
    `file chunk 32 KiB seal + open through the session core (noble, in place), µs per chunk, ${n} chunks per case per round, chunk by chunk in turns`,
  );
  for (let r = 0; r < rounds; r++) {
    let p = 0;
    let f = 0;
    for (let i = 0; i < n; i++) {
      if ((r + i) % 2 === 0) {
        p += pairChunk();
        f += fileChunk();
      } else {
        f += fileChunk();
        p += pairChunk();
      }
    }
    pair.push(p / n);
    file.push(f / n);
    console.log(
      `  round ${r + 1}: pair key ${us(p / n)}   file key ${us(f / n)}   ratio ${(f / p).toFixed(3)}x`,
    );
  }
  const ratios = file.map((f, i) => f / pair[i]!);
  const span = (xs: number[], d: number) =>
    `median ${median(xs).toFixed(d)}, rounds ${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)}`;
  console.log(
    `  pair key ${span(pair, 1)} µs, file key ${span(file, 1)} µs; ratio ${span(ratios, 3)}x; target <= 1.05x`,
  );
}

/** Frames one read of the relay benchmark's sockets brings, about: what a run takes here. */
const RUN = 12;

function relayForward(size: number, relay: ReturnType<typeof generateRelayIdentity>): void {
  // The relay's side of two links, on the relay's provider; the client's side is driven directly so frames
  // are cheap to make. Frames lie one after another in one buffer, as a socket read hands them over.
  const me = () => {
    const xPriv = nodeCrypto.randomBytes(32);
    const edSeed = nodeCrypto.randomBytes(32);
    return { xPriv, edSeed, edPub: ed25519.getPublicKey(edSeed) };
  };
  const links = [me(), me()].map((keys) => {
    const ch = new ClientHandshake(nodeCrypto, keys, relay.xPub, relay.edPub);
    const { reply, link } = readHandshake(ch.frame, relay, relayCrypto).accept(1);
    const out = ch.finish(reply);
    if (!out.ok) throw new Error(out.reason);
    return { relay: link, client: out.link };
  });
  const [from, to] = links as [(typeof links)[0], (typeof links)[0]];
  const sealedLen = 24 + 3 + size + 16 + 64;
  const n = size > 4096 ? 300 : 2000;
  const hdr = new Uint8Array(PEER_HEADER_LEN); // keep class 0: never kept
  hdr[0] = HDR_PEER;
  hdr.set([1, 2, 3, 4, 5, 6, 7, 8], 1);
  const frameLen = 4 + PEER_HEADER_CT_LEN + sealedLen;
  // Enough for both relay cases over the warm-up and every round.
  const count = 2 * (n * (ROUNDS + 1) + 20) + RUN;
  const all = Buffer.alloc(frameLen * count);
  const frames: Uint8Array[] = [];
  const payload = nodeCrypto.randomBytes(sealedLen);
  for (let i = 0; i < count; i++) {
    const frame = all.subarray(i * frameLen, (i + 1) * frameLen);
    const sealed = frame.subarray(4 + PEER_HEADER_CT_LEN);
    sealed.set(payload);
    writeU32(frame, 0, PEER_HEADER_CT_LEN);
    frame.set(from.client.send.encryptWithAd(peerAd(sealed), hdr), 4);
    frames.push(frame);
  }
  const fromId = hdr.slice(1, 9);
  let next = 0;
  let run: RelayRun | null = null;
  let inRun = RUN;
  const key = nodeCrypto.randomBytes(32);
  const nonce = nodeCrypto.randomBytes(12);
  const ad = nodeCrypto.randomBytes(96);
  const hct = relayCrypto.chachaSeal(key, nonce, hdr, ad);
  const delivery = new Uint8Array(DELIVERY_HEADER_LEN);
  const body = nodeCrypto.randomBytes(sealedLen - 64);
  const t = measure(n, {
    forward: () => {
      inRun = RUN; // `open` is a run of its own: what was left of the last one is gone
      const inb = from.relay.open(frames[next++]!);
      if (inb.kind !== "peer") throw new Error("expected a peer frame");
      to.relay.sealPeer(fromId, inb.sealed, inb.ad);
    },
    run: () => {
      if (inRun === RUN) {
        run = from.relay.openRun(frames, next, RUN);
        if (run.error) throw run.error;
        next += RUN;
        inRun = 0;
      }
      const inb = run!.take(inRun++);
      if (inb.kind !== "peer") throw new Error("expected a peer frame");
      to.relay.sealPeer(fromId, inb.sealed, inb.ad);
    },
    header: () => {
      relayCrypto.chachaOpen(key, nonce, hct, ad);
      relayCrypto.chachaSeal(key, nonce, delivery, ad);
    },
    hash: () => nodeCrypto.sha256(body),
  });
  const kib = `${size / 1024} KiB`;
  line(`relay open + sealPeer ${kib}`, t.forward!, "header AEAD open + seal", t.header!);
  line(`relay run of ${RUN} + sealPeer ${kib}`, t.run!, "header AEAD open + seal", t.header!);
  line(
    `relay open + sealPeer ${kib}`,
    t.forward!,
    "header AEAD open + seal + SHA-256 of body",
    t.header! + t.hash!,
  );
}

function aeadThreshold(): void {
  const key = nodeCrypto.randomBytes(32);
  const nonce = nodeCrypto.randomBytes(12);
  const ad = nodeCrypto.randomBytes(16);
  // 9 bytes is the length of the plaintext header in relayForward; the larger sizes show where one
  // implementation overtakes another.
  for (const size of [9, 1024, 2048, 4096, 8192]) {
    const pt = nodeCrypto.randomBytes(size);
    const t = measure(400, {
      // Each case seals and then opens its own output, so a figure covers both directions.
      native: () => nativeOpen(key, nonce, nativeSeal(key, nonce, pt, ad), ad),
      sodium: () => sodiumOpen(key, nonce, sodiumSeal(key, nonce, pt, ad), ad),
      js: () => nobleCrypto.chachaOpen(key, nonce, nobleCrypto.chachaSeal(key, nonce, pt, ad), ad),
    });
    line(`relay AEAD threshold: native ${size} B`, t.native!, "libsodium seal + open", t.sodium!);
    line(`relay AEAD threshold: libsodium ${size} B`, t.sodium!, "JavaScript seal + open", t.js!);
  }
  console.log(`(the Node provider switches to native at ${NATIVE_AEAD_MIN_BYTES} B)`);
}

export async function run(): Promise<void> {
  const relay = generateRelayIdentity(nodeCrypto);
  setBuiltInServerKeys(relay.xPub, relay.edPub);
  for (const size of [1024, 32768]) sessionCore(size, relay);
  chunkKeyBeside(relay);

  console.log(`relay crypto: ${relayCryptoLabel}`);
  for (const size of [1024, 32768]) relayForward(size, relay);
  aeadThreshold();
}

// True only when this file is the script being run. When bench/run.ts imports it, argv[1] names
// that file instead, so the benchmark does not run twice.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
