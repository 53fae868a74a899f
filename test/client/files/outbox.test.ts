// Runs in: Node (tests), on fake-indexeddb.
// The file outbox over a real chat store: a file that got no receipt goes again after the wait, only while
// both sides are online; a receipt ends it; a chunk the link refuses stops the send; every send is whole and
// counted.

import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { digestOf } from "../../../src/client/crypto/file_digest.js";
import type { FilesContext } from "../../../src/client/files/context.js";
import { createFileOutbox, linkOf, RECEIPT_WAIT_MS } from "../../../src/client/files/outbox.js";
import type { FileLink } from "../../../src/client/files/transfer.js";
import { KEPT_RESEND_AFTER_MS } from "../../../src/client/messaging/kept_resend.js";
import type { ChatStore } from "../../../src/client/storage/storage.js";
import { freshStore } from "../storage/fixture.js";

const PEER = "00112233445566778899aabbccddeeff".slice(0, 16);
const FILE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const MSG_ID = "1f8fad5b-d9cb-469f-a165-70867728950e";
/** A second file to the same peer, queued behind whatever the first one's timer queued. */
const LATER_FILE_ID = "2f8fad5b-d9cb-469f-a165-70867728950e";
const LATER_MSG_ID = "3f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * One frame as the fake link saw it. Which optional fields are set depends on `kind`: an offer has
 * the digest, a chunk its index, length and file, an end its message. An offer does not say which
 * file it is for, so per-file counts go by chunks and ends.
 */
type Sent = {
  kind: "offer" | "chunk" | "end";
  idx?: number;
  len?: number;
  sha256?: string;
  msgId?: string;
  fileId?: string;
};

/**
 * Stores two outgoing files for the same peer and builds an outbox over a recording link. The
 * returned switches are read at call time, so a test can change them in the middle of a transfer.
 * The default 70,000 bytes make three chunks. Both files are pending from the start, so a flush
 * sends the second one too.
 */
async function setup(store: ChatStore, size = 70_000) {
  const frames: Sent[] = [];
  const online = { peer: true, link: true };
  /** Chunk indexes the link refuses, each once, answering later as a sealing elsewhere would. */
  const refuseChunks = new Set<number>();
  /** Runs as each chunk is handed to the link. */
  const hooks: { chunk?: (idx: number) => void } = {};
  const link: FileLink = {
    // `push` returns the new length, so the comparison is true and the offer is both recorded and
    // accepted in one expression.
    sendOffer: (_p, d) => frames.push({ kind: "offer", ...(d.sha256 ? { sha256: d.sha256 } : {}) }) > 0,
    sendChunk: (_p, fileId, idx, bytes) => {
      // Recorded before the answer is known, so a refused chunk appears in `frames` as well.
      frames.push({ kind: "chunk", idx, len: bytes.length, fileId });
      hooks.chunk?.(idx);
      // `delete` is true when the index was in the set: that refuses the chunk and forgets the
      // refusal, so the next attempt at the same index goes through.
      return Promise.resolve(!refuseChunks.delete(idx));
    },
    // With the link down, the end is refused and not recorded. Offers and chunks are still taken
    // by this fake.
    sendEnd: (_p, _f, msgId) => online.link && frames.push({ kind: "end", msgId }) > 0,
    // Reports an empty queue, so the transfer is not held back by bytes waiting to go out.
    queuedBytes: () => 0,
  };
  // Only a few members are filled in, and the cast hides that from the type checker: outbox code
  // that starts using another one fails at run time here, not at compile time.
  const ctx = {
    client: { ws: { bufferedAmount: 0 }, session: { isEstablished: () => online.link } },
    storage: store,
    messaging: { updateRowStatus: () => {}, maybeWake: () => {} },
    peerBook: { get: () => ({ qr: "", label: null, online: online.peer }) },
    introduceFirst: () => true,
    doc: { querySelector: () => null },
  } as unknown as FilesContext;
  const bytes = new Uint8Array(size).map((_, i) => i & 0xff);
  for (const [fileId, msgId] of [
    [FILE_ID, MSG_ID],
    [LATER_FILE_ID, LATER_MSG_ID],
  ] as const) {
    await store.saveFileMeta({ id: fileId, name: "f.bin", mime: "application/octet-stream", size });
    await store.saveFileBlob(fileId, new Blob([bytes]));
    await store.saveOutgoingFile(PEER, msgId, fileId);
  }
  return { frames, online, refuseChunks, hooks, outbox: createFileOutbox(ctx, link) };
}

