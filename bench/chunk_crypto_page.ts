// Runs in: page (bundled by the chunk crypto benchmark, which serves the sealing Worker beside it).
// File-chunk crypto as the file sender and receiver do it: 32 KiB chunks, a few under way at once, through
// the session core's asynchronous road and the sealing Worker, beside the bare WebCrypto primitives of the
// same work in this page, and the primitives themselves in noble and in WebCrypto. The relay's part between sender and
// receiver (its link AEAD) is done outside the timed sections.

import { chacha20poly1305 } from "@noble/ciphers/chacha.js";
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { sealerInWorker, sealingWorkers } from "../src/client/crypto/worker_sealer.js";
import { FramePool } from "../src/shared/frame_pool.js";
import { toBase64Url } from "../src/shared/protocol/bytes.js";
import { CMD } from "../src/shared/protocol/commands.js";
import { nobleCrypto } from "../src/shared/session/crypto_noble.js";
import { PEER_FRAME_OVERHEAD } from "../src/shared/session/link_format.js";
import { generateRelayIdentity, readHandshake } from "../src/shared/session/link_relay.js";
import { bestSealer, type PayloadSealer } from "../src/shared/session/peer_seal_async.js";
import { WsSession } from "../src/shared/session/session_core.js";

const CHUNK = 32768;
/** What the file sender puts in front of each chunk's bytes: file id (16) and chunk index (4). */
const CHUNK_PREFIX = 20;
const MB = 1048576;

export interface ChunkRound {
  /** MB/s through the Worker, as the sender seals and the receiver opens. */
  sealMBs: number;
  openMBs: number;
  /** Main-thread µs per chunk on the Worker road (link layer, bookkeeping). */
  sealMainUs: number;
  openMainUs: number;
  /** MB/s of the bare WebCrypto primitives of the same work in this page (the floor). */
  floorSealMBs: number;
  floorOpenMBs: number;
}

export interface PrimitiveRound {
  /** µs per operation: [noble, WebCrypto]. */
  sign: [number, number];
  verify: [number, number];
  sha256: [number, number];
  chacha: [number, number];
}

type Key = CryptoKey;
type Bytes = Uint8Array<ArrayBuffer>;

let sealer: PayloadSealer | null = null;
let wireKept = new Uint8Array(0);

async function workerSealer(): Promise<PayloadSealer> {
  sealer ??= await sealerInWorker(
    Array.from({ length: sealingWorkers() }, () => new Worker("seal_worker.js")),
  );
  return sealer;
}

function connect(s: WsSession, relay: ReturnType<typeof generateRelayIdentity>) {
  const { reply, link } = readHandshake(s.buildHandshake(), relay, nobleCrypto).accept(1);
  if (!s.finishHandshake(reply).ok) throw new Error("benchmark handshake failed");
  return link;
}

const rnd = (n: number): Bytes => crypto.getRandomValues(new Uint8Array(n));
const now = () => performance.now();

async function edKeys(): Promise<{ seed: Bytes; pub: Bytes; sign: Key; verify: Key }> {
  const seed = rnd(32);
  const pub = ed25519.getPublicKey(seed) as Bytes;
  const sign = await crypto.subtle.importKey(
    "jwk",
    { kty: "OKP", crv: "Ed25519", d: toBase64Url(seed), x: toBase64Url(pub) },
    "Ed25519",
    false,
    ["sign"],
  );
  const verify = await crypto.subtle.importKey("raw", pub, "Ed25519", false, ["verify"]);
  return { seed, pub, sign, verify };
}

async function chachaKey(raw: Bytes): Promise<Key> {
  return crypto.subtle.importKey("raw-secret" as "raw", raw, "ChaCha20-Poly1305", false, [
    "encrypt",
    "decrypt",
  ]);
}

/**
 * Runs `start(i)` for i = 0..n-1 in order with at most `window` under way, and `finish(i, result)` in order
 * as each completes, as the file sender and the receiving road do.
 */
async function pipelined<T>(
  n: number,
  window: number,
  start: (i: number) => Promise<T>,
  finish: (i: number, got: T) => void,
): Promise<void> {
  const underWay: Promise<T>[] = [];
  let done = 0;
  for (let i = 0; i < n; i++) {
    if (underWay.length >= window) finish(done++, await underWay.shift()!);
    underWay.push(start(i));
  }
  while (underWay.length > 0) finish(done++, await underWay.shift()!);
}

