// Runs in: Node (browser tests). What people see when the local database refuses a write: a text drawn at
// the press that cannot be stored leaves the list and comes back to the composer, with nothing half-stored;
// a received text that cannot be stored stays marked on screen and is not acknowledged, so its sender keeps
// it in its outbox.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hexU8 } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { browserSuite } from "../harness/suite.js";
import {
  aliceAndBob,
  chatter,
  inPageAndWorkers,
  newIdentity,
  nodePeer,
  openChat,
  row,
  type StoredMessage,
  seesOnline,
  storeRecords,
  until,
} from "./chatters.js";

const suite = browserSuite();

/** From now on every write to `store` fails in this page, as a full disk would make it. */
async function refuseWrites(page: Page, store: string): Promise<void> {
  await inPageAndWorkers(
    page,
    (name) => {
      const w = globalThis as unknown as { __refused: Set<string> };
      if (!w.__refused) {
        w.__refused = new Set();
        for (const op of ["put", "add"] as const) {
          const real = IDBObjectStore.prototype[op];
          IDBObjectStore.prototype[op] = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
            if (w.__refused.has(this.name)) throw new DOMException("disk full", "QuotaExceededError");
            return real.apply(this, args);
          };
        }
      }
      w.__refused.add(name);
    },
    store,
  );
}

async function allowWrites(page: Page): Promise<void> {
  await inPageAndWorkers(
    page,
    () => (globalThis as unknown as { __refused: Set<string> }).__refused.clear(),
    "",
  );
}

describe("a write the database refuses", () => {
  it("sender: the row drawn at the press goes, the text comes back, and neither record is stored", async () => {
    for (const typedMeanwhile of ["", "newer words"]) {
      const { alice, bob } = await aliceAndBob(suite.browser, suite.relay);
      suite.keep(alice.person, bob.person);
      await openChat(alice.page, bob.me.id);
      await openChat(bob.page, alice.me.id);
      await refuseWrites(alice.page, "outbox");
      const drawnAtPress = await alice.page.evaluate((meanwhile) => {
        const input = document.getElementById("text-input") as HTMLTextAreaElement;
        input.value = "  lost?  ";
        document.getElementById("send-text")!.click();
        const drawn = document.querySelectorAll("#chat .msg.me").length;
        input.value = meanwhile;
        return drawn;
      }, typedMeanwhile);
      expect(drawnAtPress).toBe(1);
      await alice.page.locator(".toast", { hasText: "Message not saved: disk full" }).waitFor();
      await until(async () => (await alice.page.locator("#chat .msg").count()) === 0, "the row to go");
      expect(await alice.page.inputValue("#text-input")).toBe(typedMeanwhile || "lost?");
      await allowWrites(alice.page);
      expect(await storeRecords<StoredMessage>(alice.page, "messages")).toEqual([]);
      expect(await storeRecords(alice.page, "outbox")).toEqual([]);
      expect(await bob.page.locator("#chat .msg").count()).toBe(0);
      await suite.closeKept();
    }
  });

  it("receiver: the row stays marked, no receipt goes out, and the copy sent again is stored and answered", async () => {
    const a = newIdentity();
    const mallory = newIdentity();
    const alice = await chatter(suite.browser, suite.relay, "Alice", a, [
      { identity: mallory, label: "Mallory" },
    ]);
    const peer = await nodePeer(suite.relay.running!, mallory, [a]);
    suite.keep(alice.person, peer);
    await seesOnline(alice.page, mallory.id);
    await openChat(alice.page, mallory.id);

    await refuseWrites(alice.page, "messages");
    const id = crypto.randomUUID();
    const target = hexU8(alice.me.id);
    peer.client.sendText(target, id, "not kept");
    await row(alice.page, "not kept").and(alice.page.locator(".unsaved")).waitFor();
    // A second frame after it comes back: whatever the first one was answered with has arrived by then.
    const probe = crypto.randomUUID();
    await allowWrites(alice.page);
    peer.client.sendText(target, probe, "probe");
    await until(() => peer.count(CMD.DELIVERY_ACK, probe) === 1, "the probe's receipt");
    expect(peer.count(CMD.DELIVERY_ACK, id)).toBe(0);
    expect(peer.count(CMD.READ_ACK, id)).toBe(0);

    // The outbox of the sender sends it again: stored now, answered, and still one row.
    peer.client.sendText(target, id, "not kept");
    await until(() => peer.count(CMD.READ_ACK, id) === 1, "the read receipt of the copy sent again");
    expect(peer.count(CMD.DELIVERY_ACK, id)).toBe(1);
    expect(await row(alice.page, "not kept").count()).toBe(1);
    expect(await alice.page.locator("#chat .unsaved").count()).toBe(0);
    const kept = (await storeRecords<StoredMessage>(alice.page, "messages")).filter((m) => m.id === id);
    expect(kept).toMatchObject([{ body: "not kept", dir: "in" }]);
  });
});