/** End frames of the first file. */
const ends = (frames: Sent[]) => frames.filter((f) => f.kind === "end" && f.msgId === MSG_ID).length;
/** Chunk indexes of the first file, in the order handed to the link. */
const chunksSent = (frames: Sent[]) =>
  frames.filter((f) => f.kind === "chunk" && f.fileId === FILE_ID).map((f) => f.idx);

describe("file outbox", () => {
  beforeEach(() => {
    // Only timeouts are faked. The store and the Blob reads need the other kinds of scheduling to
    // stay real, or their promises would not settle.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the whole file with its digest, and again when no receipt came in time", async () => {
    const { store } = await freshStore();
    const { frames, outbox } = await setup(store);
    await outbox.send(MSG_ID);
    expect(frames.map((f) => f.kind)).toEqual(["offer", "chunk", "chunk", "chunk", "end"]);
    // Two full chunks take 65,536 bytes, leaving 4,464 for the last.
    expect(frames.filter((f) => f.kind === "chunk").map((f) => [f.idx, f.len])).toEqual([
      [0, 32768],
      [1, 32768],
      [2, 70_000 - 65536],
    ]);
    expect(frames[0]?.sha256).toBe(
      createHash("sha256")
        .update(new Uint8Array(70_000).map((_, i) => i & 0xff))
        .digest("hex"),
    );
    // The end went out, but nothing has confirmed arrival, so the row is sent and not yet
    // delivered.
    expect((await store.getMessage(MSG_ID))?.status).toBe("sent");

    // One millisecond short of the wait nothing may have gone again; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(RECEIPT_WAIT_MS - 1);
    expect(ends(frames)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the repeat; store reads and writes follow it, so the result is polled
    // for. A sent row without a receipt is still listed as pending, with its attempts counted.
    await vi.waitFor(async () => expect((await store.pendingFor(PEER))[0]?.attempts).toBe(2));
    await vi.waitFor(() => expect(ends(frames)).toBe(2));
  });

  it.each([
    ["the receipt came", async (s: ChatStore) => s.markStatus(MSG_ID, "delivered"), true],
    ["the peer went offline", async () => {}, false],
  ])("does not send again when %s", async (_what, act, peerOnline) => {
    // The two rows remove one condition each: with the receipt in, the peer stays online; with the
    // peer gone, the receipt is still missing. Either must be enough to prevent the repeat.
    const { store } = await freshStore();
    const { frames, online, outbox } = await setup(store);
    await outbox.send(MSG_ID);
    await act(store);
    online.peer = peerOnline;
    await vi.advanceTimersByTimeAsync(RECEIPT_WAIT_MS * 2);
    // The outbox runs one file at a time, in order: once a file queued after the timers went out, anything
    // the timers queued has run.
    await outbox.send(LATER_MSG_ID);
    // A repeat would show as a second MSG_ID before the later file. The later file goes out even
    // with the peer marked offline, because a direct `send` does not wait for presence; the repeat
    // does.
    expect(frames.filter((f) => f.kind === "end").map((f) => f.msgId)).toEqual([MSG_ID, LATER_MSG_ID]);
  });

  it("leaves a send the link refused pending, for the next flush to send whole", async () => {
    const { store } = await freshStore();
    const { frames, online, outbox } = await setup(store);
    online.link = false;
    await outbox.send(MSG_ID);
    expect((await store.getMessage(MSG_ID))?.status).toBe("pending");
    online.link = true;
    // Emptied in place, because the fake link holds this same array; a new one would stay empty.
    frames.length = 0;
    await outbox.flushFor(PEER);
    // The flush may return before the file is through, so the end frame is waited for.
    await vi.waitFor(() => expect(ends(frames)).toBe(1));
    // Begins at chunk 0 again: a stopped transfer is not resumed halfway.
    expect(chunksSent(frames)).toEqual([0, 1, 2]);
  });

  it("stops a transfer at a chunk the link refused, leaves it pending and sends it whole at the next flush", async () => {
    const { store } = await freshStore();
    // Refusals arrive through a promise, so some chunks after number 3 may already be handed over.
    // Twenty leaves enough of them unsent for the stop to be visible, without fixing how far ahead
    // the sender runs.
    const chunks = 20;
    const { frames, refuseChunks, outbox } = await setup(store, chunks * 32768);
    refuseChunks.add(3);
    await outbox.send(MSG_ID);
    const handed = chunksSent(frames);
    // An end would announce a complete file, so none may follow a refused chunk.
    expect(ends(frames)).toBe(0);
    expect(handed.length).toBeLessThan(chunks);
    expect((await store.getMessage(MSG_ID))?.status).toBe("pending");

    frames.length = 0;
    await outbox.flushFor(PEER);
    await vi.waitFor(async () => expect((await store.getMessage(MSG_ID))?.status).toBe("sent"));
    expect(ends(frames)).toBe(1);
    expect(chunksSent(frames)).toEqual(Array.from({ length: chunks }, (_, i) => i));
    // The stopped attempt counts too: one for it and one for the flush.
    expect((await store.pendingFor(PEER)).find((p) => p.id === MSG_ID)?.attempts).toBe(2);
  });

  it.each([
    ["while it goes out", true],
    ["after its end went", false],
  ])(
    "stops a file whose offer the relay refused %s, shows it waiting, and sends it whole at the next flush",
    async (_when, during) => {
      const { store } = await freshStore();
      const chunks = 20;
      const { frames, hooks, outbox } = await setup(store, chunks * 32768);
      // The hook runs inside `sendChunk`, which cannot wait for it, so the promise is kept here
      // and awaited once the send is over.
      let answered: Promise<void> | null = null;
      if (during)
        hooks.chunk = (idx) => {
          // The relay's refusal arrives while chunk 3 is being handed over. False means that the
          // relay did not keep the file.
          if (idx === 3) answered = outbox.relayAnswered(PEER, FILE_ID, false);
        };
      await outbox.send(MSG_ID);
      if (!during) answered = outbox.relayAnswered(PEER, FILE_ID, false);
      await answered;
      // Left in place, the hook would refuse the offer again at chunk 3 of the flush below.
      hooks.chunk = undefined;
      // A refusal during the transfer stops it before the end; one that comes afterwards cannot
      // take back the end already sent.
      expect(ends(frames)).toBe(during ? 0 : 1);
      if (during) expect(chunksSent(frames).length).toBeLessThan(chunks);
      // A refusal by the relay is shown as waiting, unlike a refusal by the own link, which leaves
      // the row pending.
      expect((await store.getMessage(MSG_ID))?.status).toBe("waiting");
      // No receipt is awaited from a contact who has not got it: nothing goes again until the flush.
      await vi.advanceTimersByTimeAsync(RECEIPT_WAIT_MS * 2);
      expect(ends(frames)).toBe(during ? 0 : 1);
      // Another peer's answer, or one for a file not sent lately, changes nothing.
      await outbox.relayAnswered("ffeeddccbbaa9988", FILE_ID, false);
      await outbox.relayAnswered(PEER, LATER_FILE_ID, false);

      frames.length = 0;
      await outbox.flushFor(PEER);
      await vi.waitFor(async () => expect((await store.getMessage(MSG_ID))?.status).toBe("sent"));
      expect(ends(frames)).toBe(1);
      expect(chunksSent(frames)).toEqual(Array.from({ length: chunks }, (_, i) => i));
    },
  );
});

describe("a file the relay kept", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["goes again once the wait after the contact came online passed without a receipt", false, 1],
    ["does not go again when the contact went offline during the wait", true, 0],
  ])("is not sent at the flush and %s", async (_what, wentOffline, again) => {
    const { store } = await freshStore();
    const { frames, online, outbox } = await setup(store);
    // The contact is away when the file goes out, the case in which the relay answers that it kept
    // the file.
    online.peer = false;
    await outbox.send(MSG_ID);
    await outbox.relayAnswered(PEER, FILE_ID, true);
    // The relay's answer is written to the stored row, which is what the flush goes by when it
    // holds this file back.
    expect((await store.pendingFor(PEER)).find((p) => p.id === MSG_ID)?.kept_ts).toBeTypeOf("number");
    frames.length = 0;
    online.peer = true;
    await outbox.flushFor(PEER);
    // The other file, which the relay said nothing about, goes at once; the kept one waits.
    await vi.waitFor(() =>
      expect(frames.filter((f) => f.kind === "end").map((f) => f.msgId)).toEqual([LATER_MSG_ID]),
    );
    if (wentOffline) {
      // Both are needed: the flag is what the outbox reads when it asks about presence, and the
      // call tells it of the change so it can drop the running wait.
      online.peer = false;
      outbox.peerOffline(PEER);
    }
    await vi.advanceTimersByTimeAsync(KEPT_RESEND_AFTER_MS + 1);
    // A repeat can be polled for, but its absence cannot. The other branch therefore queues one
    // more file and looks once that is through.
    if (again) await vi.waitFor(() => expect(ends(frames)).toBe(1));
    else {
      // The wait was called off: nothing was queued when it would have ended.
      await outbox.send(LATER_MSG_ID);
      expect(ends(frames)).toBe(0);
    }
  });
});

