// Runs in: Node (relay).
// Map keys for ClientIds and X25519 keys, and the short id prefix that logs may carry.

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** The ClientId starting at `offset` of `bytes` as its 16 hex characters (the routing table key). */
export function idKey(bytes: Uint8Array, offset = 0): string {
  return (
    HEX[bytes[offset]!]! +
    HEX[bytes[offset + 1]!]! +
    HEX[bytes[offset + 2]!]! +
    HEX[bytes[offset + 3]!]! +
    HEX[bytes[offset + 4]!]! +
    HEX[bytes[offset + 5]!]! +
    HEX[bytes[offset + 6]!]! +
    HEX[bytes[offset + 7]!]!
  );
}

/** A whole 32-byte X25519 key starting at `offset` as 64 hex characters (the presence key). */
export function xKey(bytes: Uint8Array, offset = 0): string {
  let out = "";
  for (let i = offset; i < offset + 32; i++) out += HEX[bytes[i]!]!;
  return out;
}

/**
 * A whole 32-byte X25519 key starting at `offset` as a watch key: the 32 raw bytes as a flat one-byte
 * string (half the size of the hex form, and one object rather than a rope of joined pieces). The watch
 * index of presence subscriptions is keyed by these.
 */
export function watchKey(bytes: Uint8Array, offset = 0): string {
  if (offset < 0 || offset + 32 > bytes.length)
    throw new RangeError(`a watch key needs 32 bytes at offset ${offset} of ${bytes.length}`);
  // Char codes rather than a Buffer view: a view of a small array just made moves it out of the heap.
  for (let i = 0; i < 32; i++) keyCodes[i] = bytes[offset + i]!;
  return String.fromCharCode.apply(null, keyCodes);
}

const keyCodes: number[] = new Array<number>(32).fill(0);

/** The 32 bytes of a watch key. */
export function watchKeyBytes(key: string): Buffer {
  return Buffer.from(key, "latin1");
}

/** A watch key as 64 hex characters (Redis channel and record form). */
export function watchKeyHex(key: string): string {
  return Buffer.from(key, "latin1").toString("hex");
}

/** The hex form of a presence key back as a watch key. */
export function watchKeyFromHex(hex: string): string {
  return Buffer.from(hex, "hex").toString("latin1");
}

/** The first 8 hex characters of an id key: enough to follow one client through the logs. */
export function shortId(key: string): string {
  return key.slice(0, 8);
}
