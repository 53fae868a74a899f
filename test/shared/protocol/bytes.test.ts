// Runs in: Node (unit tests). The byte encodings every subsystem shares, checked against Node's own Buffer
// codecs over many lengths, and what each decoder refuses.

import { describe, expect, it } from "vitest";
import {
  fromBase64,
  fromBase64Lenient,
  fromBase64Url,
  hexU8,
  toBase64,
  toBase64Url,
  u8hex,
} from "../../../src/shared/protocol/bytes.js";

/** Every length up to a few blocks, and a few large ones. */
const LENGTHS = [...Array.from({ length: 40 }, (_, i) => i), 24575, 24576, 24577, 200_003];

/**
 * A fixed pattern, so a failure repeats. As 151 is odd, 256 consecutive indexes give all byte
 * values, and the i >> 8 term shifts each following block: index 0 gives 13, index 256 gives 20.
 */
function bytesOf(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 151 + (i >> 8) * 7 + 13) & 255;
  return out;
}

describe("byte encodings", () => {
  it("write what Node writes and read it back, for every length", () => {
    // Lengths 0 to 39 cover each remainder modulo 3, hence base64 with no, one and two padding
    // characters. Comparing with Buffer as well as reading back catches an encoder and decoder
    // that share the same mistake.
    for (const n of LENGTHS) {
      const bytes = bytesOf(n);
      const buf = Buffer.from(bytes);
      expect(u8hex(bytes), `hex of ${n}`).toBe(buf.toString("hex"));
      expect(toBase64(bytes), `base64 of ${n}`).toBe(buf.toString("base64"));
      expect(toBase64Url(bytes), `base64url of ${n}`).toBe(buf.toString("base64url"));
      expect(Buffer.from(hexU8(u8hex(bytes))).equals(buf)).toBe(true);
      expect(Buffer.from(fromBase64(toBase64(bytes))).equals(buf)).toBe(true);
      expect(Buffer.from(fromBase64Url(toBase64Url(bytes))).equals(buf)).toBe(true);
      expect(Buffer.from(fromBase64Lenient(toBase64(bytes))).equals(buf)).toBe(true);
    }
  });

  it("read hex leniently: an odd last digit is a byte, a piece that is not hex is 0", () => {
    // "0a" gives 10, and the lone "F" is read as 15.
    expect([...hexU8("0aF")]).toEqual([10, 15]);
    // "zz" becomes 0 without stopping the read, so "01" after it still gives 1.
    expect([...hexU8("zz01")]).toEqual([0, 1]);
    expect([...hexU8("")]).toEqual([]);
  });

  // Each row holds a good text, a bad one and the expected message. Positions count from 0: in
  // "QU-D" the hyphen, which belongs to the base64url alphabet, stands at 2.
  it.each([
    ["a length that is not a multiple of 4", "QUJD", "QUJDR", /length 5 is not a multiple of 4/],
    ["a character outside the alphabet", "QUJD", "QU-D", /bad character at 2/],
    ["padding inside the text", "QUJD", "QQ==QUJD", /bad character at 2/],
    ["too much padding", "QQ==", "Q===", /bad character at 1/],
    ["white space", "QUJD", "QU D", /bad character at 2/],
  ])("strict base64 refuses %s", (_what, good, bad, message) => {
    // Decoding the good text first shows that the refusal is due to the change in the bad one.
    expect(fromBase64(good).length).toBeGreaterThan(0);
    expect(() => fromBase64(bad)).toThrow(message);
  });

  it("base64url refuses a length no encoding gives, and reads text with or without padding", () => {
    // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
    expect(() => fromBase64Url("QUJDR")).toThrow(/impossible length 5/);
    // Three characters carry 18 bits: two bytes, 65 and 66, and two spare bits.
    expect([...fromBase64Url("QUI")]).toEqual([65, 66]);
    expect([...fromBase64Url("QUI=")]).toEqual([65, 66]);
  });

  it("lenient base64 reads as the platform does: white space skipped, padding optional", () => {
    expect([...fromBase64Lenient(" QU\nI ")]).toEqual([65, 66]);
    expect([...fromBase64Lenient("QUI=")]).toEqual([65, 66]);
    // Leniency ends here: a leftover single character, a character of the other alphabet and too
    // much padding still throw.
    for (const bad of ["QUJDR", "QU-D", "Q==="]) expect(() => fromBase64Lenient(bad)).toThrow(/base64/);
  });
});