/**
 * `chunks` chunks sealed, carried and opened; the sealer is the page's sealing Worker. `keyed`: the chunks
 * are of one file whose transfer holds its own key, as the file sender's are (else under the pair's key).
 */
async function chunkRound(
  chunks: number,
  window: number,
  inPage = false,
  keyed = false,
): Promise<ChunkRound> {
  const s = inPage ? await bestSealer() : await workerSealer();
  const relay = generateRelayIdentity(nobleCrypto);
  const a = new WsSession();
  const b = new WsSession();
  for (const x of [a, b]) x.setServerKeys(relay.xPub, relay.edPub);
  a.addPeer(b.myXPub(), b.myEdPub());
  b.addPeer(a.myXPub(), a.myEdPub());
  const la = connect(a, relay);
  const lb = connect(b, relay);
  const body = rnd(CHUNK + CHUNK_PREFIX);
  if (keyed) {
    // The file id is the chunk head's first 16 bytes; both sides hold the transfer's key.
    const key = rnd(32);
    a.openFileKey(b.myId(), body.subarray(0, 16), key, "send");
    b.openFileKey(a.myId(), body.subarray(0, 16), key, "receive");
  }
  // As the file sender gives them: the chunk's head (file id, index) and the file's bytes, joined in the frame.
  const parts = [body.subarray(0, CHUNK_PREFIX), body.subarray(CHUNK_PREFIX)];

  // The sender: begin (counter, buffer) in order, seal in the Worker, finish (link layer) in order.
  // The socket: a browser's copies what it is sent (into its own buffers, long in use), and the frame's
  // buffer builds a later one; here the copies go to one buffer, written through once and kept for the
  // rounds after (so that the page's collector does not pay for 30 MB more each round).
  const frameBytes = PEER_FRAME_OVERHEAD + body.length;
  if (wireKept.length !== chunks * frameBytes) wireKept = new Uint8Array(chunks * frameBytes).fill(1);
  const wire = wireKept;
  const pool = new FramePool();
  let sealMain = 0;
  const drafts: ReturnType<WsSession["beginPeerFrame"]>[] = [];
  const s0 = now();
  await pipelined(
    chunks,
    window,
    (i) => {
      const t0 = now();
      const draft = a.beginPeerFrame(b.myId(), CMD.FILE_CHUNK, parts, i & 0xffff, pool.take());
      drafts[i] = draft;
      const sealing = s.seal({ ...draft.seal, edPub: draft.edPub, nonce: draft.nonce });
      sealMain += now() - t0;
      return sealing;
    },
    (i, { sealed, digest }) => {
      const t1 = now();
      const frame = a.finishPeerFrame(drafts[i]!, sealed, digest);
      if (frame.length !== frameBytes) throw new Error(`frame of ${frame.length} bytes, not ${frameBytes}`);
      wire.set(frame, i * frameBytes);
      pool.give(frame.buffer as ArrayBuffer);
      sealMain += now() - t1;
    },
  );
  const sealMs = now() - s0;

  const frames = Array.from({ length: chunks }, (_, i) =>
    wire.subarray(i * frameBytes, (i + 1) * frameBytes),
  );
  const delivered = frames.map((f) => {
    const inb = la.open(f);
    if (inb.kind !== "peer") throw new Error("expected a peer frame at the relay");
    // A buffer of its own, as a socket hands each message over (the relay may build it in place).
    return lb.sealPeer(a.myId(), inb.sealed, inb.ad).slice();
  });

  // The receiver: the link layer read in order, the payload (its digest too) opened in the Worker
  // alongside the next ones, the counter applied in order.
  let openMain = 0;
  type Staged = Extract<ReturnType<WsSession["beginIncoming"]>, { kind: "sealed" }>;
  const staged: Staged[] = [];
  const o0 = now();
  await pipelined(
    delivered.length,
    window,
    (i) => {
      const t0 = now();
      const st = b.beginIncoming(delivered[i]!, "by-opener");
      if (st.kind !== "sealed") throw new Error(`chunk not staged: ${JSON.stringify(st)}`);
      staged[i] = st;
      const opening = s.open(st.sealed, st.open, true);
      openMain += now() - t0;
      return opening;
    },
    (i, opened) => {
      const t1 = now();
      const got = staged[i]!.finish(opened);
      openMain += now() - t1;
      if (got.kind !== "peer" || got.body.length !== body.length) throw new Error("chunk refused");
    },
  );
  const openMs = now() - o0;

  // The floor: the same primitives in this page, as many under way at once.
  const ed = await edKeys();
  const key = await chachaKey(rnd(32));
  const aad = rnd(16);
  const inner = rnd(CHUNK + CHUNK_PREFIX + 11);
  const signed = rnd(80);
  const cts: Bytes[] = [];
  const sigs: Bytes[] = [];
  const f0 = now();
  await pipelined(
    chunks,
    window,
    async () => {
      const iv = rnd(12);
      const ct = new Uint8Array(
        await crypto.subtle.encrypt({ name: "ChaCha20-Poly1305", iv, additionalData: aad }, key, inner),
      );
      await crypto.subtle.digest("SHA-256", ct);
      const sig = new Uint8Array(await crypto.subtle.sign("Ed25519", ed.sign, signed));
      const whole = new Uint8Array(12 + ct.length);
      whole.set(iv);
      whole.set(ct, 12);
      return { whole, sig };
    },
    (_i, { whole, sig }) => {
      cts.push(whole);
      sigs.push(sig);
    },
  );
  const floorSealMs = now() - f0;
  const g0 = now();
  await pipelined(
    chunks,
    window,
    async (i) => {
      const whole = cts[i]!;
      const ct = whole.subarray(12);
      await crypto.subtle.digest("SHA-256", ct);
      const [good] = await Promise.all([
        crypto.subtle.verify("Ed25519", ed.verify, sigs[i]!, signed),
        crypto.subtle.decrypt(
          { name: "ChaCha20-Poly1305", iv: whole.subarray(0, 12), additionalData: aad },
          key,
          ct,
        ),
      ]);
      return good;
    },
    (_i, good) => {
      if (!good) throw new Error("floor verify");
    },
  );
  const floorOpenMs = now() - g0;

  const rate = (ms: number) => (chunks * CHUNK) / MB / (ms / 1000);
  return {
    sealMBs: rate(sealMs),
    openMBs: rate(openMs),
    sealMainUs: (sealMain * 1000) / chunks,
    openMainUs: (openMain * 1000) / chunks,
    floorSealMBs: rate(floorSealMs),
    floorOpenMBs: rate(floorOpenMs),
  };
}

