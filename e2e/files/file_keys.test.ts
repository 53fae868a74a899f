// Runs in: Node (browser tests).
// Each transfer's chunks go under a key of their own, which the offer carries: the file arrives byte for
// byte, and neither side holds the key once the transfer ended, was cut short or was given up.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hexU8, toBase64, utf8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  chatter,
  newIdentity,
  nodePeer,
  openChat,
  type StoredMessage,
  seesOnline,
  storeRecords,
  until,
} from "../messaging/chatters.js";
import { bytesOf, pick, sha256Hex, storedFiles } from "./files.js";

const suite = browserSuite(async (s) => {
  await s.relay.start();
});

type Hooks = { __nuvari: { stagedFileBytes(): number; fileKeyCount(): number } };
const keysHeld = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__nuvari.fileKeyCount());
const CHUNK = 32768;

/**
 * Whether anything the page keeps (every record of every IndexedDB database, blobs read, and its local
 * storage) holds `key`: as bytes, as base64 or as hex.
 */
async function keeps(page: Page, key: Uint8Array): Promise<boolean> {
  return page.evaluate(async (raw) => {
    const k = new Uint8Array(raw);
    const b64 = btoa(String.fromCharCode(...k));
    const hex = Array.from(k, (b) => b.toString(16).padStart(2, "0")).join("");
    const inBytes = (b: Uint8Array) => {
      outer: for (let i = 0; i + k.length <= b.length; i++) {
        for (let j = 0; j < k.length; j++) if (b[i + j] !== k[j]) continue outer;
        return true;
      }
      return false;
    };
    const inText = (t: string) => t.includes(b64) || t.toLowerCase().includes(hex);
    const walk = async (v: unknown): Promise<boolean> => {
      if (typeof v === "string") return inText(v);
      if (v instanceof Blob) return inBytes(new Uint8Array(await v.arrayBuffer()));
      if (v instanceof ArrayBuffer) return inBytes(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return inBytes(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v && typeof v === "object") {
        for (const x of Object.values(v)) if (await walk(x)) return true;
      }
      return false;
    };
    for (let i = 0; i < localStorage.length; i++) {
      if (inText(localStorage.getItem(localStorage.key(i)!) ?? "")) return true;
    }
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, "readonly").objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        if (await walk(all)) {
          db.close();
          return true;
        }
      }
      db.close();
    }
    return false;
  }, Array.from(key));
}

describe("chunk keys", () => {
  it("carry a file byte for byte, and are gone once its send was cut short and once it arrived", async () => {
    const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
    suite.keep(alice.person, bob.person);
    await openChat(alice.page, bob.me.id);
    await openChat(bob.page, alice.me.id);

    const bytes = bytesOf(30 * 1024 * 1024 + 123, 7);
    await pick(alice.page, [{ name: "keyed.bin", mimeType: "application/octet-stream", buffer: bytes }]);
    await bob.page.waitForFunction(
      () => (window as unknown as Hooks).__nuvari.stagedFileBytes() > 0,
      undefined,
      {
        polling: 5,
      },
    );
    // While the chunks come, the receiver holds the key its offer gave.
    expect(await keysHeld(bob.page)).toBe(1);
    await suite.relay.stop();
    // The sender's transfer stopped: its key is gone; a send again draws another.
    await until(async () => (await keysHeld(alice.page)) === 0, "the sender's key dropped");

    await suite.relay.start();
    await alice.page
      .locator("#chat .msg.me .msg-status")
      .filter({ hasText: "✓✓" })
      .waitFor({ timeout: 60_000 });
    const got = (await storedFiles(bob.page)).filter((f) => f.bytes);
    expect(got.map((f) => f.bytes)).toEqual([{ length: bytes.length, sha256: sha256Hex(bytes) }]);
    await until(
      async () => (await keysHeld(alice.page)) === 0 && (await keysHeld(bob.page)) === 0,
      "no key held on either side",
    );
  });

  it("are dropped by the receiver for a file it gives up on, and an older sender's file without one still arrives", async () => {
    const mallory = newIdentity();
    const bob = await chatter(suite.browser, suite.relay, "Bob", newIdentity(), [
      { identity: mallory, label: "Mallory" },
    ]);
    const peer = await nodePeer(suite.relay.running!, mallory, [bob.me]);
    suite.keep(bob.person, peer);
    await seesOnline(bob.page, mallory.id);
    await openChat(bob.page, mallory.id);
    const to = hexU8(bob.me.id);
    const file = bytesOf(2 * CHUNK + 100, 9);
    const base = { name: "x.bin", mime: "application/octet-stream", size: file.length, thumb_b64: null };

    /** Offers the file (under a fresh key when `keyed`), sends its chunks and its end; waits for a probe's receipt. */
    const transfer = async (sha256: string, keyed: boolean) => {
      const fileId = crypto.randomUUID();
      const msgId = crypto.randomUUID();
      const key = crypto.getRandomValues(new Uint8Array(32));
      if (keyed) peer.client.openFileKey(to, fileId, key, "send");
      const offer = { id: fileId, ...base, sha256, ...(keyed ? { key: toBase64(key) } : {}) };
      peer.client._sendPeer(to, CMD.FILE_OFFER, utf8(JSON.stringify(offer)));
      for (let i = 0; i < 3; i++)
        peer.client.sendFileChunk(to, fileId, i, file.subarray(i * CHUNK, (i + 1) * CHUNK));
      // A text behind the chunks: once it is answered, the page has handled every frame before it.
      const probe = crypto.randomUUID();
      peer.client.sendText(to, probe, "probe");
      await until(() => peer.count(CMD.DELIVERY_ACK, probe) === 1, "the probe's receipt");
      const held = await keysHeld(bob.page);
      peer.client.sendFileEnd(to, fileId, msgId);
      peer.client.dropFileKey(to, fileId, "send");
      return { msgId, held, key };
    };

    // A wrong digest: the file is given up at its end, and its key with it.
    const bad = await transfer(sha256Hex(bytesOf(file.length, 10)), true);
    expect(bad.held).toBe(1);
    const good = await transfer(sha256Hex(file), true);
    await until(() => peer.count(CMD.DELIVERY_ACK, good.msgId) === 1, "the good file's receipt");
    expect(peer.count(CMD.DELIVERY_ACK, bad.msgId)).toBe(0);
    const old = await transfer(sha256Hex(file), false);
    expect(old.held).toBe(0);
    await until(() => peer.count(CMD.DELIVERY_ACK, old.msgId) === 1, "the keyless file's receipt");
    expect(await keysHeld(bob.page)).toBe(0);
    // Nor was any of the keys ever stored.
    for (const t of [bad, good]) expect(await keeps(bob.page, t.key)).toBe(false);
    // The search does find what is stored: the file's own bytes.
    expect(await keeps(bob.page, new Uint8Array(file.subarray(CHUNK, CHUNK + 32)))).toBe(true);
    const files = (await storedFiles(bob.page)).filter((f) => f.bytes);
    expect(files.map((f) => f.bytes)).toEqual([
      { length: file.length, sha256: sha256Hex(file) },
      { length: file.length, sha256: sha256Hex(file) },
    ]);
    const messages = await storeRecords<StoredMessage>(bob.page, "messages");
    expect(
      messages
        .filter((m) => m.kind === "file")
        .map((m) => m.id)
        .sort(),
    ).toEqual([good.msgId, old.msgId].sort());
  });
});
