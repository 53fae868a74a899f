// Runs in: Node (relay).
// Time-limited TURN credentials in the shared-secret scheme TURN servers such as coturn accept with
// `use-auth-secret` and `static-auth-secret`: the user name is the expiry time (Unix seconds) and a tag, the
// credential the base64 HMAC-SHA1 of that user name under the shared secret. The page only ever sees
// credentials that stop working after a few hours, never the secret.

import { createHmac } from "node:crypto";
import type { IceServer } from "./config.js";

export interface TurnCredential {
  username: string;
  credential: string;
}

/** A credential valid until `nowMs` + `ttlSec`. */
export function turnCredential(secret: string, ttlSec: number, nowMs: number): TurnCredential {
  const username = `${Math.floor(nowMs / 1000) + ttlSec}:nuvari`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

const TURN_URL = /^turns?:/i;

function isTurn(server: IceServer): boolean {
  const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
  return urls.some((u) => TURN_URL.test(u));
}

/**
 * The ICE servers as handed to a page: with a secret set, every TURN entry carries a fresh time-limited
 * credential in place of any configured one; without, the list is handed on as configured.
 */
export function iceServersForPage(
  servers: readonly IceServer[],
  secret: string,
  ttlSec: number,
  nowMs: number,
): IceServer[] {
  if (!secret) return servers.map((s) => ({ ...s }));
  const cred = turnCredential(secret, ttlSec, nowMs);
  return servers.map((s) => (isTurn(s) ? { urls: s.urls, ...cred } : { ...s }));
}
