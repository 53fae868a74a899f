// Runs in: Node (unit tests). Peer message dispatch and relay notice routing.

import { afterEach, describe, expect, it, vi } from "vitest";
import { concatU8, hexU8, u8hex, utf8, uuidToBytes } from "../../src/shared/protocol/bytes.js";
import { CALL, CMD } from "../../src/shared/protocol/commands.js";
import {
  createPeerDispatcher,
  createServerRouter,
  decodeIntroFrom,
  type PeerCallbacks,
} from "../../src/shared/routing.js";
import type { PeerMessage } from "../../src/shared/ws_client/types.js";

const FROM = hexU8("a1a2a3a4a5a6a7a8");
const ID = "0123abcd-4567-89ef-0123-456789abcdef";
const ID2 = "ffffffff-0000-0000-0000-000000000001";
const id = uuidToBytes(ID);
const id2 = uuidToBytes(ID2);
/**
 * Writes a u32 with its low byte first, so 0xfffffffe becomes fe ff ff ff. The unsigned shift
 * keeps the top byte between 0 and 255.
 */
const le = (n: number) => Uint8Array.of(n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24);
/**
 * The counter is fixed at 77, so the expected calls show which handlers receive it: text, delete
 * and edit do, while acknowledgements and file messages do not.
 */
const peerMsg = (cmd: number, body: Uint8Array): PeerMessage => ({
  kind: "peer",
  from_id: FROM,
  cmd,
  msg_id: 1,
  body,
  counter: 77,
});

type Call = [string, ...unknown[]];

/**
 * Collects calls from all handlers in one list, each as the handler's name followed by its
 * arguments. Without the optional handlers, the read, delete, edit and call hooks stay unset.
 */
