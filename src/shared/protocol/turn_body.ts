// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The body of TURN_CREDENTIALS: valid for (u32 seconds) · user name length (1) · user name (UTF-8) ·
// credential (UTF-8, the rest).

/** TURN credentials as the relay hands them to one link. */
export interface TurnGrant {
  username: string;
  credential: string;
  /** Seconds they stay valid from when the relay sent them. */
  validSec: number;
}

const enc = new TextEncoder();
const dec = new TextDecoder("utf-8", { fatal: true });

/** Encodes a grant; refuses a user name longer than 255 bytes. */
export function encodeTurnGrant(g: TurnGrant): Uint8Array {
  const user = enc.encode(g.username);
  if (user.length > 255) throw new Error(`TURN user name of ${user.length} bytes is longer than 255`);
  const cred = enc.encode(g.credential);
  const body = new Uint8Array(5 + user.length + cred.length);
  new DataView(body.buffer).setUint32(0, g.validSec, true);
  body[4] = user.length;
  body.set(user, 5);
  body.set(cred, 5 + user.length);
  return body;
}

/** Decodes a grant; null for a body that is too short, not UTF-8, or has an empty name or credential. */
export function decodeTurnGrant(body: Uint8Array): TurnGrant | null {
  if (body.length < 5) return null;
  const validSec = new DataView(body.buffer, body.byteOffset, 4).getUint32(0, true);
  const userEnd = 5 + body[4]!;
  if (userEnd >= body.length) return null;
  try {
    const username = dec.decode(body.subarray(5, userEnd));
    const credential = dec.decode(body.subarray(userEnd));
    return username && credential ? { username, credential, validSec } : null;
  } catch {
    return null;
  }
}
