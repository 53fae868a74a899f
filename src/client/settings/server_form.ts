// Runs in: page (no DOM, so Node tests load it too).
// The relay server fields of the settings dialog: what a save may store, checked before anything is stored.

import type { ServerDefaults } from "../core/config.js";
import type { ServerSettings } from "../core/kv_records.js";

export const X_PUB_ERROR = "X-pub: нужно 64 hex-символа";
export const ED_PUB_ERROR = "Ed-pub: нужно 64 hex-символа";
export const URL_ERROR = "URL: нужен адрес вида wss://сервер/ws";

const KEY_RE = /^[0-9a-f]{64}$/;

/** What a save stores: a text to store, or null to remove the stored value (the default then applies). */
export interface ServerWrites {
  url: string | null;
  xpub: string | null;
  edpub: string | null;
}

/** The records to write for the server form, or the error to show. */
export type ServerFormResult = { ok: true; writes: ServerWrites } | { ok: false; error: string };

/** True for a host that is this device: localhost names, 127.0.0.0/8 and ::1. */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || /^127(?:\.\d{1,3}){3}$/.test(h) || h === "[::1]";
}

/**
 * Whether a relay URL can be used from a page loaded over `pageProtocol` ("https:" or "http:"): an absolute
 * wss: URL without a fragment (the socket refuses fragments), or ws: where the browser allows it (a page
 * that is itself not https, or a relay on this device).
 */
export function relayUrlProblem(text: string, pageProtocol: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `not an absolute URL: ${JSON.stringify(text)}`;
  }
  if (url.hash) return `a relay URL cannot have a fragment: ${JSON.stringify(text)}`;
  if (!url.hostname) return `no host in ${JSON.stringify(text)}`;
  if (url.protocol === "wss:") return null;
  if (url.protocol === "ws:") {
    if (pageProtocol !== "https:" || isLoopbackHost(url.hostname)) return null;
    return `ws: is refused from an https page; use wss: (${JSON.stringify(text)})`;
  }
  return `a relay URL starts with wss: (got ${url.protocol} in ${JSON.stringify(text)})`;
}

/**
 * Checks the three fields as typed. Keys are taken trimmed and in lower case and must be empty or 64 hex
 * characters (the X25519 key is judged first), then the URL must be usable. A value that is empty or equal
 * to its default is removed rather than stored.
 */
export function readServerForm(
  fields: ServerSettings,
  defaults: ServerDefaults,
  pageProtocol: string,
): ServerFormResult {
  const url = fields.url.trim();
  const xpub = fields.xpub.trim().toLowerCase();
  const edpub = fields.edpub.trim().toLowerCase();
  if (xpub && !KEY_RE.test(xpub)) return { ok: false, error: X_PUB_ERROR };
  if (edpub && !KEY_RE.test(edpub)) return { ok: false, error: ED_PUB_ERROR };
  if (url && relayUrlProblem(url, pageProtocol)) return { ok: false, error: URL_ERROR };
  const keep = (value: string, def: string) => (value && value !== def ? value : null);
  return {
    ok: true,
    writes: {
      url: keep(url, defaults.url),
      xpub: keep(xpub, defaults.xpub),
      edpub: keep(edpub, defaults.edpub),
    },
  };
}
