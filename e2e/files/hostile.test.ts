// Runs in: Node (browser tests).
// A peer that sends malformed transfers: chunks outside the offered file, more bytes than offered, a wrong
// digest, an offer past the size limit. The receiver holds no more than was offered and stores nothing of
// such a file, and answers nothing, while a well-formed file from the same peer still arrives.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hexU8, u8hex, utf8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import type { WsClient } from "../../src/shared/ws_client/ws_client.js";
import { waitForBoot } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";
import {
  chatter,
  type NodePeer,
  newIdentity,
  nodePeer,
  openChat,
  putMessages,
  type StoredMessage,
  seesOnline,
  storeRecords,
  until,
} from "../messaging/chatters.js";
import { bytesOf, sha256Hex, storedFiles } from "./files.js";

const suite = browserSuite();

const CHUNK = 32768;

interface Transfer {
  /** The offer's members; id filled in. */
  offer: Record<string, unknown>;
  chunks: [number, Uint8Array][];
}

function send(client: WsClient, to: Uint8Array, fileId: string, t: Transfer): void {
  client._sendPeer(to, CMD.FILE_OFFER, utf8(JSON.stringify({ id: fileId, ...t.offer })));
  for (const [idx, data] of t.chunks) client.sendFileChunk(to, fileId, idx, data);
}

const file = bytesOf(2 * CHUNK + 100, 9);
const part = (i: number) => file.subarray(i * CHUNK, (i + 1) * CHUNK);
const base = { name: "x.bin", mime: "application/octet-stream", size: file.length, thumb_b64: null };

const cases: [string, Transfer][] = [
  [
    "chunks outside the offered range and of the wrong length",
    {
      offer: { ...base, sha256: sha256Hex(file) },
      chunks: [
        [0, part(0)],
        [1, bytesOf(CHUNK + 1)],
        [2, bytesOf(CHUNK)],
        [3, bytesOf(CHUNK)],
        [4_000_000, bytesOf(CHUNK)],
      ],
    },
  ],
  [
    "a wrong digest",
    {
      offer: { ...base, sha256: sha256Hex(bytesOf(file.length, 10)) },
      chunks: [
        [0, part(0)],
        [1, part(1)],
        [2, part(2)],
      ],
    },
  ],
  [
    "a size past the limit",
    { offer: { ...base, size: 2 ** 40 }, chunks: [0, 1, 2, 3].map((i) => [i, bytesOf(CHUNK)]) },
  ],
];

/** Sends the well-formed file whole and waits for its receipt. */
async function sendGoodFile(peer: NodePeer, to: Uint8Array): Promise<{ good: string; goodFile: string }> {
  const good = crypto.randomUUID();
  const goodFile = crypto.randomUUID();
  send(peer.client, to, goodFile, {
    offer: { ...base, sha256: sha256Hex(file) },
    chunks: [0, 1, 2].map((i) => [i, part(i)]),
  });
  peer.client.sendFileEnd(to, goodFile, good);
  await until(() => peer.count(CMD.DELIVERY_ACK, good) === 1, "the good file's receipt");
  return { good, goodFile };
}

/** Bob in a page with Mallory in his book, and Mallory as a peer in Node, online to each other. */
async function bobAndMallory() {
  const mallory = newIdentity();
  const bob = await chatter(suite.browser, suite.relay, "Bob", newIdentity(), [
    { identity: mallory, label: "Mallory" },
  ]);
  const peer = await nodePeer(suite.relay.running!, mallory, [bob.me]);
  suite.keep(bob.person, peer);
  await seesOnline(bob.page, mallory.id);
  return { bob, mallory, peer };
}

