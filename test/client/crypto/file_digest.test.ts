// Runs in: Node (unit tests). The digest a file offer carries: the same whether the file is read whole or in
// slices, and taken in slices when the whole file cannot be read at once.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { digestOf } from "../../../src/client/crypto/file_digest.js";

/** A file whose whole read fails as an allocation too big for the memory at hand does. */
class TooBigToHold extends Blob {
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new RangeError("Array buffer allocation failed"));
  }
}

describe("digestOf", () => {
  const bytes = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) >>> 3);
  const want = createHash("sha256").update(bytes).digest("hex");

  it.each([
    ["read whole", new Blob([bytes]), undefined],
    ["read in slices past the whole-read size", new Blob([bytes]), 1024],
    ["read in slices when the whole read fails", new TooBigToHold([bytes]), undefined],
  ])("is the file's SHA-256 %s", async (_, file, wholeMax) => {
    expect(await digestOf(file, wholeMax)).toBe(want);
  });
});
