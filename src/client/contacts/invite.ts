// Runs in: page (pure URL handling, so Node tests load it too).
// Invite links: the own peer code in the single query parameter `peer`, and reading codes back out of
// whatever a person pastes.

import { PEER_CODE_PREFIX } from "../../shared/protocol/peer_code.js";

export const INVITE_PARAM = "peer";

/** Where an invite link points. */
export interface InviteBase {
  /** Native mode: the page address is local to the phone and useless to others. */
  native: boolean;
  /** The public deployment host, for example "chat.example.org". */
  publicHost: string;
  /** The current page address (browser mode). */
  pageHref: string;
}

/** The invite link for a peer code: the base without query and fragment, with `peer` set. */
export function buildInviteUrl(code: string, base: InviteBase): string {
  const from = base.native ? `https://${base.publicHost}/` : base.pageHref;
  let url: URL;
  try {
    url = new URL(from);
  } catch {
    throw new Error(`invite link: cannot build a link from the base address "${from}"`);
  }
  url.search = "";
  url.hash = "";
  url.searchParams.set(INVITE_PARAM, code);
  return url.href;
}

/** The value of `peer` in a page address, or null when it is absent or empty. */
export function readInviteFromUrl(href: string): string | null {
  try {
    return new URL(href).searchParams.get(INVITE_PARAM) || null;
  } catch {
    return null;
  }
}

/** The page address without `peer` (path, fragment and other parameters kept), or null when it has none. */
export function addressWithoutInvite(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (!url.searchParams.has(INVITE_PARAM)) return null;
  url.searchParams.delete(INVITE_PARAM);
  return url.href;
}

/** What `clearInviteFromUrl` needs of the page. */
export interface PageAddress {
  location: { readonly href: string };
  history: { readonly state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

/**
 * Removes `peer` from the address shown, replacing the current history entry (no reload, no new entry), so
 * that a reload does not offer the same invite again.
 */
export function clearInviteFromUrl(page: PageAddress): void {
  const next = addressWithoutInvite(page.location.href);
  if (next !== null) page.history.replaceState(page.history.state, "", next);
}

/**
 * A peer code out of pasted text: the text itself when it starts with "K0", else the `peer` parameter of an
 * absolute URL when that starts with "K0". Only the prefix is checked; the session core judges the rest.
 */
export function extractQrText(text: string): string | null {
  const t = text.trim();
  if (t === "") return null;
  if (t.startsWith(PEER_CODE_PREFIX)) return t;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  const peer = url.searchParams.get(INVITE_PARAM);
  return peer?.startsWith(PEER_CODE_PREFIX) ? peer : null;
}
