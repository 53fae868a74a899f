// Runs in: Node (unit tests).
// The pure rules of file transfer: size texts, safe file names, what an offer and a chunk must be.

import { describe, expect, it } from "vitest";
import { sanitizeFileName } from "../../../src/client/files/file_name.js";
import { humanBytes } from "../../../src/client/files/human_bytes.js";
import {
  CHUNK_BYTES,
  checkOffer,
  chunkCount,
  chunkFits,
  MAX_THUMB_B64,
} from "../../../src/client/files/offer.js";
import { thumbSize } from "../../../src/client/files/thumb.js";
import { acceptableThumb, jpegSize } from "../../../src/client/files/thumb_check.js";
import { formatDuration } from "../../../src/client/files/voice_note.js";

describe("humanBytes", () => {
  it.each([
    [0, "0 B"],
    [1000, "1000 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1.25, "1.3 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [1.25 * 1048576, "1.3 MB"],
    [40 * 1048576, "40.0 MB"],
    [2048 * 1048576, "2048.0 MB"],
  ])("%d bytes read %s", (n, text) => {
    // Units step at 1024 and stop at MB, so 2048 MB is not turned into a larger unit. The unit is
    // picked before rounding: 1048575 is still below one MB, and its 1023.999 KB rounds to 1024.0
    // KB. 1280 bytes are exactly 1.25 KB, and the tie goes up to 1.3.
    expect(humanBytes(n)).toBe(text);
  });
});

describe("sanitizeFileName", () => {
  it.each([
    ["a/b\\c.txt", "a_b_c.txt"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["...hidden.tar.gz", "hidden.tar.gz"],
    ["C:report?.pdf", "C_report_.pdf"],
    ['<a>|"b"*', "_a___b__"],
    ["line\nbreak\u0000nul\u001f", "line_break_nul_"],
    ["....", "file"],
    ["   ", "file"],
    ["", "file"],
    [" .x", ".x"],
    [undefined, "file"],
  ])("%j becomes %j", (name, safe) => {
    // Forbidden characters become `_` one for one, and leading dots go. `../../etc/passwd` first
    // turns into `.._.._etc_passwd` and then loses its two leading dots, leaving `_.._etc_passwd`;
    // the inner dots stay, harmless without a separator. In ` .x` the space shields the dot, so
    // dots are not stripped again after trimming. If nothing is left, or there was no name, the
    // result is `file`.
    expect(sanitizeFileName(name)).toBe(safe);
  });
});

describe("thumbSize", () => {
  it.each([
    [800, 600, 200, 150],
    [600, 800, 150, 200],
    [120, 80, 120, 80],
    [1000, 3, 200, 1],
    [333, 1000, 67, 200],
  ])("%d × %d gives %d × %d", (w, h, tw, th) => {
    // The longer side is brought down to 200 and the other follows in proportion; an image already
    // within 200 keeps its size. 333 × 1000 scales by 0.2, so 66.6 rounds to 67, and in 1000 × 3
    // the height of 0.6 comes out as 1, since a side of 0 could not be drawn.
    expect(thumbSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe("offers and chunks", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  // 32769 is one byte more than a full chunk, the smallest size that needs two. The rows below
  // spread this object and spoil a single member, so a refusal has one cause.
  const good = {
    id,
    name: "a.txt",
    mime: "text/plain",
    size: 32769,
    thumb_b64: null,
    sha256: "ab".repeat(32),
  };

  it("takes a well-formed offer and counts its chunks", () => {
    expect(checkOffer(good)).toMatchObject({
      id,
      size: 32769,
      chunks: 2,
      sha256: "ab".repeat(32),
      thumbB64: null,
    });
    // An empty file still counts one chunk, an empty one.
    expect(checkOffer({ ...good, size: 0 })?.chunks).toBe(1);
    // An upper-case digest is accepted and lowered, so later comparisons see one spelling. Unknown
    // members are ignored.
    expect(checkOffer({ ...good, sha256: "AB".repeat(32), extra: 1 })?.sha256).toBe("ab".repeat(32));
  });

  it.each([
    ["not an object", "x"],
    ["a list", [good]],
    ["no id", { ...good, id: undefined }],
    ["an id that is not a file id", { ...good, id: "../x" }],
    ["a name that is not text", { ...good, name: 5 }],
    ["no media type", { ...good, mime: null }],
    ["a size as text", { ...good, size: "10" }],
    ["a fractional size", { ...good, size: 1.5 }],
    ["a negative size", { ...good, size: -1 }],
    ["a size past the maximum", { ...good, size: 1024 * 1024 * 1024 + 1 }],
    ["a malformed digest", { ...good, sha256: "zz" }],
    ["no digest", { ...good, sha256: undefined }],
    ["a null digest", { ...good, sha256: null }],
    ["a chunk key that is not base64", { ...good, key: "!".repeat(44) }],
    ["a chunk key of 31 bytes", { ...good, key: Buffer.alloc(31, 1).toString("base64") }],
    ["a chunk key that is not text", { ...good, key: 5 }],
  ])("drops an offer with %s", (_what, desc) => {
    // These members decide whether a file can be received at all, so one bad value drops the
    // offer. The size limit is inclusive: 1024³ bytes would pass and one more does not. The first
    // bad key has the 44 characters of a 32-byte key, so its text length alone does not give it
    // away.
    expect(checkOffer(desc)).toBeNull();
  });

  it.each([
    ["a recording's playing time", 3120, 3120],
    ["none", undefined, null],
    ["a fractional one", 3.5, null],
    ["a negative one", -1, null],
    ["one past a day", 24 * 3600 * 1000 + 1, null],
    ["one as text", "3120", null],
  ])("takes %s as the duration, and the file in any case", (_what, duration_ms, want) => {
    // A bad duration costs only the duration. A dropped offer would give undefined through the
    // `?.`, which matches neither 3120 nor null, so this also proves the file was taken.
    expect(checkOffer({ ...good, duration_ms })?.durationMs).toBe(want);
  });

  it("takes the chunk key an offer names, and an older sender's offer without one", () => {
    const key = Buffer.alloc(32, 7);
    expect(checkOffer({ ...good, key: key.toString("base64") })?.key).toEqual(new Uint8Array(key));
    // No key is fine and reads as null, while a malformed one drops the offer, as the rows above
    // show.
    expect(checkOffer(good)?.key).toBeNull();
  });

  it("leaves out a thumbnail longer than allowed, and takes the file", () => {
    expect(checkOffer({ ...good, thumb_b64: "A".repeat(MAX_THUMB_B64) })?.thumbB64).toHaveLength(
      MAX_THUMB_B64,
    );
    // Four characters more is one further base64 group. The thumbnail is cut out whole, never
    // shortened, since part of an image would be of no use.
    expect(checkOffer({ ...good, thumb_b64: "A".repeat(MAX_THUMB_B64 + 4) })).toMatchObject({
      id,
      thumbB64: null,
    });
  });

  it("honours a configured maximum", () => {
    // The second argument replaces the default limit and is inclusive as well: 100 fails against
    // 99, and 99 passes.
    expect(checkOffer({ ...good, size: 100 }, 99)).toBeNull();
    expect(checkOffer({ ...good, size: 99 }, 99)).not.toBeNull();
  });

  it("takes only chunks of the exact length their index calls for", () => {
    // Two full chunks and a rest of 5 bytes make three, at indexes 0 to 2.
    const offer = { size: 2 * CHUNK_BYTES + 5, chunks: chunkCount(2 * CHUNK_BYTES + 5) };
    expect(offer.chunks).toBe(3);
    expect(chunkFits(offer, 0, CHUNK_BYTES)).toBe(true);
    // The last index must carry exactly the rest, so 5 bytes fit and 6 do not. Index 1 must be
    // full, and therefore 5 bytes are refused there.
    expect(chunkFits(offer, 2, 5)).toBe(true);
    expect(chunkFits(offer, 2, 6)).toBe(false);
    expect(chunkFits(offer, 1, 5)).toBe(false);
    // Index 3 lies past the end. Zero bytes are refused too, so a computed rest of nothing does
    // not pass as a valid chunk.
    expect(chunkFits(offer, 3, 0)).toBe(false);
    expect(chunkFits(offer, -1, CHUNK_BYTES)).toBe(false);
    // The one chunk of an empty file is at index 0 and has no bytes.
    expect(chunkFits({ size: 0, chunks: 1 }, 0, 0)).toBe(true);
    expect(chunkFits({ size: 0, chunks: 1 }, 0, 1)).toBe(false);
  });
});

describe("a voice note's playing time as the row shows it", () => {
  it.each([
    [0, "0:00"],
    [499, "0:00"],
    [3120, "0:03"],
    [59_500, "1:00"],
    [600_000, "10:00"],
  ])("%d ms reads %s", (ms, text) => {
    // Rounds to the nearest second before splitting into minutes: 59,500 ms become 60 seconds and
    // read 1:00, not 0:60.
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("received thumbnails", () => {
  /** A JPEG header: start of image, a segment of `pad` bytes, then a frame header of the given size. */
  const jpeg = (width: number, height: number, marker = 0xc0, pad = 14): Uint8Array =>
    new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0,
      pad + 2,
      ...new Array<number>(pad).fill(0),
      0xff,
      0xff, // a fill byte
      marker,
      0,
      17,
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
    ]);

  it.each([
    ["a 200 × 150 baseline JPEG", jpeg(200, 150), { width: 200, height: 150 }, true],
    ["a progressive one", jpeg(120, 80, 0xc2), { width: 120, height: 80 }, true],
    ["one wider than a thumbnail", jpeg(201, 10), { width: 201, height: 10 }, false],
    ["one taller", jpeg(10, 4000), { width: 10, height: 4000 }, false],
    ["one of no pixels", jpeg(0, 10), { width: 0, height: 10 }, false],
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null, false],
    ["a JPEG cut short before its frame header", jpeg(100, 100).subarray(0, 12), null, false],
    ["image data before any frame header", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0]), null, false],
  ])("%s", (_what, bytes, size, ok) => {
    // The size is reported as found, even one no thumbnail may have; judging it is left to the
    // next check. The helper's bytes end at the component count although the frame header declares
    // 17, so the reader must not ask for the whole header. Cut to 12 bytes, the file ends inside
    // the first segment, which runs to offset 20, and the answer is null.
    expect(jpegSize(bytes)).toEqual(size);
    // Needs a readable size with both sides from 1 to 200, so 201 × 10 and 0 × 10 both fail.
    expect(acceptableThumb(bytes)).toBe(ok);
  });
});
