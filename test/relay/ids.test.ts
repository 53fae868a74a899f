// Runs in: Node (unit tests).
// Watch keys (the presence index's keys) stand for their 32 bytes exactly, whatever the byte values, so
// that a key made from a handshake and one made from a subscription or a Redis record meet.

import { describe, expect, it } from "vitest";
import { watchKey, watchKeyBytes, watchKeyFromHex, watchKeyHex } from "../../src/relay/ids.js";
import { u8hex } from "../../src/shared/protocol/bytes.js";

describe("watch keys", () => {
  const all = Uint8Array.from({ length: 256 + 32 }, (_, i) => (i * 37 + 11) & 255);

  it.each([0, 1, 128, 200, 256])("carry the 32 bytes at offset %i back and forth unchanged", (offset) => {
    const bytes = all.subarray(offset, offset + 32);
    const key = watchKey(all, offset);
    expect(key).toBe(watchKey(bytes.slice()));
    expect(u8hex(watchKeyBytes(key))).toBe(u8hex(bytes));
    expect(watchKeyHex(key)).toBe(u8hex(bytes));
    expect(watchKeyFromHex(u8hex(bytes))).toBe(key);
  });

  it("tells apart keys that differ in one high byte", () => {
    const a = new Uint8Array(32).fill(0x80);
    const b = a.slice();
    b[31] = 0x81;
    expect(watchKey(a)).not.toBe(watchKey(b));
  });

  it.each([
    [31, 0],
    [64, 33],
    [64, -1],
  ])("refuses %i bytes read from offset %i", (length, offset) => {
    expect(() => watchKey(new Uint8Array(length), offset)).toThrow(/needs 32 bytes/);
  });
});
