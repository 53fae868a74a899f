// Runs in: Node (relay).
// Time-limited TURN credentials in the shared-secret scheme TURN servers such as coturn accept with
// `use-auth-secret` and `static-auth-secret`: the user name is the expiry time (Unix seconds) and the
// ClientId it was issued to, the credential the base64 HMAC-SHA1 of that user name under the shared
// secret. They are handed only to an established link, never to the page's settings, so an anonymous
// request gets none, and the TURN server's log names the client behind each allocation.

import { createHmac } from "node:crypto";
import { encodeTurnGrant } from "../shared/protocol/turn_body.js";
import type { IceServer } from "./config.js";

export interface TurnCredential {
  username: string;
  credential: string;
}

/** The user name of a credential for `clientId` (16 hex) that lapses at `expiry` (Unix seconds). */
export function turnUsername(expiry: number, clientId: string): string {
  return `${expiry}:${clientId}`;
}

/** A credential for `clientId` (16 hex) valid until `nowMs` + `ttlSec`. */
export function turnCredential(
  secret: string,
  ttlSec: number,
  nowMs: number,
  clientId: string,
): TurnCredential {
  const username = turnUsername(Math.floor(nowMs / 1000) + ttlSec, clientId);
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

const TURN_URL = /^turns?:/i;

function isTurn(server: IceServer): boolean {
  const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
  return urls.some((u) => TURN_URL.test(u));
}

/**
 * The ICE servers as the page's settings carry them: with a secret set, TURN entries lose any configured
 * credential (a link gets its own, see `turnIssuer`); without, the list is handed on as configured.
 */
export function iceServersForPage(servers: readonly IceServer[], secret: string): IceServer[] {
  if (!secret) return servers.map((s) => ({ ...s }));
  return servers.map((s) => (isTurn(s) ? { urls: s.urls } : { ...s }));
}

/** What hands TURN credentials to established links. */
export interface TurnIssuer {
  /** How often a link gets fresh ones: well before half their lifetime has passed. */
  readonly renewMs: number;
  /** The TURN_CREDENTIALS body for the link of `clientId` (16 hex) as of `nowMs`. */
  grant(clientId: string, nowMs: number): Uint8Array;
}

/** An issuer for credentials valid `ttlSec`; null without a secret (nothing to issue). */
export function turnIssuer(secret: string, ttlSec: number): TurnIssuer | null {
  if (!secret) return null;
  return {
    // Sent again at two fifths of the lifetime, so a link always holds credentials with more than half
    // of theirs left, even when one renewal is late.
    renewMs: Math.floor(ttlSec * 400),
    grant: (clientId, nowMs) =>
      encodeTurnGrant({ ...turnCredential(secret, ttlSec, nowMs, clientId), validSec: ttlSec }),
  };
}