describe("malformed transfers", () => {
  it("hold no more than offered and store nothing, while a good file still arrives", async () => {
    const { bob, mallory, peer } = await bobAndMallory();
    await openChat(bob.page, mallory.id);
    const to = hexU8(bob.me.id);
    const staged = () =>
      bob.page.evaluate(() =>
        (window as unknown as { __nuvari: { stagedFileBytes(): number } }).__nuvari.stagedFileBytes(),
      );

    const ids: string[] = [];
    for (const [what, t] of cases) {
      const fileId = crypto.randomUUID();
      const msgId = crypto.randomUUID();
      ids.push(msgId);
      send(peer.client, to, fileId, t);
      // A text behind the frames: once it is answered, the page has handled every frame before it.
      const probe = crypto.randomUUID();
      peer.client.sendText(to, probe, "probe");
      await until(() => peer.count(CMD.DELIVERY_ACK, probe) === 1, `the probe after ${what}`);
      expect(await staged(), what).toBeLessThanOrEqual(Number(t.offer.size) <= file.length ? file.length : 0);
      peer.client.sendFileEnd(to, fileId, msgId);
    }

    const { good, goodFile } = await sendGoodFile(peer, to);

    // The same file id offered again with other bytes (and their own digest) leaves the stored bytes, and
    // its end is still answered, so a sender whose receipt was lost stops sending.
    const other = bytesOf(file.length, 11);
    send(peer.client, to, goodFile, {
      offer: { ...base, sha256: sha256Hex(other) },
      chunks: [0, 1, 2].map((i) => [i, other.subarray(i * CHUNK, (i + 1) * CHUNK)]),
    });
    peer.client.sendFileEnd(to, goodFile, good);
    await until(() => peer.count(CMD.DELIVERY_ACK, good) === 2, "the second copy's receipt");

    for (const id of ids) expect(peer.count(CMD.DELIVERY_ACK, id)).toBe(0);
    const messages = await storeRecords<StoredMessage>(bob.page, "messages");
    expect(messages.filter((m) => m.kind === "file").map((m) => m.id)).toEqual([good]);
    const withBytes = (await storedFiles(bob.page)).filter((f) => f.bytes);
    expect(withBytes.map((f) => [f.id, f.bytes?.sha256])).toEqual([[goodFile, sha256Hex(file)]]);
    expect(await staged()).toBe(0);
    // The records of the files that failed their checks go; the sender would offer them again.
    await until(async () => (await storedFiles(bob.page)).length === 1, "the refused files' records removed");
    await bob.page.locator("#chat .msg.them .msg-file .filelink", { hasText: "x.bin" }).waitFor();
  });
});

/** A JPEG of `side` × `side` pixels, of noise or of one grey, made by the page's own encoder, as base64. */
function jpegOf(page: Page, side: number, noise: boolean): Promise<string> {
  return page.evaluate(
    async ([n, noisy]) => {
      const canvas = new OffscreenCanvas(n, n);
      const g = canvas.getContext("2d")!;
      const img = g.createImageData(n, n);
      for (let i = 0; i < img.data.length; i++) img.data[i] = noisy ? (i * 2654435761) >>> 24 : 128;
      g.putImageData(img, 0, 0);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
      );
      let bin = "";
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    },
    [side, noise] as const,
  );
}

/** The file records of the page: ids, whether they hold bytes, their thumbnail's size; and the storage used. */
function fileRecords(
  page: Page,
): Promise<{ records: { id: string; bytes: boolean; thumb: number }[]; used: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("nuvari");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => resolve(open.result);
    });
    const all = await new Promise<{ id: string; blob: Blob | null; thumb_blob: Blob | null }[]>(
      (resolve, reject) => {
        const req = db.transaction("files", "readonly").objectStore("files").getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      },
    );
    db.close();
    const used = (await navigator.storage.estimate()).usage ?? 0;
    return { records: all.map((r) => ({ id: r.id, bytes: !!r.blob, thumb: r.thumb_blob?.size ?? 0 })), used };
  });
}

const MiB = 1024 * 1024;

