// Runs in: Node (browser tests).
// The page's relay socket lives in a Worker that stores a new text's records itself and sends the text the
// moment they are stored: nothing leaves before its records are kept, what the page sends after a text
// leaves after it, and a page that cannot start the Worker sends over its own socket as before.

import { describe, expect, it } from "vitest";
import { CMD } from "../../src/shared/protocol/commands.js";
import { browserSuite } from "../harness/suite.js";
import { aliceAndNodePeer, openChat, row, send, socketWorker, stored, until } from "./chatters.js";

const suite = browserSuite();

/**
 * In the socket Worker: transactions that write the outbox commit as ever, but their completion is heard
 * only once `__release()` is called, as on a slow disk.
 */
const HOLD_OUTBOX_COMPLETIONS = `(() => {
  const held = [];
  let holding = true;
  const desc = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, "oncomplete");
  Object.defineProperty(IDBTransaction.prototype, "oncomplete", {
    configurable: true,
    get() { return desc.get.call(this); },
    set(fn) {
      const gated = [...this.objectStoreNames].includes("outbox");
      desc.set.call(this, !gated || !fn ? fn : (ev) => (holding ? held.push(() => fn.call(this, ev)) : fn.call(this, ev)));
    },
  });
  self.__held = () => held.length;
  self.__release = () => { holding = false; for (const f of held.splice(0)) f(); };
})();`;

/**
 * In the socket Worker: counts the page's asks to send a frame, and the frames handed to the socket. A frame
 * is handed, or queued, in the same task as its ask.
 */
const COUNT_SENDS = `(() => {
  const counts = { asked: 0, handed: 0 };
  const onmessage = self.onmessage;
  self.onmessage = (ev) => {
    if (ev.data.op === "send") counts.asked++;
    onmessage.call(self, ev);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    counts.handed++;
    return send.call(this, data);
  };
  self.__sends = () => ({ ...counts });
})();`;

/** Before the page's scripts: a socket Worker cannot be started (other Workers can). */
const NO_SOCKET_WORKER = `(() => {
  const Real = Worker;
  globalThis.Worker = function (url, opts) {
    if (String(url).includes("socket_worker")) throw new DOMException("not allowed here", "SecurityError");
    return new Real(url, opts);
  };
})();`;

describe("the socket Worker", () => {
  it("sends a text only once its records are stored, and what is sent after it only after it", async () => {
    const { alice, peer, mallory, to } = await aliceAndNodePeer(suite);
    await openChat(alice.page, mallory.id);
    const worker = await socketWorker(alice.page);
    await worker.evaluate(HOLD_OUTBOX_COMPLETIONS);
    await worker.evaluate(COUNT_SENDS);

    await send(alice.page, "kept first");
    await until(async () => (await worker.evaluate("self.__held()")) === 1, "the text's store to be held");
    const sends = () => worker.evaluate("self.__sends()") as Promise<{ asked: number; handed: number }>;
    const held = await sends();
    // Mallory's text is drawn and answered meanwhile; its receipts are asked for after the held text.
    const theirs = crypto.randomUUID();
    peer.client.sendText(to, theirs, "meanwhile");
    await row(alice.page, "meanwhile").waitFor();
    await until(async () => (await stored(alice.page, "meanwhile")) !== undefined, "mallory's text stored");
    // Once the Worker was asked to send a receipt, it has sent it or queued it: nothing was sent.
    await until(async () => (await sends()).asked > held.asked, "a receipt asked for after the held text");
    expect((await sends()).handed).toBe(held.handed);
    expect(peer.received).toEqual([]);
    expect(await row(alice.page, "kept first").locator(".msg-status").textContent()).toBe("⏱");

    await worker.evaluate("self.__release()");
    await until(() => peer.count(CMD.DELIVERY_ACK, theirs) === 1, "the delivery receipt");
    const order = peer.received.map((f) => (f.cmd === CMD.TEXT ? f.text : f.cmd));
    expect(order.indexOf("kept first")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("kept first")).toBeLessThan(order.indexOf(CMD.DELIVERY_ACK));
    await row(alice.page, "kept first").locator(".msg-status", { hasText: "✓" }).waitFor();

    // The link kept its order: the next text goes at once.
    await send(alice.page, "and then");
    await until(() => peer.received.some((f) => f.text === "and then"), "the next text");
  });

  it("where none can start, texts go over the page's own socket with the same guarantees", async () => {
    const { alice, peer, mallory, to } = await aliceAndNodePeer(suite, NO_SOCKET_WORKER);
    await openChat(alice.page, mallory.id);
    expect(alice.page.workers().some((w) => w.url().includes("socket_worker"))).toBe(false);

    await send(alice.page, "over the page's socket");
    await until(() => peer.received.some((f) => f.text === "over the page's socket"), "the text");
    const id = peer.received.find((f) => f.text === "over the page's socket")!.id;
    expect((await stored(alice.page, "over the page's socket"))?.id).toBe(id);
    peer.client.sendDeliveryAck(to, id);
    await row(alice.page, "over the page's socket").locator(".msg-status", { hasText: "✓✓" }).waitFor();
  });
});