/** µs per call of `f`, `n` calls in a row. */
async function per(n: number, f: () => unknown): Promise<number> {
  const t0 = now();
  for (let i = 0; i < n; i++) await f();
  return ((now() - t0) * 1000) / n;
}

/** The primitives alone, noble against this browser's WebCrypto, in this page. */
async function primitiveRound(): Promise<PrimitiveRound> {
  const ed = await edKeys();
  const msg = rnd(80);
  const sig = ed25519.sign(msg, ed.seed) as Bytes;
  const data = rnd(CHUNK);
  const rawKey = rnd(32);
  const key = await chachaKey(rawKey);
  const iv = rnd(12);
  return {
    sign: [
      await per(50, () => ed25519.sign(msg, ed.seed)),
      await per(50, () => crypto.subtle.sign("Ed25519", ed.sign, msg)),
    ],
    verify: [
      await per(50, () => ed25519.verify(sig, msg, ed.pub)),
      await per(50, () => crypto.subtle.verify("Ed25519", ed.verify, sig, msg)),
    ],
    sha256: [await per(50, () => sha256(data)), await per(50, () => crypto.subtle.digest("SHA-256", data))],
    chacha: [
      await per(50, () => chacha20poly1305(rawKey, iv).encrypt(data)),
      await per(50, () => crypto.subtle.encrypt({ name: "ChaCha20-Poly1305", iv }, key, data)),
    ],
  };
}

async function road(): Promise<string> {
  return `${(await workerSealer()).name} in ${sealingWorkers()} Workers`;
}

Object.assign(globalThis, { __chunks: { chunkRound, primitiveRound, road } });
