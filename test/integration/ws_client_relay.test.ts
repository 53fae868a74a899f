// Runs in: Node (integration tests). WsClient with the real session core against a real relay on loopback.

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { silentLogger } from "../../src/relay/log.js";
import { type RunningRelay, startRelay } from "../../src/relay/server.js";
import { bytesEqual, u8hex } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { createPeerDispatcher } from "../../src/shared/routing.js";
import { nobleSealer, type PayloadSealer } from "../../src/shared/session/peer_seal_async.js";
import { seed } from "../../src/shared/session/session_core.js";
import { FrameTooLargeError } from "../../src/shared/ws_client/sender.js";
import type { StateReport } from "../../src/shared/ws_client/types.js";
import { WsClient } from "../../src/shared/ws_client/ws_client.js";

/**
 * One client together with what its callbacks reported. The arrays only grow during a test, so a
 * test asserts on the whole history of a link and not on its present state.
 */
interface Person {
  client: WsClient;
  states: StateReport[];
  texts: { from: Uint8Array; id: string; text: string }[];
  /** Texts and file chunks in the order they were handed on: "text:…" or "chunk:<idx>:<bytes>". */
  order: string[];
  /** Keys announced online, as hex. */
  online: string[];
}

/**
 * Remade for every test, and shared by all relays one test starts, so that a relay started second
 * finds what the first one left in the directory.
 */
let dataDir: string;
let relays: RunningRelay[];
let people: Person[];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "nuvari-relay-"));
  relays = [];
  people = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Clients go first, because a client that loses its relay announces a reconnect and would keep
