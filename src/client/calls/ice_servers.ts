// Runs in: page (DOM).
// The ICE servers a call uses: the deployment's list, its TURN entries with the credentials the relay
// link handed over last. The link gets fresh ones before the last are half gone, and the call manager reads
// this for every new connection and every ICE restart, so a call never starts on lapsed ones.

import { decodeTurnGrant, type TurnGrant } from "../../shared/protocol/turn_body.js";

/** The ICE servers as they are now, and what takes in the link's TURN credentials. */
export interface IceServers {
  /** The deployment's servers, TURN entries carrying the latest credentials (as configured before any). */
  current(): RTCIceServer[];
  /** Takes a TURN_CREDENTIALS body; false (and nothing changes) for a malformed one. */
  take(body: Uint8Array): boolean;
}

const TURN_URL = /^turns?:/i;

function isTurn(server: RTCIceServer): boolean {
  const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
  return urls.some((u) => TURN_URL.test(u));
}

/** The ICE servers of `configured`, with TURN credentials from the link once it gives some. */
export function createIceServers(configured: readonly RTCIceServer[]): IceServers {
  let latest: TurnGrant | null = null;
  return {
    current: () =>
      configured.map((s) =>
        latest && isTurn(s)
          ? { urls: s.urls, username: latest.username, credential: latest.credential }
          : { ...s },
      ),
    take(body) {
      const grant = decodeTurnGrant(body);
      if (!grant) {
        console.warn(`TURN credentials: a body of ${body.length} bytes does not decode; kept the last`);
        return false;
      }
      latest = grant;
      return true;
    },
  };
}