describe("file digest", () => {
  it("is the same whether the file is hashed whole or in slices", async () => {
    const bytes = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => (i * 31) >>> 3);
    const want = createHash("sha256").update(bytes).digest("hex");
    const blob = new Blob([bytes]);
    expect(await digestOf(blob)).toBe(want);
    // A whole-read limit of 0 forces slices for a file that could be read at once.
    expect(await digestOf(blob, 0)).toBe(want);
    // An empty file has no slice to feed in, and must still give the SHA-256 of no input.
    expect(await digestOf(new Blob([]), 0)).toBe(createHash("sha256").digest("hex"));
  });

  it("is taken by the sealing Workers when they can, and in the page when they fail", async () => {
    const blob = new Blob([Uint8Array.of(1, 2, 3)]);
    const want = createHash("sha256")
      .update(Uint8Array.of(1, 2, 3))
      .digest("hex");
    // Without a function the client has no sealer at all, a different case from a sealer that
    // fails.
    const client = (digestFile?: (file: Blob) => Promise<string>) =>
      ({
        ws: null,
        session: null,
        sealer: digestFile ? { digestFile } : null,
      }) as unknown as FilesContext["client"];
    const asked: number[] = [];
    const worker = linkOf(
      client(async (f) => {
        asked.push(f.size);
        return "from the worker";
      }),
    );
    // The worker's text comes back unchanged. As it is no real digest, it also shows that the page
    // did not compute its own.
    expect(await worker.digest!(blob)).toBe("from the worker");
    expect(asked).toEqual([3]);
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = linkOf(client(() => Promise.reject(new Error("sealing worker failed: gone"))));
    // A failed worker does not fail the digest: the page hashes the file itself and gets the true
    // value.
    expect(await failing.digest!(blob)).toBe(want);
    expect(warn).toHaveBeenCalledWith("file digest", expect.any(Error));
    warn.mockRestore();
    // With no sealer there is nothing to ask, and the page does the hashing.
    expect(await linkOf(client()).digest!(blob)).toBe(want);
  });
});
