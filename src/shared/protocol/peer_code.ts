// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The peer code: "K0" + base64url(X25519 key 32 · Ed25519 key 32 · nickname UTF-8).

import { concatU8, fromBase64Url, fromUtf8, toBase64Url, utf8 } from "./bytes.js";

export const PEER_CODE_PREFIX = "K0";

/** What a peer code carries: the peer's X25519 and Ed25519 public keys and the nickname it gave. */
export interface PeerCode {
  xPub: Uint8Array;
  edPub: Uint8Array;
  nickname: string;
}

/** "K0" and the base64url of both public keys and the UTF-8 nickname; checks neither key's length. */
export function encodePeerCode(xPub: Uint8Array, edPub: Uint8Array, nickname = ""): string {
  return PEER_CODE_PREFIX + toBase64Url(concatU8(xPub, edPub, utf8(nickname)));
}

/** Reads a peer code; throws with a text a person can read when it is malformed. */
export function decodePeerCode(text: string): PeerCode {
  if (typeof text !== "string" || !text.startsWith(PEER_CODE_PREFIX)) {
    throw new Error('peer code must start with "K0"');
  }
  let raw: Uint8Array;
  try {
    raw = fromBase64Url(text.slice(PEER_CODE_PREFIX.length));
  } catch {
    throw new Error("peer code is not valid base64url");
  }
  if (raw.length < 64) throw new Error(`peer code is too short: ${raw.length} bytes, need at least 64`);
  return { xPub: raw.slice(0, 32), edPub: raw.slice(32, 64), nickname: fromUtf8(raw.subarray(64)) };
}

/** The peer code of a code's two keys alone (no nickname), or null when it does not decode. */
export function keysOnlyCode(code: string): string | null {
  try {
    const { xPub, edPub } = decodePeerCode(code);
    return encodePeerCode(xPub, edPub, "");
  } catch {
    return null;
  }
}

/** The X25519 key out of a peer code, or null when it has no "K0" prefix or does not decode. */
export function qrXpubBytes(text: string): Uint8Array | null {
  if (typeof text !== "string" || !text.startsWith(PEER_CODE_PREFIX)) return null;
  try {
    const raw = fromBase64Url(text.slice(PEER_CODE_PREFIX.length));
    return raw.length >= 32 ? raw.slice(0, 32) : null;
  } catch {
    return null;
  }
}
