// Runs in: Node (relay).
// Sends one wake-up to a native app's FCM registration token over the FCM HTTP v1 API, with an OAuth
// access token obtained from a service account (a signed JWT exchanged at the token endpoint). Both
// endpoints come from configuration, never from a client.

import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { SendOutcome, WakeNotice } from "./wake_notice.js";

/** The notification channel the native app creates; FCM messages name it so they sound and show. */
export const FCM_CHANNEL_ID = "nuvari_messages";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const DEFAULT_FCM_TOKEN_URL = "https://oauth2.googleapis.com/token";
/**
 * The project id is percent-encoded so that it stays a single path segment of the URL.
 */
export const defaultFcmSendUrl = (projectId: string): string =>
  `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`;

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  projectId: string;
}

/** Reads a service account key file; throws naming the file and what is wrong with it. */
export function readServiceAccount(path: string): ServiceAccount {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`FCM service account file ${path}: ${(err as Error).message}`);
  }
  // `JSON.parse` accepts a bare `null`, which cannot be destructured; the empty object sends that
  // case to the error below, which names the file.
  const { client_email, private_key, project_id } = rec ?? {};
  if (typeof client_email !== "string" || typeof private_key !== "string" || typeof project_id !== "string") {
    throw new Error(`FCM service account file ${path}: needs client_email, private_key and project_id`);
  }
  let key: KeyObject;
  try {
    // Parsing the key here makes a bad one fail while the service is being set up, not at the
    // first push.
    key = createPrivateKey(private_key);
  } catch {
    throw new Error(`FCM service account file ${path}: private_key is not a PEM private key`);
  }
  return { clientEmail: client_email, privateKey: key, projectId: project_id };
}

export interface FcmOptions {
  account: ServiceAccount;
  tokenUrl: string;
  sendUrl: string;
  timeoutMs: number;
  /**
   * Epoch milliseconds; drives both the JWT's times and the expiry of the cached access token.
   */
  now?: () => number;
}

/**
 * Builds header and claims as base64url JSON joined by a dot, signs exactly that text, and appends
 * the signature as the third part. `nowS` is in seconds, as JWT times are.
 */
function jwt(account: ServiceAccount, audience: string, nowS: number): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const head = part({ alg: "RS256", typ: "JWT" });
  const claims = part({ iss: account.clientEmail, scope: SCOPE, aud: audience, iat: nowS, exp: nowS + 3600 });
  const signature = sign("RSA-SHA256", Buffer.from(`${head}.${claims}`), account.privateKey);
  return `${head}.${claims}.${signature.toString("base64url")}`;
}

/**
 * The returned sender maps HTTP statuses to outcomes but rejects on a timeout, a network error or
 * a failed token exchange, so callers must catch.
 */
export function createFcmSender(
  opts: FcmOptions,
): (token: string, notice: WakeNotice) => Promise<SendOutcome> {
  const now = opts.now ?? Date.now;
  let access: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  const fetchAccess = async (): Promise<string> => {
    // Read before the request, so the time the exchange takes counts against the token's life and
    // the cache errs towards expiring early.
    const t = now();
    const body = new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
      assertion: jwt(opts.account, opts.tokenUrl, Math.floor(t / 1000)),
    });
    const res = await fetch(opts.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
    // An answer that is not JSON becomes null, so the error below still reports the HTTP status.
    const reply = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof reply?.access_token !== "string") {
      throw new Error(`FCM token endpoint answered ${res.status} without an access token`);
    }
    const life = typeof reply.expires_in === "number" ? reply.expires_in : 3600;
    // Renewed a minute early: a life of 3600 s is cached for 3540 s. A life of 60 s or less gives
    // `until` = `t`, so the token serves the callers already waiting and the next call fetches
    // again.
    access = { token: reply.access_token, until: t + Math.max(0, life - 60) * 1000 };
    return access.token;
  };

  const accessToken = (): Promise<string> => {
    if (access && now() < access.until) return Promise.resolve(access.token);
    // Sends that find no usable token at the same time share one exchange, and its failure rejects
    // them all. Clearing `pending` on either result lets a later send try again.
    pending ??= fetchAccess().finally(() => {
      pending = null;
    });
    return pending;
  };

  return async (token, notice) => {
    const bearer = await accessToken();
    const { title, body, type, tag } = notice.payload;
    // `tag` is left out of `data` when null or empty. A call push expires after 60 seconds, a
    // message after a day.
    const message = {
      message: {
        token,
        notification: { title, body },
        data: tag ? { type, tag } : { type },
        android: {
          priority: "high",
          ttl: notice.isCall ? "60s" : "86400s",
          notification: { channel_id: FCM_CHANNEL_ID },
        },
      },
    };
    // This request has its own time limit, so a send that also needs a token can take about twice
    // `timeoutMs`.
    const res = await fetch(opts.sendUrl, {
      method: "POST",
      headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
    // The body is read only to finish the response; the outcome rests on the status alone, so a
    // read error is ignored.
    await res.arrayBuffer().catch(() => undefined);
    if (res.status === 401) access = null; // a revoked access token: fetch a new one next time
    // "gone" makes push delivery delete the stored token, so no other status may map to it.
    if (res.status === 404) return { kind: "gone", status: 404 };
    if (res.ok) return { kind: "sent", status: res.status };
    // A 401 ends here too: this push is not retried, and the device's token stays stored.
    return { kind: "failed", status: res.status, reason: `FCM answered ${res.status}` };
  };
}
