// Runs in: Node (browser tests).
// A peer that sends malformed transfers: chunks outside the offered file, more bytes than offered, a wrong
// digest, an offer past the size limit. The receiver holds no more than was offered and stores nothing of
// such a file, and answers nothing, while a well-formed file from the same peer still arrives.

import { describe, expect, it } from "vitest";
import { hexU8, utf8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import type { WsClient } from "../../src/shared/ws_client/ws_client.js";
import { browserSuite } from "../harness/suite.js";
import {
  chatter,
  newIdentity,
  nodePeer,
  openChat,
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

describe("malformed transfers", () => {
  it("hold no more than offered and store nothing, while a good file still arrives", async () => {
    const mallory = newIdentity();
    const bob = await chatter(suite.browser, suite.relay, "Bob", newIdentity(), [
      { identity: mallory, label: "Mallory" },
    ]);
    const peer = await nodePeer(suite.relay.running!, mallory, [bob.me]);
    suite.keep(bob.person, peer);
    await seesOnline(bob.page, mallory.id);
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

    const good = crypto.randomUUID();
    const goodFile = crypto.randomUUID();
    send(peer.client, to, goodFile, {
      offer: { ...base, sha256: sha256Hex(file) },
      chunks: [0, 1, 2].map((i) => [i, part(i)]),
    });
    peer.client.sendFileEnd(to, goodFile, good);
    await until(() => peer.count(CMD.DELIVERY_ACK, good) === 1, "the good file's receipt");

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
    await bob.page.locator("#chat .msg.them .msg-file .filelink", { hasText: "x.bin" }).waitFor();
  });
});
