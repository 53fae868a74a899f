// Runs in: Node (tests). The send loop paced by the socket's queue: a chunk waits while the queue is over its
// mark and goes as soon as the link says it drained; a drain report that never comes does not stall the file.

import { describe, expect, it } from "vitest";
import { CHUNK_BYTES } from "../../../src/client/files/offer.js";
import { type FileLink, QUEUE_HIGH_BYTES, transferFile } from "../../../src/client/files/transfer.js";

const JOB = {
  peer: "0011223344556677",
  msgId: "1f8fad5b-d9cb-469f-a165-70867728950e",
  fileId: "0f8fad5b-d9cb-469f-a165-70867728950e",
  name: "f.bin",
  mime: "application/octet-stream",
  blob: new Blob([new Uint8Array(3 * CHUNK_BYTES + 5)]),
  thumbB64: null,
};

/** A link whose queue stays over the mark until `drain` is called; `reports` says whether it tells so. */
function queuedLink(reports: boolean) {
  let queued = 2 * QUEUE_HIGH_BYTES;
  const waiters: (() => void)[] = [];
  const chunks: number[] = [];
  const link: FileLink = {
    sendOffer: () => true,
    sendChunk: (_p, _f, idx) => chunks.push(idx) > 0,
    sendEnd: () => true,
    queuedBytes: () => queued,
    digest: async () => "00".repeat(32),
    ...(reports ? { queueBelow: () => new Promise<void>((r) => waiters.push(r)) } : {}),
  };
  const drain = () => {
    queued = 0;
    for (const w of waiters.splice(0)) w();
  };
  return { link, chunks, drain };
}

describe("transferFile pacing", () => {
  it("holds the chunks while the queue is over its mark and sends them once the link reports it drained", async () => {
    const { link, chunks, drain } = queuedLink(true);
    // Waits that never end on their own: only the drain report lets the chunks go.
    const done = transferFile(link, JOB, { wait: () => new Promise<void>(() => {}) });
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(chunks).toEqual([]);
    drain();
    expect(await done).toBe(true);
    expect(chunks).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ["a link that reports drains, when the report never comes", true],
    ["a link that cannot report drains", false],
  ])("sends every chunk regardless after the longest wait: %s", async (_name, reports) => {
    const { link, chunks } = queuedLink(reports);
    let waits = 0;
    const wait = () => {
      waits++;
      return Promise.resolve();
    };
    expect(await transferFile(link, JOB, { wait })).toBe(true);
    expect(chunks).toEqual([0, 1, 2, 3]);
    expect(waits).toBeGreaterThan(0);
  });
});

describe("transferFile's chunk key", () => {
  /** A link that notes the key each offer names, which key is held at each chunk, and what was dropped. */
  function keyedLink(refuseChunk = -1) {
    const held = new Map<string, Uint8Array>();
    const offers: string[] = [];
    const atChunks: (string | undefined)[] = [];
    const link: FileLink = {
      sendOffer: (_p, desc) => offers.push(desc.key ?? "none") > 0,
      sendChunk: (p, f, idx) => {
        const k = held.get(`${p}/${f}`);
        atChunks.push(k && Buffer.from(k).toString("base64"));
        return idx !== refuseChunk;
      },
      sendEnd: () => true,
      queuedBytes: () => 0,
      digest: async () => "00".repeat(32),
      openKey: (p, f, key) => held.set(`${p}/${f}`, key) !== undefined,
      dropKey: (p, f) => {
        held.delete(`${p}/${f}`);
      },
    };
    return { link, held, offers, atChunks };
  }

  it("is fresh for every send, named in its offer, held while the chunks go and dropped at the end", async () => {
    const { link, held, offers, atChunks } = keyedLink();
    expect(await transferFile(link, JOB)).toBe(true);
    expect(held.size).toBe(0);
    expect(await transferFile(link, JOB)).toBe(true);
    expect(held.size).toBe(0);
    expect(offers).toHaveLength(2);
    expect(offers[0]).not.toBe(offers[1]);
    for (const k of offers) expect(Buffer.from(k, "base64")).toHaveLength(32);
    // Each send's chunks went under the key its own offer named.
    expect(atChunks).toEqual([...Array(4).fill(offers[0]), ...Array(4).fill(offers[1])]);
  });

  it("is dropped when the link refuses a chunk, and a send whose key cannot be held sends nothing", async () => {
    const refused = keyedLink(1);
    expect(await transferFile(refused.link, JOB)).toBe(false);
    expect(refused.held.size).toBe(0);

    const none = keyedLink();
    const sent: string[] = [];
    const link: FileLink = {
      ...none.link,
      openKey: () => false,
      sendOffer: () => sent.push("offer") > 0,
      sendChunk: () => sent.push("chunk") > 0,
    };
    expect(await transferFile(link, JOB)).toBe(false);
    expect(sent).toEqual([]);
  });
});
