// Runs in: browser (page) and Node (tests).

import { uuidFromBytes } from "../../shared/protocol/bytes.js";

/** A random UUID version 4 in canonical lowercase text. Works outside secure contexts too. */
export function newId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  return uuidFromBytes(b);
}
