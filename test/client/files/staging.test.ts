// Runs in: Node (unit tests).
// Incoming staging: a peer cannot make the receiver hold more than it announced, another peer cannot touch
// its files, and only a whole file with the offered digest is handed out.

import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { CHUNK_BYTES, checkOffer, type ValidOffer } from "../../../src/client/files/offer.js";
import {
  assemble,
  type FileHasher,
  FOLD_CHUNKS,
  InboundStaging,
  pageHasher,
} from "../../../src/client/files/staging.js";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** Byte for byte, at memory speed: a deep equality walks megabytes element by element, for seconds. */
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

function fileOf(size: number): { bytes: Uint8Array; offer: ValidOffer; chunk(i: number): Uint8Array } {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const offer = checkOffer({ id: ID, name: "f", mime: "application/octet-stream", size, sha256 });
  if (!offer) throw new Error("bad fixture");
  return { bytes, offer, chunk: (i) => bytes.slice(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES) };
}

describe("inbound staging", () => {
  it("hands out a whole file in order whatever order its chunks came in", async () => {
    const f = fileOf(2 * CHUNK_BYTES + 10);
    const s = new InboundStaging();
    s.open("p", f.offer);
    for (const i of [2, 0, 1, 0]) expect(s.put("p", ID, i, f.chunk(i))).not.toBeNull();
    const staged = s.take("p", ID);
    const got = staged && (await assemble(staged));
    expect(got?.ok).toBe(true);
    if (got?.ok)
      expect(
        sameBytes(Buffer.concat(got.parts as Uint8Array[]), f.bytes),
        "the bytes handed out are the file's",
      ).toBe(true);
    expect(s.size).toBe(0);
  });

  it.each([
    ["a missing chunk", [0, 2], null, "missing chunks"],
    ["a wrong digest", [0, 1, 2], "00".repeat(32), "wrong digest"],
  ])("refuses a file with %s", async (_what, indexes, digest, reason) => {
    const f = fileOf(2 * CHUNK_BYTES + 10);
    const offer = digest ? { ...f.offer, sha256: digest } : f.offer;
    const s = new InboundStaging();
    s.open("p", offer);
    for (const i of indexes) s.put("p", ID, i, f.chunk(i));
    const staged = s.take("p", ID);
    expect(staged && (await assemble(staged))).toEqual({ ok: false, reason });
  });

  it("keeps the first bytes of a chunk already counted in the digest, so a repeat cannot spoil the file", async () => {
    const f = fileOf(2 * CHUNK_BYTES + 10);
    const s = new InboundStaging();
    s.open("p", f.offer);
    for (const i of [0, 1, 2]) s.put("p", ID, i, f.chunk(i));
    s.put(
      "p",
      ID,
      1,
      f.chunk(1).map((b) => b ^ 1),
    );
    const got = await assemble(s.take("p", ID)!);
    expect(got.ok).toBe(true);
    if (got.ok)
      expect(
        sameBytes(Buffer.concat(got.parts as Uint8Array[]), f.bytes),
        "the bytes handed out are the file's",
      ).toBe(true);
  });

  it("folds chunks that came in order into byte objects and joins them whole at the end", async () => {
    const chunks = 2 * FOLD_CHUNKS + 3;
    const f = fileOf(chunks * CHUNK_BYTES - 7);
    const s = new InboundStaging();
    s.open("p", f.offer);
    // One chunk comes late: the chunks after it wait unfolded until it is there.
    const late = FOLD_CHUNKS + 2;
    for (let i = 0; i < chunks; i++) if (i !== late) s.put("p", ID, i, f.chunk(i));
    const staged = s.get("p", ID)!;
    expect(staged.folded).toBe(FOLD_CHUNKS);
    expect(staged.chunks.filter(Boolean)).toHaveLength(chunks - FOLD_CHUNKS - 1);
    s.put("p", ID, late, f.chunk(late));
    expect(staged.folded).toBe(chunks);
    const got = await assemble(s.take("p", ID)!);
    expect(got.ok).toBe(true);
    if (!got.ok) return;
    expect(got.parts.filter((p) => p instanceof Blob)).toHaveLength(2);
    expect(
      sameBytes(new Uint8Array(await new Blob(got.parts as BlobPart[]).arrayBuffer()), f.bytes),
      "the bytes handed out are the file's",
    ).toBe(true);
  });

  it("gives the running digest the folded runs in order and the rest at the end, takes it again in the page if it fails, and drops those of released files", async () => {
    const chunks = 2 * FOLD_CHUNKS + 3;
    const f = fileOf(chunks * CHUNK_BYTES - 7);
    const parts: number[] = [];
    let dropped = 0;
    const recording = (fails: boolean) => (): FileHasher => {
      const inner = pageHasher();
      return {
        add: (part) => {
          parts.push(part.size);
          inner.add(part);
        },
        hex: () => (fails ? Promise.reject(new Error("sealing worker failed: gone")) : inner.hex()),
        drop: () => dropped++,
      };
    };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    for (const fails of [false, true]) {
      parts.length = 0;
      const s = new InboundStaging({ hasher: recording(fails) });
      s.open("p", f.offer);
      for (let i = 0; i < chunks; i++) s.put("p", ID, i, f.chunk(i));
      expect(parts).toEqual([FOLD_CHUNKS * CHUNK_BYTES, FOLD_CHUNKS * CHUNK_BYTES]);
      const got = await assemble(s.take("p", ID)!);
      expect(parts).toHaveLength(3);
      expect(got.ok, `running digest failing: ${fails}`).toBe(true);
    }
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    // Replaced by the same offer again, released for idling, or found incomplete: its digest is dropped.
    let now = 0;
    const s = new InboundStaging({ hasher: recording(false), idleMs: 10, now: () => now });
    s.open("p", f.offer);
    s.open("p", f.offer);
    now = 100;
    s.sweep();
    s.open("p", f.offer);
    expect((await assemble(s.take("p", ID)!)).ok).toBe(false);
    expect(dropped).toBe(3);
  });

  it("holds no more than the offered size: wrong lengths, outside indexes and repeats do not grow it", () => {
    const f = fileOf(CHUNK_BYTES + 1);
    const s = new InboundStaging();
    s.open("p", f.offer);
    expect(s.put("p", ID, 0, new Uint8Array(CHUNK_BYTES + 1))).toBeNull();
    expect(s.put("p", ID, 1, new Uint8Array(CHUNK_BYTES))).toBeNull();
    expect(s.put("p", ID, 2, new Uint8Array(1))).toBeNull();
    expect(s.put("p", ID, 7_000_000, new Uint8Array(0))).toBeNull();
    for (let k = 0; k < 5; k++) s.put("p", ID, 0, f.chunk(0));
    s.put("p", ID, 1, f.chunk(1));
    expect(s.heldBytes()).toBe(CHUNK_BYTES + 1);
  });

  it("keeps each peer's files to itself and caps what one peer may have open", () => {
    const f = fileOf(100);
    const s = new InboundStaging({ maxPeerBytes: 150 });
    expect(s.open("p", f.offer)).toBe(true);
    expect(s.put("q", ID, 0, f.chunk(0))).toBeNull();
    expect(s.take("q", ID)).toBeUndefined();
    // The same file offered again replaces the first; a second file would pass the cap.
    expect(s.open("p", f.offer)).toBe(true);
    expect(s.open("p", { ...f.offer, id: "1f8fad5b-d9cb-469f-a165-70867728950e" })).toBe(false);
    expect(s.open("q", f.offer)).toBe(true);
    expect(s.reservedBy("p")).toBe(100);
  });

  it("releases a staging whose chunks stopped coming after the idle time", () => {
    let now = 0;
    const f = fileOf(2 * CHUNK_BYTES);
    const s = new InboundStaging({ idleMs: 1000, now: () => now });
    s.open("p", f.offer);
    now = 900;
    s.put("p", ID, 0, f.chunk(0));
    now = 1800;
    expect(s.sweep()).toEqual([]);
    now = 1901;
    expect(s.sweep().map((x) => x.offer.id)).toEqual([ID]);
    expect(s.put("p", ID, 1, f.chunk(1))).toBeNull();
  });
});
