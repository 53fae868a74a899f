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
  MAX_LOOSE_BYTES,
  pageHasher,
} from "../../../src/client/files/staging.js";

/**
 * The default file id of fileOf. Tests that stage a single file put and take it under this id;
 * tests with several files at once give each its own through idOf.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** Byte for byte, at memory speed: a deep equality walks megabytes element by element, for seconds. */
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a).equals(Buffer.from(b));

/** The bytes of parts handed out, joined. */
const joined = async (parts: Blob[]): Promise<Uint8Array> =>
  new Uint8Array(await new Blob(parts).arrayBuffer());

/** A file id of its own for each k. */
const idOf = (k: number): string => `${k.toString(16).padStart(8, "0")}-d9cb-469f-a165-70867728950e`;

/**
 * Builds a file together with the offer that describes it. The digest is computed from the real
 * bytes and the offer passes through checkOffer, so the staging gets the validated type it asks
 * for; a refused offer throws here instead of failing later in a less clear place.
 */
function fileOf(
  size: number,
  id = ID,
): { bytes: Uint8Array; offer: ValidOffer; chunk(i: number): Uint8Array } {
  // The content depends on the index alone, so each run sees the same file: byte 36 is 252, and
  // byte 37 wraps to 259 & 0xff = 3.
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const offer = checkOffer({ id, name: "f", mime: "application/octet-stream", size, sha256 });
  if (!offer) throw new Error("bad fixture");
  // slice stops at the end of the file, so the last chunk comes out short by itself: with a size
  // of 2 * CHUNK_BYTES + 10, chunk(2) has 10 bytes.
  return { bytes, offer, chunk: (i) => bytes.slice(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES) };
}

