// Runs in: Node (unit tests), on fake-indexeddb. The map the page writes and the background handler reads
// to give a push its conversation's tag: written by the page's code, read by the handler's own copy of the
// names, so the two must agree.

import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { conversationTag as pageTag } from "../../src/client/notify/notifier.js";
import { createPushTagsKeeper, pushTagOf } from "../../src/client/notify/push_tags.js";
import { conversationTag, peerOfPushTag } from "../../src/sw/conversation_tags.js";

const ANN = "a0a0a0a0a0a0a0a0";
const BEA = "b0b0b0b0b0b0b0b0";

/** Resolves once the page's write (started, not waited for) has landed. */
async function landed(idb: IDBFactory, tag: string, peer: string | null): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await peerOfPushTag(idb, tag)) === peer) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`the tag ${tag} never named ${peer}`);
}

describe("conversation tags of pushes", () => {
  it("names the contact whose token the tag was made from, and nothing for other tags", async () => {
    const idb = new IDBFactory();
    expect(await peerOfPushTag(idb, "0123456789abcdef")).toBeNull(); // before the page wrote anything
    const tokens = new Map([
      [ANN, new Uint8Array(16).fill(1)],
      [BEA, new Uint8Array(16).fill(2)],
    ]);
    const keep = createPushTagsKeeper(idb, () => tokens);
    keep();
    const annTag = pushTagOf(tokens.get(ANN)!);
    expect(annTag).toMatch(/^[0-9a-f]{16}$/);
    await landed(idb, annTag, ANN);
    expect(await peerOfPushTag(idb, pushTagOf(tokens.get(BEA)!))).toBe(BEA);
    for (const tag of ["0123456789abcdef", "__proto__", "nuvari", annTag.toUpperCase(), `${annTag}0`]) {
      expect(await peerOfPushTag(idb, tag), tag).toBeNull();
    }
    // A contact deleted: its tag names nobody any more.
    tokens.delete(ANN);
    keep();
    await landed(idb, annTag, null);
    expect(conversationTag(BEA)).toBe(pageTag(BEA));
  });
});
