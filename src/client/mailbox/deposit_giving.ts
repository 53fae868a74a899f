// Runs in: page.
// Handing out deposit tokens and keeping the relay's registration of them current: the set is registered at
// every link and again whenever the book changed (a contact added, deleted, or known by other keys), and
// each contact is given its token once per page while it is online, after the registration went out.

import { hexU8, u8hex } from "../../shared/protocol/bytes.js";
import type { DepositTokens } from "./deposit_tokens.js";

/** The relay link as token giving needs it. */
export interface DepositLink {
  registerDepositTokens(hashes: readonly Uint8Array[]): boolean;
  sendDepositToken(peerId: Uint8Array, token: Uint8Array): boolean;
}

/** What the page tells token giving. */
export interface DepositGiving {
  /** The link is up: the whole set is registered again (the relay replaces what it had). */
  linkUp(): void;
  /** The book was saved: the set is registered again when it changed. */
  bookChanged(): void;
  /** A contact is online: it is given its token, unless this page gave it that token already. */
  peerOnline(peerId: string): void;
  /** A contact gave this client its token. */
  tokenFrom(peerId: Uint8Array, token: Uint8Array): void;
}

/** Token giving over `tokens`, for the contacts of `book`, through `link`. */
export function createDepositGiving(
  tokens: DepositTokens,
  book: ReadonlyMap<string, { qr: string }>,
  link: DepositLink,
): DepositGiving {
  /** The token this page handed each contact, as hex. */
  const given = new Map<string, string>();
  const register = () => link.registerDepositTokens(tokens.hashes());
  return {
    linkUp() {
      tokens.reconcile(book);
      register();
    },
    bookChanged() {
      if (tokens.reconcile(book)) register();
    },
    peerOnline(peerId) {
      const entry = book.get(peerId);
      if (!entry) return;
      // Registered first, so the relay knows the token before the contact can put it on a frame.
      if (tokens.reconcile(book)) register();
      const token = tokens.mineFor(peerId, entry.qr);
      const hex = u8hex(token);
      if (given.get(peerId) === hex) return;
      if (link.sendDepositToken(hexU8(peerId), token)) given.set(peerId, hex);
    },
    tokenFrom(peerId, token) {
      const id = u8hex(peerId);
      const entry = book.get(id);
      if (entry) tokens.takeTheirs(id, entry.qr, token);
    },
  };
}