describe("inbound staging", () => {
  it("hands out a whole file in order whatever order its chunks came in", async () => {
    const f = fileOf(2 * CHUNK_BYTES + 10);
    const s = new InboundStaging();
    s.open("p", f.offer);
    // The short last chunk comes first and chunk 0 comes twice. The repeat must also be answered
    // with something other than null, because null is how put refuses a chunk.
    for (const i of [2, 0, 1, 0]) expect(s.put("p", ID, i, f.chunk(i))).not.toBeNull();
    const staged = s.take("p", ID);
    const got = staged && (await assemble(staged));
    expect(got?.ok).toBe(true);
    if (got?.ok)
      expect(sameBytes(await joined(got.parts), f.bytes), "the bytes handed out are the file's").toBe(true);
    // take removes the staging, so the file no longer counts as open once it was handed over.
    expect(s.size).toBe(0);
  });

  // In the second row all three chunks are present, so only the comparison with the offered digest
  // can refuse the file.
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
    // A take that found nothing would leave undefined here and fail the comparison, so it cannot
    // pass for a refusal.
    expect(staged && (await assemble(staged))).toEqual({ ok: false, reason });
  });

  it("keeps the first bytes of a chunk, so a repeat cannot spoil the file", async () => {
    const f = fileOf(2 * CHUNK_BYTES + 10);
    const s = new InboundStaging();
    s.open("p", f.offer);
    for (const i of [0, 1, 2]) s.put("p", ID, i, f.chunk(i));
    // The repeat has the right length and differs in the lowest bit of each byte, so a length
    // check cannot stop it. Had it replaced the first copy, the digest check in assemble would
    // fail below.
    s.put(
      "p",
      ID,
      1,
      f.chunk(1).map((b) => b ^ 1),
    );
    const got = await assemble(s.take("p", ID)!);
    expect(got.ok).toBe(true);
    if (got.ok)
      expect(sameBytes(await joined(got.parts), f.bytes), "the bytes handed out are the file's").toBe(true);
  });

  it.each([
    ["in order", (n: number) => [...Array(n).keys()]],
    ["last first", (n: number) => [...Array(n).keys()].reverse()],
    ["odd then even", (n: number) => [...Array(n).keys()].sort((x, y) => (x % 2) - (y % 2) || x - y)],
  ])(
    "holds less than a mebibyte of a file in the page, its chunks coming %s, and hands it out whole",
    async (_o, order) => {
      // Three full folds and five chunks over, the last of them 7 bytes short, so the end of the
      // file never fills a fold and has to be joined from loose chunks.
      const chunks = 3 * FOLD_CHUNKS + 5;
      const f = fileOf(chunks * CHUNK_BYTES - 7);
      const s = new InboundStaging();
      s.open("p", f.offer);
      let most = 0;
      for (const i of order(chunks)) {
        s.put("p", ID, i, f.chunk(i));
        // Measured after each put, because the limit concerns the peak on the way and not what is
        // left at the end.
        most = Math.max(most, s.pageBytes());
      }
      // The bound is strict: the put that completes a run of FOLD_CHUNKS must already have moved
      // it out of the page's count when it returns.
      expect(most).toBeLessThan(FOLD_CHUNKS * CHUNK_BYTES);
      // heldBytes counts folded parts as well as loose chunks, so it reaches the full file length
      // while pageBytes stays below one fold.
      expect(s.heldBytes()).toBe(f.bytes.length);
      const got = await assemble(s.take("p", ID)!);
      expect(got.ok).toBe(true);
      if (got.ok)
        expect(sameBytes(await joined(got.parts), f.bytes), "the bytes handed out are the file's").toBe(true);
      expect(s.pageBytes()).toBe(0);
    },
  );

  it("holds only a few mebibytes in the page in all, however many files come at once", () => {
    // Each file is exactly one fold long and has an id of its own; under a shared id every offer
    // would replace the one before it.
    const files = Array.from({ length: 16 }, (_, k) => fileOf(FOLD_CHUNKS * CHUNK_BYTES, idOf(k)));
    // The cap per peer is raised far out of the way, so that all 16 offers are accepted and only
    // the limit on loose bytes is at work.
    const s = new InboundStaging({ maxPeerBytes: 2 ** 40 });
    for (const f of files) expect(s.open("p", f.offer)).toBeNull();
    let most = 0;
    // Every chunk of every file but the first: none ever fills a fold of its own.
    for (let i = FOLD_CHUNKS - 1; i >= 1; i--) {
      for (const f of files) s.put("p", f.offer.id, i, f.chunk(i));
      most = Math.max(most, s.pageBytes());
    }
    // The bound leaves room for one chunk above MAX_LOOSE_BYTES.
    expect(most).toBeLessThanOrEqual(MAX_LOOSE_BYTES + CHUNK_BYTES);
    // Keeping the page small must not lose anything: each of the 16 files still holds all its
    // chunks but chunk 0.
    expect(s.heldBytes()).toBe(16 * (FOLD_CHUNKS - 1) * CHUNK_BYTES);
  });

  it("gives the running digest the folded runs in order and the rest at the end, takes it again in the page if it fails, and drops those of released files", async () => {
    // Two full folds and three chunks over: two parts reach the hasher while chunks arrive, and
    // the third, the rest, only in assemble.
    const chunks = 2 * FOLD_CHUNKS + 3;
    const f = fileOf(chunks * CHUNK_BYTES - 7);
    const parts: number[] = [];
    let dropped = 0;
    // The outer call chooses whether the digest fails; the function it returns is the factory the
    // staging calls for a hasher. Parts also go to a real pageHasher, so the pass that does not
    // fail yields the file's true digest.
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
      // Emptied in place, because the recording hashers hold on to this very array.
      parts.length = 0;
      const s = new InboundStaging({ hasher: recording(fails) });
      s.open("p", f.offer);
      for (let i = 0; i < chunks; i++) s.put("p", ID, i, f.chunk(i));
      // Checked before take: with chunks coming in order, each fold is handed over as soon as it
      // is full, and the three loose chunks are not handed over yet.
      expect(parts).toEqual([FOLD_CHUNKS * CHUNK_BYTES, FOLD_CHUNKS * CHUNK_BYTES]);
      const got = await assemble(s.take("p", ID)!);
      expect(parts).toHaveLength(3);
      expect(got.ok, `running digest failing: ${fails}`).toBe(true);
    }
    // Of the two passes only the one with the failing digest warns. It still ends with ok, since
    // the digest is then taken again.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    // Replaced by the same offer again, released for idling, or found incomplete: its digest is dropped.
    let now = 0;
    const s = new InboundStaging({ hasher: recording(false), idleMs: 10, now: () => now });
    s.open("p", f.offer);
    // First drop: the same offer again replaces the staging opened just above.
    s.open("p", f.offer);
    now = 100;
    // Second drop: 100 ms without a chunk is past the idle time of 10 ms.
    s.sweep();
    s.open("p", f.offer);
    // Third drop: no chunk was put, so assemble finds the file incomplete and has no use for the
    // digest.
    expect((await assemble(s.take("p", ID)!)).ok).toBe(false);
    // The counter runs from the start of the test, so a total of 3 also means that the two
    // completed files above dropped nothing.
    expect(dropped).toBe(3);
  });

  it("holds no more than the offered size: wrong lengths, outside indexes and repeats do not grow it", () => {
    // Chunk 0 must be full and chunk 1 exactly one byte long; the refused puts below each break
    // one of these rules.
    const f = fileOf(CHUNK_BYTES + 1);
    const s = new InboundStaging();
    s.open("p", f.offer);
    expect(s.put("p", ID, 0, new Uint8Array(CHUNK_BYTES + 1))).toBeNull();
    expect(s.put("p", ID, 1, new Uint8Array(CHUNK_BYTES))).toBeNull();
    expect(s.put("p", ID, 2, new Uint8Array(1))).toBeNull();
    // An empty chunk is just what a slice past the end of the file would give, so the index has to
    // be checked and not only the length.
    expect(s.put("p", ID, 7_000_000, new Uint8Array(0))).toBeNull();
    for (let k = 0; k < 5; k++) s.put("p", ID, 0, f.chunk(0));
    s.put("p", ID, 1, f.chunk(1));
    expect(s.heldBytes()).toBe(CHUNK_BYTES + 1);
  });

  it("keeps each peer's files to itself and caps what one peer may have open", () => {
    const f = fileOf(100);
    // One file of 100 bytes fits under 150, two would make 200.
    const s = new InboundStaging({ maxPeerBytes: 150 });
    expect(s.open("p", f.offer)).toBeNull();
    expect(s.put("q", ID, 0, f.chunk(0))).toBeNull();
    expect(s.take("q", ID)).toBeUndefined();
    // The same file offered again replaces the first; a second file would pass the cap.
    expect(s.open("p", f.offer)).toBeNull();
    expect(s.open("p", fileOf(100, idOf(1)).offer)).toBe("too much staged for this peer");
    // Peer q may open the same file id: stagings are told apart by peer and id, and each peer has
    // its own cap.
    expect(s.open("q", f.offer)).toBeNull();
    // The replaced offer gave its reservation back, so 100 bytes are reserved and not 200.
    expect(s.reservedBy("p")).toBe(100);
  });

  it("caps open offers in number per peer and in all, empty ones too, and in bytes in all", () => {
    const empty = (k: number) => fileOf(0, idOf(k)).offer;
    const s = new InboundStaging({ maxPeerFiles: 3, maxFiles: 5, maxPeerBytes: 100, maxTotalBytes: 150 });
    const opened = (peer: string, ks: number[]) => ks.map((k) => s.open(peer, empty(k)));
    expect(opened("p", [1, 2, 3, 4])).toEqual([null, null, null, "too many open offers from this peer"]);
    // Offered again, a file replaces itself: it does not count twice.
    expect(opened("p", [1, 2, 3])).toEqual([null, null, null]);
    // Three offers of p and two of q reach maxFiles = 5, so the next one is refused although q is
    // still below its own limit of 3.
    expect(opened("q", [5, 6, 7])).toEqual([null, null, "too many open offers"]);
    expect(s.take("q", idOf(5))).toBeDefined();
    expect(s.open("r", fileOf(80, idOf(8)).offer)).toBeNull();
    // Five offers are open again. The bytes would not fit either (80 + 80 is over 150), but the
    // answer names the count.
    expect(s.open("t", fileOf(80, idOf(9)).offer)).toBe("too many open offers");
    s.take("p", idOf(1));
    // With p's file taken four offers are open, so the count passes, and 80 + 80 = 160 is over
    // maxTotalBytes although t alone stays under its 100.
    expect(s.open("t", fileOf(80, idOf(9)).offer)).toBe("too much staged");
  });

  it("counts a released or abandoned file against its peer until its record was dealt with", () => {
    let now = 0;
    const [first, second, third] = [1, 2, 3].map((k) => fileOf(0, idOf(k)).offer) as [
      ValidOffer,
      ValidOffer,
      ValidOffer,
    ];
    const s = new InboundStaging({ maxPeerFiles: 2, idleMs: 10, now: () => now });
    s.open("p", first);
    s.open("p", second);
    now = 100;
    expect(s.sweep()).toHaveLength(2);
    expect(s.closingFiles().map((c) => c.fileId)).toEqual([first.id, second.id]);
    // The two released files still fill both places of maxPeerFiles = 2 while they are on the
    // closing list.
    expect(s.open("p", third)).toBe("too many open offers from this peer");
    // The sender's next copy of a released file may come: it takes that file's place.
    expect(s.open("p", first)).toBeNull();
    expect(s.closingFiles()).toHaveLength(1);
    // settle takes the second file off the closing list; only that frees a place for the third.
    s.settle("p", second.id);
    expect(s.open("p", third)).toBeNull();
    // take followed by abandon puts the file on the closing list, so together with the open third
    // file the peer is at its limit of 2 again.
    s.abandon(s.take("p", first.id)!);
    expect(s.closingFiles().map((c) => c.fileId)).toEqual([first.id]);
    expect(s.open("p", fileOf(0, idOf(4)).offer)).toBe("too many open offers from this peer");
  });

  it("releases a staging whose chunks stopped coming after the idle time", () => {
    let now = 0;
    const f = fileOf(2 * CHUNK_BYTES);
    const s = new InboundStaging({ idleMs: 1000, now: () => now });
    s.open("p", f.offer);
    now = 900;
    s.put("p", ID, 0, f.chunk(0));
    now = 1800;
    // 1800 ms after the offer but only 900 ms after the last chunk: each accepted chunk starts the
    // idle time anew.
    expect(s.sweep()).toEqual([]);
    now = 1901;
    // 1901 - 900 = 1001 ms, just past the idle time of 1000.
    expect(s.sweep().map((x) => x.offer.id)).toEqual([ID]);
    expect(s.put("p", ID, 1, f.chunk(1))).toBeNull();
  });

  it("tells of every staging that ends, at its end, when a new offer replaces it and when it is released", () => {
    let now = 0;
    const ended: string[] = [];
    const s = new InboundStaging({
      idleMs: 1000,
      now: () => now,
      onRelease: (p, id) => ended.push(`${p}/${id}`),
    });
    const [a, b] = [fileOf(CHUNK_BYTES, idOf(1)), fileOf(CHUNK_BYTES, idOf(2))];
    s.open("p", a.offer);
    s.open("p", b.offer);
    s.put("p", idOf(1), 0, a.chunk(0));
    expect(ended).toEqual([]);
    // A send again: its new offer starts the staging anew, the earlier one ends.
    s.open("p", a.offer);
    // The chunk put before the new offer is not carried over; the new staging starts at zero.
    expect(s.get("p", idOf(1))?.received).toBe(0);
    expect(ended).toEqual([`p/${idOf(1)}`]);
    s.take("p", idOf(1));
    // Handing a file out ends its staging too, so the same id is told a second time.
    expect(ended).toEqual([`p/${idOf(1)}`, `p/${idOf(1)}`]);
    now = 1001;
    s.sweep();
    // At 1001 ms only the second file is still staged, idle since its offer at 0, so the sweep
    // adds that one alone.
    expect(ended).toEqual([`p/${idOf(1)}`, `p/${idOf(1)}`, `p/${idOf(2)}`]);
  });
});