// trying during the teardown. The directory is removed only after every relay has closed. A relay
// the test closed by itself is still in the list, so close() must bear a second call.
afterEach(async () => {
  for (const p of people) p.client.close();
  await Promise.all(relays.map((r) => r.close()));
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Port 0 lets the system pick a free port, which the caller reads from the returned relay. A test
 * that restarts a relay passes the earlier port instead.
 */
async function relayOn(port = 0, limits: { maxFrameBytes?: number } = {}): Promise<RunningRelay> {
  const relay = await startRelay({
    host: "127.0.0.1",
    port,
    dataDir,
    logger: silentLogger,
    limits,
    capsExemptLoopback: true,
  });
  relays.push(relay);
  return relay;
}

/**
 * Builds the client without connecting it, so the handlers below are in place before the first
 * state report. Passing the seeds of an earlier person gives a second client with the same
 * identity.
 */
function person(relay: RunningRelay, seeds: [Uint8Array, Uint8Array] = [seed(), seed()]): Person {
  const client = new WsClient({
    url: relay.url,
    xSeed: seeds[0],
    edSeed: seeds[1],
    serverXPub: relay.xPub,
    serverEdPub: relay.edPub,
    WebSocket,
  });
  const p: Person = { client, states: [], texts: [], order: [], online: [] };
  client.onState = (s) => p.states.push(s);
  client.onServer = (msg) => {
    if (msg.cmd !== CMD.PEER_ONLINE) return;
    // The body is read as 32-byte keys laid end to end, and a shorter remainder is ignored: 70
    // bytes yield the keys at 0 and 32, and the loop stops at 64 because 96 is past the end.
    for (let o = 0; o + 32 <= msg.body.length; o += 32) p.online.push(u8hex(msg.body.subarray(o, o + 32)));
  };
  client.onPeer = createPeerDispatcher({
    onText: (from, id, text) => {
      p.texts.push({ from, id, text });
      p.order.push(`text:${text}`);
    },
    onDelivered: (_from, id) => p.order.push(`delivered:${id}`),
    onRead: (_from, id) => p.order.push(`read:${id}`),
    onFileOffer: () => {},
    // Besides index and length, one byte of the content is recorded, taken at the position of the
    // index, so a chunk delivered under another chunk's index shows. The modulo keeps that
    // position inside chunks shorter than their index.
    onFileChunk: (_from, _file, idx, data) =>
      p.order.push(`chunk:${idx}:${data.length}:${data[idx % data.length]}`),
    onFileEnd: () => {},
  });
  people.push(p);
  return p;
}

/** Polls until `check` holds; bounded, fails with `what`. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  // The time is counted in sleeps of 10 ms, not read from a clock, so the real wait can be longer
  // than `ms`. The condition is tested before the first sleep and once more after the last, before
  // the error is thrown.
  for (let waited = 0; !check(); waited += 10) {
    if (waited >= ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Counts over the client's whole life: a link that came back once has 2 "established" reports, and
 * 0 for "closed" means it never dropped.
 */
const count = (p: Person, state: string) => p.states.filter((s) => s.state === state).length;

/**
 * Waits for the established report after connect(), so that callers can send at once.
 */
async function online(relay: RunningRelay): Promise<Person> {
  const p = person(relay);
  await p.client.connect();
  await until(() => count(p, "established") === 1, "established");
  return p;
}

function befriend(a: Person, b: Person): void {
  a.client.addPeer(b.client.myXPub, b.client.myEdPub);
  b.client.addPeer(a.client.myXPub, a.client.myEdPub);
}

/**
 * Needs both links up and the two people befriended. The match is on a fresh random id, so an
 * earlier message with the same text can't satisfy it. Because the link keeps its order, tests
 * also use it as a fence: once this text is there, anything sent earlier on that link would have
 * shown.
 */
async function textArrives(from: Person, to: Person, text: string): Promise<void> {
  const id = randomUUID();
  expect(from.client.sendText(to.client.myId, id, text)).toBe(true);
  await until(() => to.texts.some((t) => t.id === id), `text "${text}"`);
  const got = to.texts.find((t) => t.id === id)!;
  expect(got.text).toBe(text);
  expect(bytesEqual(got.from, from.client.myId)).toBe(true);
}

describe("WsClient against a relay on loopback", () => {
  it("completes the handshake and reports the relay version", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    // Compares the complete list, so a retry or an extra report on the way to the established link
    // would fail here.
    expect(a.states.map((s) => s.state)).toEqual(["connecting", "handshaking", "established"]);
    expect(a.states[0]!.detail).toBe(relay.url);
    expect(a.states[2]!.detail).toMatch(/^server v\d+$/);
  });

  it("two clients exchange a text both ways", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    const b = await online(relay);
    befriend(a, b);
    await textArrives(a, b, "hello from a");
    await textArrives(b, a, "and back, with ünïcödé");
  });

  it("a second connection of a live identity is refused for good; the first keeps working", async () => {
    const relay = await relayOn();
    const seeds: [Uint8Array, Uint8Array] = [seed(), seed()];
    const a = person(relay, seeds);
    await a.client.connect();
    await until(() => count(a, "established") === 1, "a established");
    const b = await online(relay);
    befriend(a, b);

    const twin = person(relay, seeds);
    await twin.client.connect();
    // "closed" is the report that follows "rejected", so waiting for it means the list compared
    // below is complete up to the end of the link.
    await until(() => count(twin, "closed") === 1, "twin closed");
    const states = twin.states.map((s) => s.state);
    expect(states).toEqual(["connecting", "handshaking", "rejected", "closed"]);
    expect(twin.states[2]!.detail).toContain("cmd=0xff");
    // The state list alone could be read before a later "reconnect-in" is added. This flag shows
    // that the client has given up and not merely paused.
    expect(twin.client.closedManually).toBe(true);

    await textArrives(b, a, "still here");
    await textArrives(a, b, "yes");
    expect(count(a, "closed")).toBe(0);
  });

  it("both clients come back after the relay restarts on the same port and data directory", async () => {
    const first = await relayOn();
    const a = await online(first);
    const b = await online(first);
    befriend(a, b);
    // Awaited so that the port is free again before the second relay binds it.
    await first.close();
    await until(() => count(a, "closed") === 1 && count(b, "closed") === 1, "both closed");
    expect(a.states.at(-1)).toEqual({ state: "reconnect-in", detail: "1s" });

    // The clients keep the url and the public keys they were built with, so the new relay has to
    // answer on the same port and with the same identity. The only thing it shares with the first
    // one is the data directory.
    await relayOn(first.port);
    // The limit is doubled because the clients first sit out their reconnect delay, and a failed
    // attempt would add another.
    await until(() => count(a, "established") === 2 && count(b, "established") === 2, "both back", 20_000);
    await textArrives(a, b, "after restart");
    await textArrives(b, a, "welcome back");
  });

  it("never hands the link a frame larger than the relay announced: the link stays up for what follows", async () => {
    const relay = await relayOn(0, { maxFrameBytes: 2048 });
    const a = await online(relay);
    const b = await online(relay);
    befriend(a, b);
    expect(a.client.limits.maxFrame).toBe(2048);
    // "y" takes one byte in UTF-8, so the repeat count equals the byte count and this text sits
    // exactly on the limit. One more "y" must already throw.
    const longest = "y".repeat(a.client.maxTextBytes());
    await textArrives(a, b, longest);
    expect(() => a.client.sendText(b.client.myId, randomUUID(), `${longest}y`)).toThrow(FrameTooLargeError);
    await textArrives(a, b, "still connected");
    expect(count(a, "closed")).toBe(0);
  });

  it("subscribes a book larger than one frame in several, up to the relay's cap, first keys first", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    const b = await online(relay);
    const c = await online(relay);
    // Random keys that belong to no connected client. They only take up places in the list.
    const strangers = (n: number) => Array.from({ length: n }, () => seed());
    // 6000 keys would be a 192 000-byte frame; b is the last one the cap of 4096 lets in, c the first left out.
    const keys = [...strangers(4095), b.client.myXPub, c.client.myXPub, ...strangers(1903)];
    expect(a.client.subscribe(keys)).toBe(true);
    await until(() => a.online.includes(u8hex(b.client.myXPub)), "b announced online");
    befriend(a, b);
    await textArrives(b, a, "the link outlived the subscription");
    // c is connected, so its absence can't be put down to being offline. The check comes after b's
    // announcement and a further text, which leaves a wrong announcement time to arrive.
    expect(a.online).not.toContain(u8hex(c.client.myXPub));
    expect(count(a, "closed")).toBe(0);
  });

  it("a text waiting for its store is sealed meanwhile, sent once the store succeeded, never when it failed", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    const b = await online(relay);
    befriend(a, b);
    let storeDone = false;
    const sealedBefore: boolean[] = [];
    const counting: PayloadSealer = {
      name: "counting noble",
      seal: async (job) => {
        // Notes, at the moment sealing starts, whether the store was still pending. Only texts
        // that go through this sealer leave an entry, so the list also shows which sends used it.
        sealedBefore.push(!storeDone);
        return nobleSealer.seal(job);
      },
      open: (sealed, job) => nobleSealer.open(sealed, job),
    };
    const arrived = (id: string) => b.texts.some((t) => t.id === id);
    // The same steps run with a text sealer set and with none, since the promise to hold a text
    // back until it is stored must not depend on who seals it.
    for (const road of [counting, null]) {
      a.client.textSealer = road;
      storeDone = false;
      let store!: () => void;
      // The executor runs at once, so `store` is assigned before anything below uses it, and the
      // test decides when the store counts as done.
      const stored = new Promise<void>((resolve) => {
        store = resolve;
      });
      const kept = randomUUID();
      // Not awaited here: the promise settles only after the store does, and the test finishes the
      // store further down, so awaiting it now would hang.
      const sending = a.client.sendTextWhen(b.client.myId, kept, `kept by ${road?.name ?? "noble"}`, stored);
      const marker = randomUUID();
      // A frame sent meanwhile overtakes it: nothing of the text goes out before its store is done.
      expect(a.client.sendText(b.client.myId, marker, "meanwhile")).toBe(true);
      await until(() => arrived(marker), "the frame sent meanwhile");
      expect(arrived(kept)).toBe(false);
      // Set before the promise is resolved, so a seal that began only after the store would be
      // noted as false and fail the final check.
      storeDone = true;
      store();
      expect(await sending).toBe(true);
      await until(() => arrived(kept), "the stored text");

      storeDone = false;
      const lost = randomUUID();
      const failing = Promise.reject(new Error("disk full"));
      // The store's own error reaches the caller, so the caller can tell why the text was not
      // sent.
      await expect(a.client.sendTextWhen(b.client.myId, lost, "not stored", failing)).rejects.toThrow(
        "disk full",
      );
      await textArrives(a, b, "after the failed store");
      expect(arrived(lost)).toBe(false);
    }
    // The text sealer sealed both of its texts before their stores were done (or had failed).
    expect(sealedBefore).toEqual([true, true]);
    // The size is checked in the call itself: the error is thrown at once and not delivered as a
    // rejected promise, although the store has already succeeded. The text is 1 << 20 = 1048576
    // bytes long.
    expect(() =>
      a.client.sendTextWhen(b.client.myId, randomUUID(), "x".repeat(1 << 20), Promise.resolve()),
    ).toThrow(FrameTooLargeError);
  });

  it("receipts are sealed by the text sealer and leave in the order asked for, one it fails on by noble", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    const b = await online(relay);
    befriend(a, b);
    // Each receipt sealed sooner than the one before it: a road that sent them as sealed would reorder.
    let delay = 60;
    const sealed: number[] = [];
    let failNext = false;
    a.client.textSealer = {
      name: "slow sealer",
      seal: async (job) => {
        // The four receipts wait 40, 20, 0 and 0 ms, so the third and fourth are done first, then
        // the second, and the first last.
        delay = Math.max(0, delay - 20);
        await new Promise((r) => setTimeout(r, delay));
        // Tested after the wait, so the failure falls on the first call to wake and not on the
        // first one made. That is the third receipt, and it throws before it can be added to
        // `sealed`.
        if (failNext) {
          failNext = false;
          // Fails after writing over the frame's buffer, as a sealer may.
          job.out?.fill(0xee);
          throw new Error("sealer gave out");
        }
        sealed.push(job.cmd);
        return nobleSealer.seal(job);
      },
      open: (s, job) => nobleSealer.open(s, job),
    };
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    expect(a.client.sendDeliveryAck(b.client.myId, ids[0]!)).toBe(true);
    expect(a.client.sendReadAck(b.client.myId, ids[0]!)).toBe(true);
    failNext = true;
    expect(a.client.sendDeliveryAck(b.client.myId, ids[1]!)).toBe(true);
    expect(a.client.sendReadAck(b.client.myId, ids[2]!)).toBe(true);
    await until(() => b.order.length === 4, "four receipts");
    expect(b.order).toEqual([
      `delivered:${ids[0]}`,
      `read:${ids[0]}`,
      `delivered:${ids[1]}`,
      `read:${ids[2]}`,
    ]);
    // The one whose sealing failed was sealed again by noble; the others by the text sealer (in the order
    // they were done, the last first).
    expect(sealed).toEqual([CMD.READ_ACK, CMD.READ_ACK, CMD.DELIVERY_ACK]);
    // Frames sent on the link meanwhile still arrive: the link's order held.
    await textArrives(a, b, "after the receipts");
    await textArrives(b, a, "and back");
  });

  it("big chunks sealed and opened on the asynchronous road keep their order with the frames around them", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    const b = await online(relay);
    befriend(a, b);
    // The slow road: every payload takes a while, later ones less, so a naive road would reorder them; the
    // receiver opens several at once.
    let delay = 30;
    let openDelay = 80;
    let opening = 0;
    let mostOpening = 0;
    const slow = (): PayloadSealer => ({
      name: "slow noble",
      seal: async (job) => {
        // Successive seals wait 20, 10 and then 0 ms, so of two chunks started together the second
        // is finished first.
        delay = Math.max(0, delay - 10);
        await new Promise((r) => setTimeout(r, delay));
        return nobleSealer.seal(job);
      },
      open: async (sealed, job) => {
        // Successive opens wait 55, 30 and 5 ms. A chunk opened later can therefore be ready while
        // an earlier one is still being opened, and has to be held until that one is handed on.
        openDelay = Math.max(0, openDelay - 25);
        // Counts the opens in flight and keeps the peak. Opening strictly one after another would
        // leave it at 1.
        mostOpening = Math.max(mostOpening, ++opening);
        await new Promise((r) => setTimeout(r, openDelay));
        opening--;
        return nobleSealer.open(sealed, job);
      },
    });
    a.client.sealer = slow();
    b.client.sealer = slow();
    const file = randomUUID();
    // Byte k of chunk i is (k + i) & 255, so the byte recorded at position i of chunk i is 2 * i.
    // That gives the last number in the expected entries: 0, 2 and 4.
    const chunk = (i: number) => new Uint8Array(32 * 1024).map((_, k) => (k + i) & 255);
    const sends = [0, 1].map((i) => a.client.sendFileChunkAsync(b.client.myId, file, i, chunk(i)));
    expect(await Promise.all(sends)).toEqual([true, true]);
    a.client.sendText(b.client.myId, randomUUID(), "between the chunks");
    expect(await a.client.sendFileChunkAsync(b.client.myId, file, 2, chunk(2))).toBe(true);
    a.client.sendText(b.client.myId, randomUUID(), "after the chunks");
    // The big chunks arrive first and are opened slowly, the first the slowest; the texts wait their turn.
    await until(() => b.order.length === 5, "three chunks and two texts");
    expect(b.order).toEqual([
      "chunk:0:32768:0",
      "chunk:1:32768:2",
      "text:between the chunks",
      "chunk:2:32768:4",
      "text:after the chunks",
    ]);
    // Chunks that arrive together are opened side by side.
    expect(mostOpening).toBeGreaterThan(1);
    // Small frames are not sent on the slow road at all.
    expect(await a.client.sendFileChunkAsync(b.client.myId, file, 3, Uint8Array.of(1, 2))).toBe(true);
    await until(() => b.order.length === 6, "the small chunk");
    // Position 3 % 2 = 1 of the two bytes holds 2, hence the last number.
    expect(b.order[5]).toBe("chunk:3:2:2");
  });

  it("chunks under the key their offer gives open right behind it, while the offer is still being opened", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    const b = await online(relay);
    befriend(a, b);
    // The offer, a small frame, is opened slowly; the chunks behind it are read meanwhile.
    b.client.textSealer = {
      name: "slow text opener",
      seal: (job) => nobleSealer.seal(job),
      open: async (sealed, job) => {
        await new Promise((r) => setTimeout(r, 80));
        return nobleSealer.open(sealed, job);
      },
    };
    b.client.sealer = nobleSealer;
    a.client.sealer = nobleSealer;
    // As the file receiver does: the offer's key is held when the offer is handed on.
    const onPeer = b.client.onPeer;
    // Wraps the dispatcher to take the key out of the offer before passing it on. The chunks can
    // be opened only from then on, so the client must hold them until the offer has been handed
    // over.
    b.client.onPeer = (msg) => {
      if (msg.cmd === CMD.FILE_OFFER) {
        const desc = JSON.parse(new TextDecoder().decode(msg.body)) as { id: string; key: string };
        b.client.openFileKey(msg.from_id, desc.id, Buffer.from(desc.key, "base64"), "receive");
      }
      onPeer(msg);
    };
    const file = randomUUID();
    const key = new Uint8Array(32).fill(3);
    // The sender holds the key before any chunk is sent, and the receiver gets the same one from
    // the offer. A key is held per peer, file and direction.
    a.client.openFileKey(b.client.myId, file, key, "send");
    const desc = {
      id: file,
      name: "k.bin",
      mime: "application/octet-stream",
      size: 3 * 32768,
      thumb_b64: null,
    };
    expect(a.client.sendFileOffer(b.client.myId, { ...desc, key: Buffer.from(key).toString("base64") })).toBe(
      true,
    );
    const chunk = (i: number) => new Uint8Array(32 * 1024).map((_, k) => (k + i) & 255);
    const sends = [0, 1, 2].map((i) => a.client.sendFileChunkAsync(b.client.myId, file, i, chunk(i)));
    expect(await Promise.all(sends)).toEqual([true, true, true]);
    // The offer leaves no entry, because its handler does nothing, so three entries mean the three
    // chunks.
    await until(() => b.order.length === 3, "three chunks");
    expect(b.order).toEqual(["chunk:0:32768:0", "chunk:1:32768:2", "chunk:2:32768:4"]);
    // True means that a key was held, so this also confirms that the offer's key was taken up on
    // the receiving side.
    expect(b.client.dropFileKey(a.client.myId, file, "receive")).toBe(true);
    expect(a.client.dropFileKey(b.client.myId, file, "send")).toBe(true);
    expect(a.client.fileKeyCount() + b.client.fileKeyCount()).toBe(0);
  });

  it("every peer frame takes its frame id and counter when it is handed over, whichever way it leaves, and the link stays in step", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    const b = await online(relay);
    befriend(a, b);
    // Each payload sealed sooner than the one before it, on both sealers, so frames are finished out of the
    // order they were handed over in.
    let delay = 90;
    const slow = (name: string): PayloadSealer => ({
      name,
      seal: async (job) => {
        // Both sealers lower the same counter, so the waits run 75, 60, 45 ms and so on across
        // chunks and texts alike.
        delay = Math.max(0, delay - 15);
        await new Promise((r) => setTimeout(r, delay));
        return nobleSealer.seal(job);
      },
      open: (sealed, job) => nobleSealer.open(sealed, job),
    });
    a.client.sealer = slow("slow chunks");
    a.client.textSealer = slow("slow texts");
    const got: { cmd: number; msgId: number; counter: number }[] = [];
    const dispatch = b.client.onPeer;
    b.client.onPeer = (m) => {
      // A missing counter becomes -1. If it were missing everywhere, all differences below would
      // be 0 and the comparison would still fail.
      got.push({ cmd: m.cmd, msgId: m.msg_id, counter: m.counter ?? -1 });
      dispatch(m);
    };
    let store!: () => void;
    const stored = new Promise<void>((resolve) => {
      store = resolve;
    });
    const to = b.client.myId;
    const file = randomUUID();
    const big = new Uint8Array(32 * 1024).fill(7);
    // In the order handed over: the frame id each one must carry.
    const handed: number[] = [];
    // Notes the command just before sending. The array literal below runs its calls from top to
    // bottom, so `handed` is the exact order in which the client was given the frames.
    const hand = (cmd: number, send: () => unknown) => {
      handed.push(cmd);
      return send();
    };
    // Read before the first send: this is the id the first frame must carry.
    const first = a.client.msgIdCounter;
    const sends = [
      hand(CMD.FILE_CHUNK, () => a.client.sendFileChunkAsync(to, file, 0, big)),
      hand(CMD.TEXT, () => a.client.sendTextWhen(to, randomUUID(), "kept until stored", stored)),
      hand(CMD.DELIVERY_ACK, () => a.client.sendDeliveryAck(to, randomUUID())),
      hand(CMD.MSG_EDIT, () => a.client.sendMsgEdit(to, randomUUID(), "in place")),
      hand(CMD.READ_ACK, () => a.client.sendReadAck(to, randomUUID())),
      hand(CMD.FILE_CHUNK, () => a.client.sendFileChunkAsync(to, file, 1, big)),
      hand(CMD.TEXT, () => a.client.sendText(to, randomUUID(), "in place too")),
    ];
    // Released only after all seven frames were handed over, so the stored text has its id and
    // counter long before it may leave.
    store();
    await Promise.all(sends);
    await until(() => got.length === handed.length, "every frame");
    // Sorts a copy, because `got` must keep the order of arrival for the comparison further down.
    const byId = [...got].sort((x, y) => x.msgId - y.msgId);
    expect(byId.map((g) => g.cmd)).toEqual(handed);
    expect(byId.map((g) => g.msgId)).toEqual(handed.map((_, i) => (first + i) & 0xffff));
    const counters = byId.map((g) => g.counter);
    // Only the steps matter, not where the counter starts: 5, 6, 7 would become 0, 1, 2. A gap or
    // a repeat would show as a wrong difference.
    expect(counters.map((c) => c - counters[0]!)).toEqual(handed.map((_, i) => i));
    // The frames left in another order than they were handed over in, and the relay took every one.
    expect(got.map((g) => g.msgId)).not.toEqual(byId.map((g) => g.msgId));
    expect(count(a, "closed")).toBe(0);
    await textArrives(a, b, "after them all");
  });

  it("small frames opened by the text sealer are handed on in arrival order, and a bad one is refused", async () => {
    const relay = await relayOn();
    const a = await online(relay);
    const b = await online(relay);
    befriend(a, b);
    // Each payload opened sooner than the one before it: a road that handed them on as opened would reorder.
    let openDelay = 60;
    let opened = 0;
    let forged = false;
    b.client.textSealer = {
      name: "slow opener",
      seal: (job) => nobleSealer.seal(job),
      open: async (sealed, job) => {
        // Whether this open is refused is settled when it starts, before the wait the test does not see.
        const refuse = forged;
        opened++;
        // The three texts wait 40, 20 and 0 ms, so the last is opened first.
        openDelay = Math.max(0, openDelay - 20);
        await new Promise((r) => setTimeout(r, openDelay));
        if (refuse) return { ok: false, reason: "bad signature" };
        return nobleSealer.open(sealed, job);
      },
    };
    for (const t of ["one", "two", "three"]) a.client.sendText(b.client.myId, randomUUID(), t);
    await until(() => b.order.length === 3, "three texts");
    expect(b.order).toEqual(["text:one", "text:two", "text:three"]);
    expect(opened).toBe(3);

    forged = true;
    const lost = randomUUID();
    a.client.sendText(b.client.myId, lost, "refused");
    // The count rises once the opener has read `forged`, so from here the flag can be cleared
    // without changing the outcome of the refused text.
    await until(() => opened === 4, "the refused text opened");
    forged = false;
    // Frames are handed on in order of arrival, so by the time this text is there the refused one
    // has been dealt with, and its absence below is final.
    await textArrives(a, b, "after the refused one");
    expect(b.texts.some((t) => t.id === lost)).toBe(false);
  });
});
