// Runs in: Node (unit tests).
// File chunks under their transfer's own key: what the associated data binds, which key the session core
// seals and opens a chunk with, what it refuses, and that a key is held only until it is dropped.

import { beforeAll, describe, expect, it } from "vitest";
import { nodeCrypto } from "../../../src/relay/crypto_node.js";
import { concatU8, uuidToBytes } from "../../../src/shared/protocol/bytes.js";
import { CMD } from "../../../src/shared/protocol/commands.js";
import { CHUNK_NONCE_MARK, chunkAad, chunkNonce, fileKeyTag } from "../../../src/shared/session/file_keys.js";
import { generateRelayIdentity, readHandshake } from "../../../src/shared/session/link_relay.js";
import {
  decryptPeerPayload,
  encryptPeerPayload,
  sealedLength,
} from "../../../src/shared/session/peer_seal.js";
import { nobleSealer } from "../../../src/shared/session/peer_seal_async.js";
import { setBuiltInServerKeys, WsSession } from "../../../src/shared/session/session_core.js";
import type { Incoming, RelayLink } from "../../../src/shared/session/types.js";

const RELAY = generateRelayIdentity(nodeCrypto);
// connect answers every handshake as RELAY, so its public keys have to be in place as the built-in
// ones before the first test finishes a handshake.
beforeAll(() => setBuiltInServerKeys(RELAY.xPub, RELAY.edPub));

const FILE = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Differs from FILE in its first hex digit only, so telling the two apart needs the whole id
 * compared from its first byte.
 */
const OTHER_FILE = "1f8fad5b-d9cb-469f-a165-70867728950e";
const rnd = (n: number) => nodeCrypto.randomBytes(n);

/**
 * Plays both ends of the handshake in one process: the relay side reads the session's opening
 * message and accepts it at the given version, then the session finishes with the reply. What
 * comes back is the relay's end of the link; the session keeps its own end inside. A refused
 * handshake throws, so a broken setup is not mistaken for the refusal a test looks for.
 */
function connect(s: WsSession, version = 3): RelayLink {
  const { reply, link } = readHandshake(s.buildHandshake(), RELAY, nodeCrypto).accept(version);
  if (!s.finishHandshake(reply).ok) throw new Error("handshake refused");
  return link;
}

/**
 * Two sessions that know each other, each on its relay link (under the ratchet with `ratchet`), the relay's
 * hand-over from a to b, and the sealed payloads the relay saw.
 */
function pair(ratchet = false) {
  const a = new WsSession();
  const b = new WsSession();
  // Both sessions are switched over before they meet or connect, and their links are then accepted
  // at version 4 instead of 3.
  if (ratchet) for (const s of [a, b]) s.speakRatchet();
  a.addPeer(b.myXPub(), b.myEdPub());
  b.addPeer(a.myXPub(), a.myEdPub());
  const la = connect(a, ratchet ? 4 : 3);
  const lb = connect(b, ratchet ? 4 : 3);
  const seen: Uint8Array[] = [];
  // Opens the frame on a's link and seals the inner payload again for b under a's ClientId. The
  // payload stays sealed between the peers throughout, which is why it can be recorded here and
  // inspected for the way it was sealed.
  const toB = (frame: Uint8Array): Uint8Array => {
    const inb = la.open(frame);
    if (inb.kind !== "peer") throw new Error("expected a peer frame");
    // A copy, so that the recorded bytes stay as the relay saw them whatever is later done with
    // the frame's buffer.
    seen.push(inb.sealed.slice());
    return lb.sealPeer(a.myId(), inb.sealed, inb.ad);
  };
  return { a, b, toB, seen };
}

/** A FILE_CHUNK body: file id · index (u32, little-endian) · bytes. */
function chunkBody(file: string, idx: number, bytes: Uint8Array): Uint8Array {
  // The id takes bytes 0 to 15 and the index bytes 16 to 19, so index 7 is written as 07 00 00 00
  // and 32768 bytes of data make a body of 32788.
  const head = new Uint8Array(20);
  head.set(uuidToBytes(file));
  new DataView(head.buffer).setUint32(16, idx, true);
  return concatU8(head, bytes);
}