function recorder(withOptional: boolean): { cb: PeerCallbacks; calls: Call[] } {
  const calls: Call[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const cb: PeerCallbacks = {
    onText: rec("text"),
    onDelivered: rec("delivered"),
    onFileOffer: rec("offer"),
    onFileChunk: rec("chunk"),
    onFileEnd: rec("end"),
  };
  if (withOptional) {
    cb.onRead = rec("read");
    cb.onMsgDelete = rec("delete");
    cb.onMsgEdit = rec("edit");
    // Only the command is kept, because the call hook receives the whole message.
    cb.onCall = (msg) => calls.push(["call", msg.cmd]);
  }
  return { cb, calls };
}

describe("peer dispatcher", () => {
  // Each row gives a name, a command, a body and the calls it must cause; an empty list means the
  // message is dropped. Lengths sit at the edges: 16 bytes for an id, 20 for an id and a chunk
  // index, 32 for two ids. The index 0xfffffffe would come out as -2 if it were read as signed.
  const cases: [string, number, Uint8Array, Call[]][] = [
    ["TEXT of 16 bytes: empty text", CMD.TEXT, id, [["text", FROM, ID, "", 77]]],
    ["TEXT of 15 bytes: dropped", CMD.TEXT, id.slice(0, 15), []],
    ["TEXT with text", CMD.TEXT, concatU8(id, utf8("привет")), [["text", FROM, ID, "привет", 77]]],
    [
      "TEXT, invalid UTF-8 read leniently",
      CMD.TEXT,
      concatU8(id, Uint8Array.of(0x68, 0xff, 0xc3)),
      [["text", FROM, ID, "h\uFFFD\uFFFD", 77]],
    ],
    ["DELIVERY_ACK", CMD.DELIVERY_ACK, id, [["delivered", FROM, ID]]],
    ["DELIVERY_ACK of 15 bytes: dropped", CMD.DELIVERY_ACK, id.slice(1), []],
    ["READ_ACK", CMD.READ_ACK, id, [["read", FROM, ID]]],
    ["MSG_DELETE", CMD.MSG_DELETE, id, [["delete", FROM, ID, 77]]],
    ["MSG_DELETE of 15 bytes: dropped", CMD.MSG_DELETE, id.slice(1), []],
    ["MSG_EDIT", CMD.MSG_EDIT, concatU8(id, utf8("new")), [["edit", FROM, ID, "new", 77]]],
    ["MSG_EDIT of 15 bytes: dropped", CMD.MSG_EDIT, id.slice(1), []],
    [
      "FILE_CHUNK of 20 bytes: no data",
      CMD.FILE_CHUNK,
      concatU8(id, le(0)),
      [["chunk", FROM, ID, 0, new Uint8Array(0)]],
    ],
    [
      "FILE_CHUNK, index little-endian",
      CMD.FILE_CHUNK,
      concatU8(id, le(0xfffffffe), Uint8Array.of(7, 8)),
      [["chunk", FROM, ID, 0xfffffffe, Uint8Array.of(7, 8)]],
    ],
    ["FILE_CHUNK of 19 bytes: dropped", CMD.FILE_CHUNK, concatU8(id, Uint8Array.of(0, 0, 0)), []],
    ["FILE_END", CMD.FILE_END, concatU8(id, id2), [["end", FROM, ID, ID2]]],
    ["FILE_END of 31 bytes: dropped", CMD.FILE_END, concatU8(id, id2).slice(0, 31), []],
    [
      "FILE_OFFER",
      CMD.FILE_OFFER,
      utf8(`{"id":"${ID}","name":"a","mime":"text/plain","size":3,"thumb_b64":null}`),
      [["offer", FROM, { id: ID, name: "a", mime: "text/plain", size: 3, thumb_b64: null }]],
    ],
    ["FILE_OFFER not JSON: dropped", CMD.FILE_OFFER, utf8("{id: nope"), []],
    ["FILE_OFFER empty: dropped", CMD.FILE_OFFER, new Uint8Array(0), []],
    ["SOUND_START: ignored", CMD.SOUND_START, Uint8Array.of(1), []],
    ["SOUND_STOP: ignored", CMD.SOUND_STOP, Uint8Array.of(1), []],
    ["SOUND_STOP_ALL: ignored", CMD.SOUND_STOP_ALL, new Uint8Array(0), []],
    ["call REQUEST: to the call hook", CALL.REQUEST, new Uint8Array(0), [["call", CALL.REQUEST]]],
    ["call ICE_CANDIDATE: to the call hook", CALL.ICE_CANDIDATE, utf8("{}"), [["call", CALL.ICE_CANDIDATE]]],
    ["a relay command on the peer road: dropped", CMD.PEER_ONLINE, new Uint8Array(32), []],
    ["an unknown command: dropped", 0x7e, id, []],
  ];

  it.each(cases)("%s", (_name, cmd, body, expected) => {
    const { cb, calls } = recorder(true);
    createPeerDispatcher(cb)(peerMsg(cmd, body));
    expect(calls).toEqual(expected);
  });

  it("calls optional handlers only when given", () => {
    const { cb, calls } = recorder(false);
    const dispatch = createPeerDispatcher(cb);
    // The body is a full 16-byte id, so a short body cannot be why the acknowledgement, delete and
    // edit commands cause no call. The dispatcher must also not throw on a missing handler.
    for (const cmd of [CMD.READ_ACK, CMD.MSG_DELETE, CMD.MSG_EDIT, CALL.HANGUP]) dispatch(peerMsg(cmd, id));
    expect(calls).toEqual([]);
  });

  // Ids travel as 16 raw bytes, so letter case is lost on the way and the receiver writes
  // lowercase.
  it("an id sent in capitals arrives as the same bytes and reads back lowercase", () => {
    const upper = ID.toUpperCase();
    expect(uuidToBytes(upper)).toEqual(id);
    const { cb, calls } = recorder(true);
    createPeerDispatcher(cb)(peerMsg(CMD.DELIVERY_ACK, uuidToBytes(upper)));
    expect(calls).toEqual([["delivered", FROM, ID]]);
  });

  it("hands over chunk data as its own bytes, not a view of the whole frame", () => {
    const { cb, calls } = recorder(true);
    // The frame is 2 + 16 + 4 + 3 = 25 bytes, and the body is a view that starts at offset 2. This
    // also catches a decoder that reads from the start of the underlying buffer and ignores the
    // offset.
    const frame = concatU8(Uint8Array.of(0xee, 0xee), id, le(3), Uint8Array.of(1, 2, 3));
    createPeerDispatcher(cb)(peerMsg(CMD.FILE_CHUNK, frame.subarray(2)));
    const data = calls[0]![4] as Uint8Array;
    // A view into the frame would report 25 here and would keep the whole frame in memory as long
    // as the chunk is held.
    expect(data.buffer.byteLength).toBe(3);
    expect(calls[0]![3]).toBe(3);
  });
});

describe("relay notice router", () => {
  // Puts console.warn back after the tests that replace it, so their counts do not mix.
  afterEach(() => vi.restoreAllMocks());

  // k1 runs from 1 to 32 and k2 from 0xf0 down to 0xd1. They share no byte, so a swapped or
  // shifted key shows up in the comparison.
  const k1 = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  const k2 = Uint8Array.from({ length: 32 }, (_, i) => 0xf0 - i);

  // Builds a router whose handlers write to one list, which keeps the order across handlers
  // visible. The flush result goes back to the router, so a test can make it hang, throw or
  // reject.
  function handlers(flush: (peerId: string) => Promise<unknown> = async () => {}) {
    const calls: unknown[][] = [];
    const router = createServerRouter({
      setOnline: (key, online) => calls.push(["online", key, online]),
      flushOutboxFor: (peerId) => {
        // Recorded before flush runs, so a flush that throws is listed too.
        calls.push(["flush", peerId]);
        return flush(peerId);
      },
      handleIntroFrom: (body) => calls.push(["intro", body]),
      frameStatus: (entries) => calls.push(["status", entries]),
    });
    const route = (cmd: number, body: Uint8Array) => router({ kind: "server", cmd, msg_id: 0, body });
    return { calls, route };
  }

  // 70 bytes hold two 32-byte keys and 6 left over, which are ignored. The flush never settles, so
  // a router that awaited it would not have reached the second key when the calls are compared.
  // The peer id passed to a flush is the hex of the key's first 8 bytes.
  it("PEER_ONLINE of 70 bytes: two keys in order, each marked online then flushed without waiting", () => {
    const { calls, route } = handlers(() => new Promise(() => {})); // a flush that never ends
    route(CMD.PEER_ONLINE, concatU8(k1, k2, new Uint8Array(6)));
    expect(calls).toEqual([
      ["online", k1, true],
      ["flush", u8hex(k1.subarray(0, 8))],
      ["online", k2, true],
      ["flush", u8hex(k2.subarray(0, 8))],
    ]);
    expect(calls[1]![1]).toBe("0102030405060708");
  });

  it("a failed flush is logged as a warning and the other keys are still handled", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const boom = new Error("outbox store closed");
    let n = 0;
    // The first flush throws at once and the second returns a rejected promise. Both ways of
    // failing must end in the same warning, and the throw must not stop the loop over the keys.
    const { calls, route } = handlers(() => {
      n++;
      if (n === 1) throw boom; // fails before giving a promise
      return Promise.reject(boom);
    });
    route(CMD.PEER_ONLINE, concatU8(k1, k2));
    // Promise rejections are handled in microtasks, which run before a zero-delay timer, so both
    // warnings are in by the time this resolves.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c[0] === "online")).toHaveLength(2);
    expect(warn.mock.calls).toEqual([
      ["flush", boom],
      ["flush", boom],
    ]);
  });

  it("PEER_OFFLINE marks each whole key offline and flushes nothing", () => {
    const { calls, route } = handlers();
    // 32 + 31 = 63 bytes hold one whole key; the cut one is left out.
    route(CMD.PEER_OFFLINE, concatU8(k2, k1.subarray(0, 31)));
    expect(calls).toEqual([["online", k2, false]]);
  });

  it("SUBSCRIBE_REFUSED is one warning with the count of contacts left out; a short body none", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { calls, route } = handlers();
    // Little-endian count: 0x2c + 0x01 × 256 = 44 + 256 = 300. The next body has 3 bytes, too few
    // for a u32, and gives no warning.
    route(CMD.SUBSCRIBE_REFUSED, Uint8Array.of(0x2c, 0x01, 0, 0));
    route(CMD.SUBSCRIBE_REFUSED, Uint8Array.of(1, 0, 0));
    expect(calls).toEqual([]);
    expect(warn.mock.calls).toEqual([
      ["presence: the relay watches no more keys for this link; 300 contacts left out"],
    ]);
  });

  // The two 32-byte keys fill the first 64 bytes and the nickname is whatever follows, so 64 is
  // the shortest valid body. The router hands the body on undivided, and decodeIntroFrom splits
  // it, giving null when it is too short.
  it("INTRO_FROM of exactly 64 bytes carries an empty nickname; a shorter one is dropped", () => {
    const { calls, route } = handlers();
    const body = concatU8(k1, k2);
    route(CMD.INTRO_FROM, body);
    route(CMD.INTRO_FROM, body.subarray(0, 63));
    expect(calls).toEqual([["intro", body]]);
    expect(decodeIntroFrom(body)).toEqual({ xPub: k1, edPub: k2, nickname: "" });
    expect(decodeIntroFrom(concatU8(body, utf8("Lena")))?.nickname).toBe("Lena");
    expect(decodeIntroFrom(body.subarray(0, 63))).toBeNull();
  });

  it("FRAME_STATUS: each whole entry's sequence (u32) and status in order; a short rest ignored, none dropped", () => {
    const { calls, route } = handlers();
    // An entry takes 5 bytes, a little-endian u32 and a status, so these 12 bytes hold two entries
    // and 2 spare bytes. The first sequence must read as 4,294,967,295, not -1.
    route(CMD.FRAME_STATUS, Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0, 0x2a, 0, 0, 0, 4, 9, 9));
    // Four bytes hold no whole entry, so the handler is not called at all, not even with an empty
    // list.
    route(CMD.FRAME_STATUS, Uint8Array.of(1, 2, 3, 4));
    expect(calls).toEqual([
      [
        "status",
        [
          { seq: 0xffffffff, status: 0 },
          { seq: 42, status: 4 },
        ],
      ],
    ]);
  });

  it("anything else does nothing", () => {
    const { calls, route } = handlers();
    // The body is long enough for two keys, so it is the command alone that makes the router do
    // nothing.
    for (const cmd of [CMD.ERROR, CMD.SUBSCRIBE, 0x7e]) route(cmd, concatU8(k1, k2));
    expect(calls).toEqual([]);
  });
});
