// Runs in: page.
// Writing the map the background handler reads to give a push its conversation's tag: for each contact, the
// tag its wakes carry (the first 8 bytes of the SHA-256 of the deposit token this client gave it, in hex) →
// the contact's peer id. The handler is one classic script and shares no code with the page, so the names
// of the map's database are written here again (src/sw/conversation_tags.ts reads it; a test holds the two
// together). The map is written again only when it changed.

import { sha256 } from "@noble/hashes/sha2.js";
import { u8hex } from "../../shared/protocol/bytes.js";

const DB = { name: "nuvari-push-tags", store: "tags", key: "map" } as const;

/** The tag a contact's wakes carry, from the deposit token this client gave that contact. */
export function pushTagOf(token: Uint8Array): string {
  return u8hex(sha256(token).subarray(0, 8));
}

/** Replaces the stored map (tag → peer id) in `idb`. */
export async function writePushTags(idb: IDBFactory, tags: ReadonlyMap<string, string>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(DB.name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB.store);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error(`push tags: ${DB.name} did not open: ${req.error?.message}`));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(DB.store, "readwrite");
      tx.objectStore(DB.store).put(Object.fromEntries(tags), DB.key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(`push tags: not written: ${tx.error?.message}`));
    });
  } finally {
    db.close();
  }
}

/** Keeps the stored map in step with the tokens this client gave; each call writes only a changed map. */
export function createPushTagsKeeper(
  idb: IDBFactory | undefined,
  tokensGiven: () => ReadonlyMap<string, Uint8Array>,
): () => void {
  let written = "";
  return () => {
    if (!idb) return;
    const tags = new Map<string, string>();
    for (const [peerId, token] of tokensGiven()) tags.set(pushTagOf(token), peerId);
    const text = JSON.stringify([...tags]);
    if (text === written) return;
    written = text;
    writePushTags(idb, tags).catch((err: unknown) => {
      written = "";
      console.warn("push tags", err);
    });
  };
}