function expectRefused(got: Incoming, pattern: RegExp): void {
  expect(got.kind).toBe("error");
  // The condition only narrows the type so that reason can be read; any other kind has already
  // failed on the line before.
  if (got.kind === "error") expect(got.reason).toMatch(pattern);
}

describe("a chunk sealed under its file's key", () => {
  const from = rnd(8);
  const to = rnd(8);
  const file = uuidToBytes(FILE);
  const key = rnd(32);
  const body = rnd(1000);
  const sealed = new Uint8Array(sealedLength(body.length));
  const args = { key, from, to, cmd: CMD.FILE_CHUNK, msgId: 1, counter: 5, body };
  // Sealed once while the suite is being set up, and then opened by every row below. Index 7 goes
  // into both the nonce and the associated data.
  encryptPeerPayload(
    sealed,
    { ...args, aad: chunkAad(from, to, file, 7) },
    chunkNonce(fileKeyTag(key), 7, rnd(4)),
  );

  // Each refused row departs from the first in one respect, so a failure to open can be put down
  // to that one binding.
  it.each([
    ["its own key, file, index and ClientIds", key, from, to, file, 7, true],
    ["another file's key", rnd(32), from, to, file, 7, false],
    ["another file id", key, from, to, uuidToBytes(OTHER_FILE), 7, false],
    ["another index", key, from, to, file, 8, false],
    ["the ClientIds swapped", key, to, from, file, 7, false],
  ])("opens under %s only", (_name, k, f, t, id, idx, opens) => {
    // The associated data is rebuilt from the row's own values, as a receiver would do it. In the
    // row with another key it is therefore correct, and the key alone causes the refusal.
    const opened = decryptPeerPayload(sealed, { key: k, from: f, to: t, aad: chunkAad(f, t, id, idx) });
    expect(opened.ok).toBe(opens);
    if (opened.ok) expect(opened.body).toEqual(body);
  });

  it("does not open under the pair's rule, with the same key and no file bound", () => {
    // No associated data is passed, so the function applies its rule for ordinary pair payloads;
    // having the right key is not enough to open a chunk.
    expect(decryptPeerPayload(sealed, { key, from, to }).ok).toBe(false);
  });
});

