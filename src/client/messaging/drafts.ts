// Runs in: page.
// One unsent composer text per conversation, so that what was typed for one person never waits in the
// composer of another; kept in the key-value store, so a reload does not lose it either.

import { type KeyValueStore, loadDrafts, saveDrafts } from "../core/kv_records.js";

/** One unsent composer text per conversation, kept in the key-value store. */
export interface Drafts {
  /** The draft of a conversation, or the empty text. */
  get(peerId: string): string;
  /** Keeps `text` as the conversation's draft; the empty text (or blanks only) removes it. */
  set(peerId: string, text: string): void;
  /** Forgets the conversation's draft (its contact was deleted). */
  drop(peerId: string): void;
}

/** The drafts stored in `kv`, written back at every change. */
export function createDrafts(kv: KeyValueStore): Drafts {
  const drafts = loadDrafts(kv);
  const store = () => saveDrafts(drafts, kv);
  return {
    get: (peerId) => drafts.get(peerId) ?? "",
    set(peerId, text) {
      if (text.trim() === "") {
        if (!drafts.delete(peerId)) return;
      } else {
        if (drafts.get(peerId) === text) return;
        drafts.set(peerId, text);
      }
      store();
    },
    drop(peerId) {
      if (drafts.delete(peerId)) store();
    },
  };
}
