// Runs in: Node (unit tests). Safety numbers against the vectors of an independent Python script
// (safety_number_vector.py, hashlib only), computed when the test runs.

import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { hexU8, u8hex } from "../../src/shared/protocol/bytes.js";
import {
  compareSafetyQr,
  fingerprintDigits,
  SAFETY_QR_BYTES,
  safetyNumber,
} from "../../src/shared/safety_number.js";

/**
 * Shape of one case as the Python script prints it: keys and QR payload in hex, digits and groups
 * as text. The cast on the parsed JSON checks nothing at run time, so a renamed field would show
 * up only as a failing assertion.
 */
interface VectorCase {
  name: string;
  a: { x: string; ed: string };
  b: { x: string; ed: string };
  digits: string;
  groups: string[];
  qr: string;
}

const script = fileURLToPath(new URL("./safety_number_vector.py", import.meta.url));
/**
 * Runs while the module loads, since it.each below needs the list when the tests are registered.
 * If python3 is absent, exits with an error or takes over 60 seconds, this throws and no test of
 * the file runs.
 */
const cases: VectorCase[] = JSON.parse(
  execFileSync("python3", [script], { encoding: "utf8", timeout: 60_000 }),
) as VectorCase[];

const party = (p: { x: string; ed: string }) => ({ xPub: hexU8(p.x), edPub: hexU8(p.ed) });

describe("safety number", () => {
  // Later tests pick cases by position, cases[0] and cases[1], so the order is pinned here as well
  // as the names.
  it("the script gives the cases the test expects", () => {
    expect(cases.map((c) => c.name)).toEqual(["plain", "order", "zeros"]);
  });

  it.each(cases)("$name: equals the independent script's, whichever party asks", (c) => {
    const ab = safetyNumber(party(c.a), party(c.b));
    const ba = safetyNumber(party(c.b), party(c.a));
    expect(ab.digits).toBe(c.digits);
    expect(ab.groups).toEqual(c.groups);
    expect(u8hex(ab.qr)).toBe(c.qr);
    expect(ba).toEqual(ab);
    expect(ab.groups).toHaveLength(12);
    expect(ab.qr).toHaveLength(SAFETY_QR_BYTES);
  });

  it("changes with either key of either party", () => {
    const c = cases[0]!;
    const base = safetyNumber(party(c.a), party(c.b)).digits;
    // Flips the lowest bit of byte 31, the last of a 32-byte key, and leaves the other 31 bytes
    // alone.
    const flip = (hex: string) => u8hex(hexU8(hex).map((v, i) => (i === 31 ? v ^ 1 : v)));
    for (const changed of [
      { a: { ...c.a, x: flip(c.a.x) }, b: c.b },
      { a: { ...c.a, ed: flip(c.a.ed) }, b: c.b },
      { a: c.a, b: { ...c.b, ed: flip(c.b.ed) } },
    ]) {
      expect(safetyNumber(party(changed.a), party(changed.b)).digits).not.toBe(base);
    }
  });

  // Thirty bytes make six chunks of five digits. 9999 is padded to 09999, 1099511627775 mod 100000
  // leaves 27775, and the four untouched chunks give 00000 each.
  it("writes each 5-byte chunk mod 100000 with its leading zeros", () => {
    const fp = new Uint8Array(30);
    fp.set([0, 0, 0, 0x27, 0x0f], 0); // 9999
    fp.set([0xff, 0xff, 0xff, 0xff, 0xff], 5); // 2^40 - 1 = 1099511627775
    expect(fingerprintDigits(fp)).toBe(`09999${"27775"}${"00000".repeat(4)}`);
    expect(() => fingerprintDigits(new Uint8Array(29))).toThrow(/30 bytes, got 29/);
  });

  it("refuses keys of the wrong size and a party paired with itself", () => {
    const c = party(cases[0]!.a);
    expect(() => safetyNumber({ ...c, edPub: new Uint8Array(31) }, party(cases[0]!.b))).toThrow(
      /Ed25519 key must be 32 bytes/,
    );
    expect(() => safetyNumber(c, c)).toThrow(/same ClientId/);
  });

  it("reads a scanned QR payload: match, other keys, another version, damage", () => {
    const expected = hexU8(cases[0]!.qr);
    const other = hexU8(cases[1]!.qr);
    // Each damaged row spoils one thing: the third changes only the first byte and keeps the
    // length, the fourth keeps the first byte but is cut to 60 bytes. The matching row is a copy,
    // so equality must come from the contents.
    const table: [Uint8Array, string][] = [
      [expected.slice(), "match"],
      [other, "mismatch"],
      [Uint8Array.of(1, ...expected.subarray(1)), "unknown-version"],
      [expected.subarray(0, 60), "malformed"],
      [new Uint8Array(0), "malformed"],
    ];
    for (const [scanned, want] of table) expect(compareSafetyQr(scanned, expected)).toBe(want);
  });
});