describe("the session core's chunk keys", () => {
  const data = rnd(32768);

  it("seals a chunk under the file's key, in place and elsewhere, and the receiver holding it opens it", async () => {
    const { a, b, toB } = pair();
    const key = rnd(32);
    // The two calls are the two ends of one transfer: the same file and key, held as "send" by the
    // sender and as "receive" by the receiver, each under the other's ClientId.
    a.openFileKey(b.myId(), uuidToBytes(FILE), key, "send");
    b.openFileKey(a.myId(), uuidToBytes(FILE), key, "receive");
    const inPlace = a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 0, data), 1);
    expect(b.parseIncoming(toB(inPlace))).toMatchObject({ kind: "peer", body: chunkBody(FILE, 0, data) });

    // The same work in three steps: begin hands out the key, nonce and associated data, an outside
    // sealer does the encryption, and finishPeerFrame builds the frame from the sealed bytes and
    // the digest.
    const draft = a.beginPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 1, data), 2);
    expect(draft.seal.key).toEqual(key);
    const { sealed, digest } = await nobleSealer.seal({
      ...draft.seal,
      edPub: draft.edPub,
      nonce: draft.nonce,
    });
    const staged = b.beginIncoming(toB(a.finishPeerFrame(draft, sealed, digest)), "by-opener");
    if (staged.kind !== "sealed") throw new Error("not staged");
    // The receiver held the key before the frame was read, so there is nothing to look up again.
    // The test with a late key below shows the opposite case.
    expect(staged.keyLater).toBeUndefined();
    expect(staged.finish(await nobleSealer.open(staged.sealed, staged.open))).toMatchObject({
      kind: "peer",
      body: chunkBody(FILE, 1, data),
    });
    // Other frames, and chunks of a file without a key, keep the pair's key.
    expect(a.beginPeerFrame(b.myId(), CMD.TEXT, data, 3).seal.key).not.toEqual(key);
    expect(
      a.beginPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(OTHER_FILE, 0, data), 4).seal.key,
    ).not.toEqual(key);
  });

  it("refuses a chunk under another key for its file, and one under the pair's key once its offer gave a key", () => {
    const { a, b, toB } = pair();
    const file = uuidToBytes(FILE);
    a.openFileKey(b.myId(), file, rnd(32), "send");
    b.openFileKey(a.myId(), file, rnd(32), "receive");
    // Both sides hold a file key, but not the same one, so the refusal comes from the decryption
    // itself.
    expectRefused(
      b.parseIncoming(toB(a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 0, data), 1))),
      /does not decrypt/,
    );
    // Only the sender forgets its key. Its next chunk falls back to the pair's key, which the
    // receiver could open, yet it must refuse while it still holds a key for this file.
    a.dropFileKey(b.myId(), file, "send");
    expectRefused(
      b.parseIncoming(toB(a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 1, data), 2))),
      /not sealed under the key its offer gave/,
    );
    // Without a key on either side (an older sender's offer), chunks open by the pair's key as before.
    b.dropFileKey(a.myId(), file, "receive");
    expect(
      b.parseIncoming(toB(a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 2, data), 3))),
    ).toMatchObject({ kind: "peer", cmd: CMD.FILE_CHUNK });
  });

  it("refuses what a file key sealed unless it is that file's chunk at the index its nonce names", async () => {
    const { a, b, toB } = pair();
    const key = rnd(32);
    const file = uuidToBytes(FILE);
    a.openFileKey(b.myId(), file, key, "send");
    b.openFileKey(a.myId(), file, key, "receive");
    // A sender holding the key seals a chunk whose nonce names index 9 but whose body says 3.
    const draft = a.beginPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 3, data), 1);
    const nonce = chunkNonce(fileKeyTag(key), 9, rnd(4));
    // The associated data is made for index 9 to agree with the nonce, so the payload decrypts
    // properly. What is left to catch it is the comparison of the body's index 3 with the nonce's
    // 9.
    const job = { ...draft.seal, edPub: draft.edPub, nonce, aad: chunkAad(a.myId(), b.myId(), file, 9) };
    const { sealed, digest } = await nobleSealer.seal(job);
    expectRefused(
      b.parseIncoming(toB(a.finishPeerFrame(draft, sealed, digest))),
      /not that file's chunk at the index/,
    );
  });

  it("opens a chunk whose key came after it was read, once it is asked to look again", async () => {
    const { a, b, toB } = pair();
    const key = rnd(32);
    const file = uuidToBytes(FILE);
    a.openFileKey(b.myId(), file, key, "send");
    // Read before b has any key for the file. The result therefore carries keyLater, which lets
    // the key be chosen again before the payload is opened.
    const staged = b.beginIncoming(
      toB(a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 0, data), 1)),
    );
    if (staged.kind !== "sealed") throw new Error("not staged");
    expect(staged.keyLater).toBeTypeOf("function");
    // Its offer is handed on meanwhile and gives the key.
    b.openFileKey(a.myId(), file, key, "receive");
    // Has to come after openFileKey and before staged.open is handed to the opener, because the
    // opener works with the key found there.
    staged.keyLater!();
    expect(staged.finish(await nobleSealer.open(staged.sealed, staged.open))).toMatchObject({ kind: "peer" });
  });

  it("a new key for the same file (a send again) replaces the old one, whose chunks no longer open", () => {
    const { a, b, toB } = pair();
    const file = uuidToBytes(FILE);
    const first = rnd(32);
    a.openFileKey(b.myId(), file, first, "send");
    b.openFileKey(a.myId(), file, first, "receive");
    // Sealed and relayed under the first key, but parsed only after both sides have changed to the
    // second, like a chunk still on its way when the file is sent again.
    const old = toB(a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 0, data), 1));
    const second = rnd(32);
    a.openFileKey(b.myId(), file, second, "send");
    b.openFileKey(a.myId(), file, second, "receive");
    const fresh = toB(a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 0, data), 2));
    // Still one entry, since the second key took the place of the first for the same peer, file
    // and direction.
    expect(b.fileKeyCount()).toBe(1);
    expectRefused(b.parseIncoming(old), /does not decrypt/);
    expect(b.parseIncoming(fresh)).toMatchObject({ kind: "peer" });
  });

  it("seals a chunk under its file's key, not the ratchet, when the pair speaks the ratchet, and refuses one under it", async () => {
    const { a, b, toB, seen } = pair(true);
    const key = rnd(32);
    const file = uuidToBytes(FILE);
    a.openFileKey(b.myId(), file, key, "send");
    b.openFileKey(a.myId(), file, key, "receive");
    // A text goes first so that seen[0] holds a payload under the ratchet, to set against the
    // chunk payloads that follow it.
    expect(b.parseIncoming(toB(a.buildPeerFrame(b.myId(), CMD.TEXT, rnd(20), 1)))).toMatchObject({
      kind: "peer",
    });
    // The last chunk of a file is small and sealed in place; the others on the asynchronous road.
    const small = toB(a.buildPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 1, rnd(10)), 2));
    const draft = a.beginPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 0, data), 3);
    const { sealed, digest } = await nobleSealer.seal({
      ...draft.seal,
      edPub: draft.edPub,
      nonce: draft.nonce,
    });
    const big = toB(a.finishPeerFrame(draft, sealed, digest));
    // The first byte tells the two apart: 0 or 1 at the head of the ratchet payload, the four
    // bytes of CHUNK_NONCE_MARK at the head of each chunk. The loop covers the small and the big
    // chunk, as the frame forced under the ratchet is made only afterwards.
    expect(seen[0]![0]).toBeLessThanOrEqual(1);
    for (const p of seen.slice(1)) expect(p.subarray(0, 4)).toEqual(CHUNK_NONCE_MARK);
    expect(b.parseIncoming(small)).toMatchObject({ kind: "peer", cmd: CMD.FILE_CHUNK });
    expect(b.parseIncoming(big)).toMatchObject({ kind: "peer", cmd: CMD.FILE_CHUNK });
    // A chunk of that file under the ratchet instead (its sender would have to make it so) is refused.
    const underRatchet = (
      a as unknown as { buildRatchetFrame: WsSession["buildPeerFrame"] }
    ).buildRatchetFrame.call(a, b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 2, data), 4);
    expectRefused(b.parseIncoming(toB(underRatchet)), /not sealed under the key its offer gave/);
  });

  it("holds a key until it is dropped, or its peer leaves the book, and writes its bytes over", () => {
    const { a, b } = pair();
    const key = rnd(32);
    a.openFileKey(b.myId(), uuidToBytes(FILE), key, "send");
    a.openFileKey(b.myId(), uuidToBytes(OTHER_FILE), key, "receive");
    // Both entries have the same key bytes but differ in file and direction, and each counts by
    // itself.
    expect(a.fileKeyCount()).toBe(2);
    const held = a.beginPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 0, data), 1).seal.key;
    expect(a.dropFileKey(b.myId(), uuidToBytes(FILE), "send")).toBe(true);
    // Dropping a second time does no harm and reports false, as nothing was held any more.
    expect(a.dropFileKey(b.myId(), uuidToBytes(FILE), "send")).toBe(false);
    // A frame begun before the drop keeps a copy of its own.
    expect(held).toEqual(key);
    expect(a.beginPeerFrame(b.myId(), CMD.FILE_CHUNK, chunkBody(FILE, 1, data), 2).seal.key).not.toEqual(key);
    // One key is left at this point, the receiving one for OTHER_FILE. Removing the peer takes it
    // along, which brings the count from 1 to 0.
    a.removePeer(b.myId());
    expect(a.fileKeyCount()).toBe(0);
    expect(() => a.openFileKey(b.myId(), uuidToBytes(FILE), key, "send")).toThrow(/unknown peer/);
    // b still has a in its book, so this refusal is about the length: subarray(1) leaves 31 bytes.
    expect(() => b.openFileKey(a.myId(), uuidToBytes(FILE), key.subarray(1), "send")).toThrow(/32 bytes/);
  });
});