describe("a contact sending without end", () => {
  it("leaves bounded storage: offers past the caps store nothing, abandoned records go, thumbnails are checked", async () => {
    const { bob, peer } = await bobAndMallory();
    const to = hexU8(bob.me.id);
    const probe = async (what: string) => {
      const id = crypto.randomUUID();
      peer.client.sendText(to, id, "probe");
      await until(() => peer.count(CMD.DELIVERY_ACK, id) === 1, `the probe after ${what}`);
    };
    const offer = (fileId: string, members: Record<string, unknown>) =>
      peer.client._sendPeer(to, CMD.FILE_OFFER, utf8(JSON.stringify({ id: fileId, ...members })));
    const thumb = await jpegOf(bob.page, 200, true);
    // Small in bytes, too large in pixels.
    const tooBig = await jpegOf(bob.page, 800, false);
    expect(tooBig.length).toBeLessThan(16 * 1024);
    const empty = { name: "e.bin", mime: "image/jpeg", size: 0, sha256: sha256Hex(new Uint8Array(0)) };
    const before = await fileRecords(bob.page);
    // The page's clock, so the idle time can pass at once further down.
    await bob.page.clock.install();

    // A thumbnail larger than a thumbnail, and an offer without a digest.
    const large = crypto.randomUUID();
    const undigested = crypto.randomUUID();
    offer(large, { ...empty, thumb_b64: tooBig });
    offer(undigested, { ...empty, sha256: undefined, thumb_b64: thumb });
    // Then many empty files, each with a real thumbnail, none of them ever ended.
    const flood = Array.from({ length: 300 }, () => crypto.randomUUID());
    for (const id of flood) offer(id, { ...empty, thumb_b64: thumb });
    await probe("the offers");
    await until(async () => (await fileRecords(bob.page)).records.length >= 16, "the first records stored");
    const flooded = await fileRecords(bob.page);
    const ids = new Set(flooded.records.map((r) => r.id));
    expect(ids.has(undigested)).toBe(false);
    expect(flooded.records.find((r) => r.id === large)?.thumb).toBe(0);
    expect(flooded.records.length).toBeLessThanOrEqual(16);
    console.log(
      `storage: ${(before.used / MiB).toFixed(1)} MB before, ${(flooded.used / MiB).toFixed(1)} MB after ` +
        `${flood.length + 2} offers (${flooded.records.length} records kept)`,
    );

    // No chunk for longer than the idle time: the records of the transfers that never ended go, and the
    // peer may offer again.
    await bob.page.clock.fastForward("06:00");
    await until(
      async () => (await fileRecords(bob.page)).records.length === 0,
      "the abandoned records removed",
    );
    const { goodFile } = await sendGoodFile(peer, to);
    const after = await fileRecords(bob.page);
    expect(after.records).toEqual([{ id: goodFile, bytes: true, thumb: 0 }]);
    console.log(`storage: ${(after.used / MiB).toFixed(1)} MB once the abandoned records went`);
  });

  it("holds a few mebibytes in the page whatever order the chunks come in", async () => {
    const { bob, peer } = await bobAndMallory();
    const to = hexU8(bob.me.id);
    const chunks = 1500;
    const big = bytesOf(chunks * CHUNK - 5, 21);
    const fileId = crypto.randomUUID();
    const msgId = crypto.randomUUID();
    const pageBytes = () =>
      bob.page.evaluate(() =>
        (window as unknown as { __nuvari: { stagedPageBytes(): number } }).__nuvari.stagedPageBytes(),
      );
    peer.client._sendPeer(
      to,
      CMD.FILE_OFFER,
      utf8(JSON.stringify({ id: fileId, ...base, size: big.length, sha256: sha256Hex(big) })),
    );
    let most = 0;
    // Last first, the worst order for folding runs in order.
    for (let i = chunks - 1; i >= 0; i--) {
      peer.client.sendFileChunk(to, fileId, i, big.subarray(i * CHUNK, (i + 1) * CHUNK));
      if (i % 100 === 0) {
        const id = crypto.randomUUID();
        peer.client.sendText(to, id, "probe");
        await until(() => peer.count(CMD.DELIVERY_ACK, id) === 1, `the probe after chunk ${i}`);
        most = Math.max(most, await pageBytes());
      }
    }
    const staged = await bob.page.evaluate(() =>
      (window as unknown as { __nuvari: { stagedFileBytes(): number } }).__nuvari.stagedFileBytes(),
    );
    expect(staged).toBe(big.length);
    console.log(
      `staged ${(staged / MiB).toFixed(1)} MB last first, at most ${(most / MiB).toFixed(2)} MB of it in the page`,
    );
    expect(most).toBeLessThanOrEqual(4 * MiB + CHUNK);
    peer.client.sendFileEnd(to, fileId, msgId);
    await until(() => peer.count(CMD.DELIVERY_ACK, msgId) === 1, "the file's receipt");
    const stored = (await storedFiles(bob.page)).find((f) => f.id === fileId);
    expect(stored?.bytes).toEqual({ length: big.length, sha256: sha256Hex(big) });
  });
});

describe("records an earlier page left", () => {
  it("go at start when they hold no bytes and no message refers to them", async () => {
    const { bob, peer } = await bobAndMallory();
    const [left, named] = [crypto.randomUUID(), crypto.randomUUID()];
    await bob.page.evaluate(
      (ids) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("nuvari");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("files", "readwrite");
            for (const id of ids)
              tx.objectStore("files").put({ id, mime: "a/b", name: id, size: 9, blob: null });
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [left, named],
    );
    // A message names the second: the rest of it may still come.
    await putMessages(bob.page, [
      {
        id: crypto.randomUUID(),
        peer_id: u8hex(peer.client.myId),
        dir: "in",
        body: `%${named}`,
        ts: 1,
        status: "received",
        kind: "file",
      },
    ]);
    await bob.page.reload();
    await waitForBoot(bob.page);
    await until(async () => (await fileRecords(bob.page)).records.length === 1, "the left record removed");
    expect((await fileRecords(bob.page)).records.map((r) => r.id)).toEqual([named]);
  });
});
