// Runs in: background push handler (service worker). IndexedDB only.
// Reading the map from the opaque conversation tags of push messages to contacts. A contact's wake names its
// conversation by the first 8 bytes of the SHA-256 of the deposit token this client gave that contact, in
// hex; only this client can tell whose it is. The page writes the map (src/client/notify/push_tags.ts: it
// holds the tokens, in the key-value store this handler cannot read); this handler reads it for each push,
// so that the push's notification takes the conversation's own tag and replaces, or is replaced by, the
// page's. This file imports nothing the page loads: the handler is one classic script, no shared chunk.

/** Where the page keeps the map; its writer uses the same names (a test holds the two together). */
export const PUSH_TAGS_DB = { name: "nuvari-push-tags", store: "tags", key: "map" } as const;

/** The tag of a conversation's notification, as the page's notifier gives it (a test holds the two together). */
export function conversationTag(peerId: string): string {
  return `nuvari:${peerId}`;
}

/** A push's conversation tag: 16 hex characters. */
const PUSH_TAG_FORM = /^[0-9a-f]{16}$/;

/** Opens the map's database, made (empty) when the page has not written it yet. */
export function openPushTags(idb: IDBFactory): Promise<IDBDatabase> {
  const { name, store } = PUSH_TAGS_DB;
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(store);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error(`push tags: ${name} did not open: ${req.error?.message}`));
  });
}

/** The contact a push's tag names, or null for a tag of no form, none stored, or one not known. */
export async function peerOfPushTag(idb: IDBFactory, tag: string): Promise<string | null> {
  if (!PUSH_TAG_FORM.test(tag)) return null;
  const db = await openPushTags(idb);
  const { store, key } = PUSH_TAGS_DB;
  try {
    const map = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction(store, "readonly").objectStore(store).get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new Error(`push tags: not read: ${req.error?.message}`));
    });
    const peer =
      map && typeof map === "object" && Object.hasOwn(map, tag)
        ? (map as Record<string, unknown>)[tag]
        : undefined;
    return typeof peer === "string" && /^[0-9a-f]{16}$/.test(peer) ? peer : null;
  } finally {
    db.close();
  }
}
