// Runs in: Node (unit tests). WsClient against a scripted socket and a scripted session core.

import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { concatU8, fromUtf8, hexU8, utf8 } from "../../../src/shared/protocol/bytes.js";
import { CMD } from "../../../src/shared/protocol/commands.js";
import type { PayloadSealer } from "../../../src/shared/session/peer_seal_async.js";
import type { HandshakeResult } from "../../../src/shared/session/types.js";
import { defaultUrl, endpointFor } from "../../../src/shared/ws_client/run_mode.js";
import { loadOnce } from "../../../src/shared/ws_client/session_core_loader.js";
import type {
  AsyncDraft,
  RawIncoming,
  RecordWrites,
  SessionCoreModule,
  SessionLike,
  StateReport,
  StoreTurn,
} from "../../../src/shared/ws_client/types.js";
import { WsClient } from "../../../src/shared/ws_client/ws_client.js";

// --- a socket the test drives by hand -------------------------------------------------------------------

class FakeSocket {
  /**
   * Holds the sockets in the order they were built, so its length is the number of connection
   * attempts that got as far as a socket. It is static and outlives a test, which is why
   * beforeEach replaces it.
   */
  static all: FakeSocket[] = [];
  binaryType = "blob";
  /**
   * Follows the numbering of the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed.
   * The methods below move it by hand.
   */
  readyState = 0;
  bufferedAmount = 0;
  sent: Uint8Array[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;

  constructor(readonly url: string) {
    // Throws before the socket is added to the list, as a real constructor does for a malformed
    // address. A failed construction therefore leaves the count of attempts unchanged.
    if (!/^wss?:\/\//.test(url)) throw new SyntaxError(`bad url ${url}`);
    FakeSocket.all.push(this);
  }
  send(data: Uint8Array): void {
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    // Only notes the request and goes to closing. The close event waits until the test calls
    // closed(), which leaves room to deliver frames or open another socket in between.
    this.closedWith = { code, reason };
    this.readyState = 2;
  }
  // relay side
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(bytes: number[] | Uint8Array): void {
    // Copies the bytes into an ArrayBuffer of their own, the form a real socket delivers once
    // binaryType is "arraybuffer".
    this.onmessage?.({ data: Uint8Array.from(bytes).buffer });
  }
  drop(code = 1006, reason = ""): void {
    this.readyState = 3;
    // A lost connection raises error first and close second, the order in which a browser reports
    // it. The client must end up with one reconnect from the pair.
    this.onerror?.({});
    this.onclose?.({ code, reason });
  }
  /** Finishes a close the client asked for. */
  closed(): void {
    this.readyState = 3;
    // Echoes the code and reason the client passed to close(). With no code it reports 1005, the
    // standard's value for a close without a status, which is why refused links show "closed 1005"
    // in the tests.
    this.onclose?.({ code: this.closedWith?.code ?? 1005, reason: this.closedWith?.reason ?? "" });
  }
}

const last = () => FakeSocket.all.at(-1)!;

// --- a session core that records what it is asked to build ----------------------------------------------

type Built = {
  kind: "peer" | "server" | "intro";
  to?: Uint8Array;
  cmd?: number;
  body?: Uint8Array;
  nick?: string;
  id: number;
};

const ACCEPT = [1, 7]; // accepted, relay version 7
const refusal = (reason: string) => [0, ...utf8(reason)];
/** A plaintext 0xFF reply with this ERR code, as anyone on the path could send it. */
const plainRefusal = (err: number) => [2, err, ...utf8("unauthenticated refusal")];
/** A reply that does not prove the expected relay keys. */
const keysRefusal = [3, ...utf8("relay signature does not verify")];
// After the handshake: [0x10, cmd, ...body] is a server notice, [0x11, cmd, ...body] a peer message
// from peer 0x0102030405060708, [0x12, ...reason] a payload that does not open, [0x13] a link header
// that does not open.
const PEER = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
/**
 * The first byte 0xee is what check() in the session below looks for, so building a frame to this
 * id throws.
 */
const UNKNOWN_PEER = Uint8Array.of(0xee, 0, 0, 0, 0, 0, 0, 0);

class FakeSession implements SessionLike {
  /**
   * These two are static because the client creates the session itself inside init(). A test can
   * reach them before any instance exists, and beforeEach has to reset them.
   */
  static seeds: Uint8Array[] | null = null;
  static keysFail = false;
  established = false;
  built: Built[] = [];
  serverKeys: Uint8Array[] | null = null;

  static from_seeds(x: Uint8Array, ed: Uint8Array): FakeSession {
    FakeSession.seeds = [x, ed];
    return new FakeSession();
  }
  static nicknameFromQr(): string {
    return "";
  }
  setServerKeys(x: Uint8Array, ed: Uint8Array): void {
    // Throws before anything is stored, so after a failure serverKeys is still null.
    if (FakeSession.keysFail) throw new Error("bad key");
    this.serverKeys = [x, ed];
  }
  buildHandshake(): Uint8Array {
    // Starting a handshake drops the established state, so peer and introduce frames throw until
    // the next accept. The list of built frames is left alone and spans reconnects.
    this.established = false;
    return Uint8Array.of(0xaa, 0xbb);
  }
  /** The confirming first frame the session would hand out after an accept (none unless a test sets it). */
  confirm: Uint8Array | null = null;
  takeConfirmFrame(): Uint8Array | null {
    // Hands the frame out once and clears it, so a second call gives null.
    const c = this.confirm;
    this.confirm = null;
    return c;
  }
  finishHandshake(f: Uint8Array): HandshakeResult {
    // The first byte picks the outcome: 1 accepts with the version in the next byte, 2 is a
    // plaintext refusal, 3 a failed key proof. Otherwise the reason text decides: "relay answered
    // cmd=0xff ID_IN_USE" counts as authenticated, while an empty reason is malformed. Only a
    // reply starting with 2 carries an err code.
    if (f[0] === 1) {
      this.established = true;
      // Both limits differ from the client's starting values of 49152 and 4096, so a test can see
      // that they were taken over.
      return { ok: true, version: f[1]!, maxFrame: 1000, maxWatch: 3 };
    }
    const reason = fromUtf8(f.subarray(1));
    const refusal =
      f[0] === 2
        ? "plain"
        : f[0] === 3
          ? "keys"
          : reason.includes("cmd=0xff")
            ? "authenticated"
            : "malformed";
    return { ok: false, version: 0, reason, refusal, err: f[0] === 2 ? f[1]! : null };
  }
  isEstablished(): boolean {
    return this.established;
  }
  parseIncoming(f: Uint8Array): RawIncoming {
    // The client has to turn this plain array into a Uint8Array before its handlers see it; one
    // test checks exactly that.
    const body = Array.from(f.subarray(2)); // handed out as a list of byte values
    if (f[0] === 0x10) return { kind: "server", cmd: f[1]!, msg_id: 9, body };
    if (f[0] === 0x11) return { kind: "peer", from_id: Array.from(PEER), cmd: f[1]!, msg_id: 9, body };
    // The desync flag sets this apart from the error below. With it the client gives up the link;
    // without it only the one payload is dropped.
    if (f[0] === 0x13) return { kind: "error", reason: "link frame does not open", desync: true };
    return { kind: "error", reason: fromUtf8(f.subarray(1)) };
  }
  protected check(to: Uint8Array): void {
    // Both checks throw before the caller records anything, so a failed build leaves no entry in
    // the built list.
    if (!this.established) throw new Error("no session keys");
    if (to[0] === 0xee) throw new Error("peer not in address book");
  }
  buildPeerFrame(to: Uint8Array, cmd: number, body: Uint8Array, id: number): Uint8Array {
    this.check(to);
    this.built.push({ kind: "peer", to, cmd, body, id });
    // Uint8Array.of keeps the low 8 bits of each value, so id 65535 shows up in the sent frame as
    // 255. The full id is in the built list.
    return Uint8Array.of(0x50, id);
  }
  buildServerFrame(cmd: number, body: Uint8Array, id: number): Uint8Array {
    // There is no check for an established link here, unlike for peer frames. When a server send
    // is turned away in a test, the client itself did it.
    this.built.push({ kind: "server", cmd, body, id });
    return Uint8Array.of(0x51, id);
  }
  buildIntroduce(to: Uint8Array, nick: string, id: number): Uint8Array {
    this.check(to);
    this.built.push({ kind: "intro", to, nick, id });
    return Uint8Array.of(0x52, id);
  }
  qrText(n: string): string {
    return `K0${n}`;
  }
  addPeer(): Uint8Array {
    return PEER;
  }
  addPeerFromQr(): Uint8Array {
    return PEER;
  }
  removePeer(): void {}
  myId(): Uint8Array {
    return PEER;
  }
  myXPub(): Uint8Array {
    return new Uint8Array(32);
  }
  myEdPub(): Uint8Array {
    return new Uint8Array(32);
  }
}

const core: SessionCoreModule = { WsSession: FakeSession };
const URL = "ws://127.0.0.1:9/ws";

interface Rig {
  client: WsClient;
  states: StateReport[];
  lines: string[];
  logs: string[];
  /**
   * A function rather than a value, because the client has no session until its core has loaded.
   * Calling it before connect() or init() finishes gives nothing usable.
   */
  session: () => FakeSession;
}

function rig(opts: { url?: string; xSeed?: Uint8Array; edSeed?: Uint8Array } = {}): Rig {
  // The options come after the default address, so a given url replaces it. The socket class and
  // the core loader come last and stay the fakes.
  const client = new WsClient({ url: URL, ...opts, WebSocket: FakeSocket, loadCore: async () => core });
  const r: Rig = { client, states: [], lines: [], logs: [], session: () => client.session as FakeSession };
  // The handlers are attached before any connect(), so the very first "connecting" report is
  // recorded too.
  client.onState = (s) => r.states.push(s);
  client.onConsole = (l) => r.lines.push(l);
  return r;
}

/** connect, open, accept: an established link. */
async function established(r: Rig): Promise<FakeSocket> {
  // Has to be awaited: the socket is created only after the core has loaded, and last() would
  // otherwise find none or an older one.
  await r.client.connect();
  last().open();
  last().receive(ACCEPT);
  return last();
}

/**
 * Joins state and detail with a space and leaves the space out when the detail is empty, so a
 * state without detail appears as the bare word "handshaking".
 */
const details = (r: Rig) => r.states.map((s) => (s.detail ? `${s.state} ${s.detail}` : s.state));

let logSpy: MockInstance<typeof console.log>;
let warnSpy: MockInstance<typeof console.warn>;

beforeEach(() => {
  // The fakes keep their records in static fields, so without this reset one test would see the
  // sockets and seeds of the one before.
  FakeSocket.all = [];
  FakeSession.seeds = null;
  FakeSession.keysFail = false;
  logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
  warnSpy = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Tests switch to fake timers on their own and rely on this to switch back. Reconnect timers
  // they leave waiting on the fake clock do not run into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("loading", () => {
  it("creates the session from both seeds, else fresh keys; relay keys only when both are given", async () => {
    const x = new Uint8Array(32).fill(1);
    const ed = new Uint8Array(32).fill(2);
    const a = rig({ xSeed: x, edSeed: ed });
    await a.client.init();
    expect(FakeSession.seeds).toEqual([x, ed]);

    FakeSession.seeds = null;
    // Half of each pair is given: one seed without the other, and one relay key without the other.
    // Neither half may be used, so from_seeds is not called and no relay keys are set.
    const b = new WsClient({ xSeed: x, serverXPub: x, loadCore: async () => core });
    await b.init();
    expect(FakeSession.seeds).toBeNull();
    expect((b.session as FakeSession).serverKeys).toBeNull();

    const c = new WsClient({ serverXPub: x, serverEdPub: ed, loadCore: async () => core });
    await c.init();
    expect((c.session as FakeSession).serverKeys).toEqual([x, ed]);
  });

  it("keeps the built-in relay keys when the given ones are refused", async () => {
    FakeSession.keysFail = true;
    const c = new WsClient({
      serverXPub: new Uint8Array(32),
      serverEdPub: new Uint8Array(3),
      loadCore: async () => core,
    });
    // Resolves although setServerKeys threw: the failure ends in a warning and the session stays
    // usable.
    await c.init();
    expect(c.session).not.toBeNull();
    expect(warnSpy).toHaveBeenCalledWith("setServerKeys failed", expect.any(Error));
  });

  it("loads the core once; a failed load stays failed for every later caller", async () => {
    const good = vi.fn(async () => core);
    const loadGood = loadOnce(good);
    // Two callers arrive while the load is still running and a third after it has finished. All
    // three must share the one call, so the promise itself has to be remembered and not just its
    // result.
    await Promise.all([loadGood(), loadGood()]);
    await loadGood();
    expect(good).toHaveBeenCalledTimes(1);

    const bad = vi.fn(async (): Promise<SessionCoreModule> => {
      throw new Error("core did not load");
    });
    const loadBad = loadOnce(bad);
    const a = new WsClient({ loadCore: loadBad, WebSocket: FakeSocket });
    const b = new WsClient({ loadCore: loadBad, WebSocket: FakeSocket });
    await expect(a.connect()).rejects.toThrow("core did not load");
    // The second client fails with the remembered error, since the loader ran only once. Neither
    // client got as far as creating a socket.
    await expect(b.init()).rejects.toThrow("core did not load");
    expect(bad).toHaveBeenCalledTimes(1);
    expect(FakeSocket.all).toHaveLength(0);
  });
});

describe("link states and log lines", () => {
  it("start: connecting, handshaking, established with the relay version", async () => {
    const r = rig();
    const sock = await established(r);
    expect(sock.binaryType).toBe("arraybuffer");
    expect(sock.sent).toEqual([Uint8Array.of(0xaa, 0xbb)]);
    expect(details(r)).toEqual([`connecting ${URL}`, "handshaking", "established server v7"]);
    expect(r.lines).toEqual([`WS: connecting (${URL})`, "WS: handshaking", "WS: established (server v7)"]);
    // The log line for a message is written before the message is handled, so the accept itself is
    // still logged with established=false.
    expect(logSpy.mock.calls.map((c) => c[0])).toEqual([
      "[wsclient] onopen, sending handshake 2 bytes",
      "[wsclient] onmessage 2 bytes, established=false",
    ]);
  });

  it("sends the link's confirming frame right after an accept, before anything else, using no id", async () => {
    const r = rig();
    await r.client.connect();
    last().open();
    // Set between opening and the accept, because the client collects this frame as it handles the
    // accept.
    (r.client.session as FakeSession).confirm = Uint8Array.of(0xc0);
    last().receive(ACCEPT);
    r.client.subscribe([new Uint8Array(32)]);
    expect(last().sent.slice(0, 2)).toEqual([Uint8Array.of(0xaa, 0xbb), Uint8Array.of(0xc0)]);
    // The subscribe frame got id 1, the first one, which shows that neither the handshake nor the
    // confirming frame took a number from the counter.
    expect((r.client.session as FakeSession).built.map((b) => b.id)).toEqual([1]);
  });

  it("hands relay notices and peer messages over as byte arrays, and logs every notice", async () => {
    const r = rig();
    const sock = await established(r);
    const order: string[] = [];
    // The handler and the console write into the same list, so their relative order can be
    // checked: the handler runs before its notice is logged.
    const server = vi.fn(() => order.push("onServer"));
    const peer = vi.fn();
    r.client.onServer = server;
    r.client.onPeer = peer;
    r.client.onConsole = (l) => order.push(l);

    sock.receive([0x10, 0x7e, 1, 2]); // a command nobody handles
    sock.receive([0x11, CMD.TEXT, 3]);
    sock.receive([0x12, ...utf8("bad signature")]);

    expect(server).toHaveBeenCalledWith({ kind: "server", cmd: 0x7e, msg_id: 9, body: Uint8Array.of(1, 2) });
    const msg = peer.mock.calls[0]![0];
    expect(msg).toEqual({ kind: "peer", from_id: PEER, cmd: CMD.TEXT, msg_id: 9, body: Uint8Array.of(3) });
    expect(msg.from_id).toBeInstanceOf(Uint8Array);
    // The text message adds no console line, while the payload that did not open adds one with its
    // reason.
    expect(order).toEqual(["onServer", "← server cmd=0x7e", "x parse: bad signature"]);
    // 14 bytes are the marker byte plus the 13 characters of "bad signature". The line says
    // established=true because the link was already up when the frame came.
    expect(logSpy).toHaveBeenLastCalledWith("[wsclient] onmessage 14 bytes, established=true");
    expect(r.client._sendServer(CMD.SUBSCRIBE, new Uint8Array(0))).toBe(true); // link still up
  });

  it("logs every small frame received but only the first of a run of big ones (file chunks)", async () => {
    const r = rig();
    const sock = await established(r);
    logSpy.mockClear();
    // Each frame is filled with 0x11, so the session reads it as a peer message of 8190 body
    // bytes. Five arrive in a row and one log line is expected for the run; the small frame after
    // it gets its own line again.
    for (let i = 0; i < 5; i++) sock.receive(new Array(8192).fill(0x11));
    sock.receive([0x11, CMD.TEXT, 3]);
    expect(logSpy.mock.calls.map((c) => c[0])).toEqual([
      "[wsclient] onmessage 8192 bytes, established=true (big frame 1)",
      "[wsclient] onmessage 3 bytes, established=true",
    ]);
  });

  it("a close with an empty reason reports just the code", async () => {
    vi.useFakeTimers();
    const r = rig();
    const sock = await established(r);
    r.states.length = 0;
    r.lines.length = 0;
    sock.drop(1011, "");
    // With an empty reason the detail is the code alone, with no trailing space. The same detail
    // goes into the console line in brackets.
    expect(details(r)).toEqual(["closed 1011", "reconnect-in 1s"]);
    expect(r.lines).toEqual(["WS: closed (1011)", "WS: reconnect-in (1s)"]);
    expect(r.client.ws).toBeNull();
  });
});

describe("frame ids", () => {
  it("sends nothing and uses no id without a socket, during the handshake, or after the link dropped", async () => {
    vi.useFakeTimers();
    const r = rig();
    expect(r.client._sendServer(CMD.SUBSCRIBE, new Uint8Array(0))).toBe(false); // no session, no socket
    await r.client.connect();
    expect(r.client.sendText(PEER, "00000000-0000-0000-0000-000000000000", "hi")).toBe(false); // connecting
    last().open();
    expect(r.client.introduce(PEER, "me")).toBe(false); // handshaking
    expect(r.session().built).toEqual([]);
    // Three sends were turned away in three different stages, and the counter still stands at its
    // first value. A refused send must not leave a gap in the numbering.
    expect(r.client.msgIdCounter).toBe(1);

    last().receive(ACCEPT);
    expect(r.client._sendPeer(PEER, CMD.TEXT, Uint8Array.of(1))).toBe(true);
    last().drop();
    expect(r.client._sendServer(CMD.SUBSCRIBE, new Uint8Array(0))).toBe(false);
    // One successful send moved the counter from 1 to 2, and the send after the drop left it
    // there.
    expect(r.client.msgIdCounter).toBe(2);
  });

  it("1 first, shared by peer, server and introduce frames, 65535 then 0; a failing build uses no id", async () => {
    const r = rig();
    const sock = await established(r);
    r.client._sendPeer(PEER, CMD.TEXT, new Uint8Array(0));
    r.client._sendServer(CMD.SUBSCRIBE, new Uint8Array(0));
    r.client.introduce(PEER);
    // An unknown peer makes the send throw instead of returning false, so callers must tell the
    // two apart: false means the link is not up, an exception means the frame could not be built.
    expect(() => r.client._sendPeer(UNKNOWN_PEER, CMD.TEXT, new Uint8Array(0))).toThrow("address book");
    // Sets the counter directly to reach the 16-bit wrap without tens of thousands of sends. The
    // next three frames then get 65535, 0 and 1, so 0 is a valid id.
    r.client.msgIdCounter = 65535;
    r.client._sendPeer(PEER, CMD.TEXT, new Uint8Array(0));
    r.client._sendPeer(PEER, CMD.TEXT, new Uint8Array(0));
    r.client._sendPeer(PEER, CMD.TEXT, new Uint8Array(0));
    expect(r.session().built.map((b) => b.id)).toEqual([1, 2, 3, 65535, 0, 1]);
    expect(r.session().built[2]).toMatchObject({ kind: "intro", nick: "" });
    // The first sent item is the handshake and is skipped. 65535 appears as 255 because the fake
    // frame holds only the low byte.
    expect(sock.sent.slice(1).map((f) => f[1])).toEqual([1, 2, 3, 255, 0, 1]);
  });

  it("the counter survives a reconnect and the handshake uses no id", async () => {
    vi.useFakeTimers();
    const r = rig();
    await established(r);
    r.client._sendServer(CMD.SUBSCRIBE, new Uint8Array(0));
    last().drop();
    vi.advanceTimersByTime(1000);
    last().open();
    last().receive(ACCEPT);
    r.client._sendServer(CMD.SUBSCRIBE, new Uint8Array(0));
    // Both ids are in one built list, so the reconnect went on with the same session object as
    // well as the same counter.
    expect(r.session().built.map((b) => b.id)).toEqual([1, 2]);
  });
});

describe("reconnecting", () => {
  it("waits 1, 2, 4, 8, 16, 30, 30 s between failed attempts and 1 s again after an accepted handshake", async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.client.connect();
    const waits: string[] = [];
    // Each round fails a socket that was never opened, reads the announced wait and steps the
    // clock to one millisecond before its end and then onto it. This pins the announced time to
    // the real one: "4s" must open the next socket at exactly 4000 ms.
    for (let i = 0; i < 7; i++) {
      const sock = last();
      sock.drop(); // never opened
      const wait = r.states.at(-1)!;
      expect(wait.state).toBe("reconnect-in");
      waits.push(wait.detail);
      const ms = Number.parseInt(wait.detail, 10) * 1000;
      vi.advanceTimersByTime(ms - 1);
      expect(last()).toBe(sock); // not a moment early
      vi.advanceTimersByTime(1);
      expect(last()).not.toBe(sock);
    }
    // The wait doubles from 1 s; after 16 s it would be 32 s, but it is held at 30 s from there
    // on.
    expect(waits).toEqual(["1s", "2s", "4s", "8s", "16s", "30s", "30s"]);
    expect(details(r).slice(0, 3)).toEqual([`connecting ${URL}`, "closed 1006", "reconnect-in 1s"]);

    last().open();
    last().receive(ACCEPT);
    // The accept itself puts the wait back to its start, before the link is lost again. The
    // following drop therefore announces 1 s and not another 30 s.
    expect(r.client.reconnectMs).toBe(1000);
    last().drop(1001, "going away");
    expect(details(r).slice(-2)).toEqual(["closed 1001 going away", "reconnect-in 1s"]);
  });

  it("makes a new link when a link header does not open, doubling the wait until a link carried frames for 60 s", async () => {
    vi.useFakeTimers();
    const r = rig();
    const peers: number[] = [];
    r.client.onPeer = (m) => peers.push(m.cmd);
    await established(r);
    const waits: string[] = [];
    for (let i = 0; i < 4; i++) {
      const sock = last();
      sock.receive([0x12, ...utf8("bad signature")]); // one payload dropped: the link stays
      expect(sock.closedWith).toBeNull();
      sock.receive([0x13]);
      expect(sock.closedWith).toEqual({ code: 4000, reason: "link out of step" });
      // This message arrives after the client gave the link up but before the close event. It must
      // not reach onPeer; the count of messages below would otherwise be 8 instead of 4.
      sock.receive([0x11, CMD.TEXT]); // nothing more is read from a link given up
      sock.closed();
      const wait = r.states.at(-1)!;
      expect(wait.state).toBe("reconnect-in");
      waits.push(wait.detail);
      vi.advanceTimersByTime(Number.parseInt(wait.detail, 10) * 1000);
      expect(last()).not.toBe(sock);
      last().open();
      last().receive(ACCEPT);
      // Each new link is accepted and carries a message, yet the waits go on doubling. After a
      // link got out of step, neither the accept nor a single frame is enough to shorten the wait,
      // so a fault that returns at once cannot cause a fast loop of reconnects.
      last().receive([0x11, CMD.TEXT]);
    }
    expect(waits).toEqual(["1s", "2s", "4s", "8s"]);
    expect(peers).toHaveLength(4);
    // One "closed" report for each of the four rounds, although closed() also fires the socket's
    // own close event in each.
    expect(details(r).filter((d) => d.startsWith("closed"))).toEqual(
      Array(4).fill("closed 4000 link out of step"),
    );
    // A link that carried frames for a minute calms the wait down again.
    vi.advanceTimersByTime(60_000);
    last().receive([0x11, CMD.TEXT]);
    last().receive([0x13]);
    // The socket's close event has not been fired here, yet the reconnect is already announced.
    // Giving up a link schedules the next one at once instead of waiting for the old socket to
    // finish closing.
    expect(r.states.at(-1)).toEqual({ state: "reconnect-in", detail: "1s" });
  });

  it("reconnectNow opens the next socket at once while a back-off waits, and does nothing otherwise", async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.client.connect();
    // Three failed attempts use up the waits of 1, 2 and 4 s, so the next drop announces 8 s, long
    // enough to tell an immediate reconnect from the timer.
    for (let i = 0; i < 3; i++) {
      last().drop();
      vi.advanceTimersByTime(Number.parseInt(r.states.at(-1)!.detail, 10) * 1000);
    }
    const sock = last();
    sock.drop();
    expect(r.states.at(-1)).toEqual({ state: "reconnect-in", detail: "8s" });
    r.client.reconnectNow();
    expect(last()).not.toBe(sock);
    const now = last();
    // No back-off is waiting now, as a socket is already connecting, so this second call must
    // leave that socket in place.
    r.client.reconnectNow();
    expect(last()).toBe(now);
    // The timer it replaced opens nothing more.
    vi.advanceTimersByTime(8000);
    expect(last()).toBe(now);
  });

  it("a refusal without cmd=0xff counts as a failed attempt and keeps the delay", async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.client.connect();
    last().drop();
    vi.advanceTimersByTime(1000);
    last().drop();
    vi.advanceTimersByTime(2000); // next wait would be 4 s
    r.states.length = 0;
    const sock = last();
    sock.open();
    sock.receive(refusal("relay signature does not verify"));
    // The client closes a refused socket itself, without waiting for the relay to do so.
    expect(sock.closedWith).not.toBeNull();
    // If this accept were still handled, "established" would appear among the states below and the
    // wait would fall back from 4 s to 1 s.
    sock.receive(ACCEPT); // nothing more is read from a refused socket
    sock.closed();
    expect(details(r)).toEqual([
      "handshaking",
      "refused relay signature does not verify",
      "closed 1005",
      "reconnect-in 4s",
    ]);
    expect(r.lines).toContain("x handshake rejected: relay signature does not verify");
    expect(r.client.closedManually).toBe(false);
  });

  it("a refusal containing cmd=0xff ends reconnection for good", async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.client.connect();
    r.states.length = 0;
    last().open();
    last().receive(refusal("relay answered cmd=0xff ID_IN_USE"));
    last().closed();
    // Far longer than the 30 s maximum wait, so a reconnect that was still scheduled would have
    // shown up as a second socket.
    vi.advanceTimersByTime(120_000);
    expect(details(r)).toEqual(["handshaking", "rejected relay answered cmd=0xff ID_IN_USE", "closed 1005"]);
    // This flag separates a final refusal from one that is retried; the refusal without cmd=0xff
    // in the test above leaves it false.
    expect(r.client.closedManually).toBe(true);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("an empty refusal reason is logged as unknown and reported empty", async () => {
    const r = rig();
    await r.client.connect();
    last().open();
    // The reply is a single 0 byte with no text after it. The console line puts "unknown" in place
    // of the missing reason, while the state report keeps the empty string.
    last().receive(refusal(""));
    expect(r.lines).toContain("x handshake rejected: unknown");
    expect(r.states.at(-1)).toEqual({ state: "refused", detail: "" });
    expect(r.lines.at(-1)).toBe("WS: refused");
  });

  it.each([
    ["a plaintext ID_IN_USE", plainRefusal(0x01), "refused"],
    ["a plaintext BAD_VERSION", plainRefusal(0x02), "update-needed"],
  ])(
    "%s before the handshake completes is not the relay's word: back-off, no stop",
    async (_, reply, state) => {
      vi.useFakeTimers();
      const r = rig();
      await r.client.connect();
      last().open();
      last().receive(reply);
      last().closed();
      // The error code only changes which state is shown: BAD_VERSION gives "update-needed" and
      // ID_IN_USE gives "refused". In both cases the close is followed by a reconnect, because
      // anyone on the path could have sent the reply.
      expect(r.states.map((s) => s.state)).toEqual([
        "connecting",
        "handshaking",
        state,
        "closed",
        "reconnect-in",
      ]);
      expect(r.client.closedManually).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(FakeSocket.all).toHaveLength(2);
    },
  );

  it("calls the relay keys wrong after three refusals in a row for them, silent closes included", async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.client.connect();
    last().open();
    last().receive(keysRefusal);
    last().closed();
    vi.advanceTimersByTime(1000);
    // A relay that cannot open the handshake (made for another X25519 key) closes it without a word.
    last().open();
    // A close with 1002 before any reply counts as the second refusal for the keys, between the
    // two explicit ones. After it the state must not have changed to a mismatch yet.
    last().drop(1002, "handshake refused");
    vi.advanceTimersByTime(2000);
    expect(r.states.map((s) => s.state)).not.toContain("keys-mismatch");
    last().open();
    last().receive(keysRefusal);
    last().closed();
    // The mismatch is reported straight after the third refusal and before the close. It does not
    // stop the retries: the next wait is announced as usual.
    expect(r.states.map((s) => s.state).slice(-4)).toEqual([
      "refused",
      "keys-mismatch",
      "closed",
      "reconnect-in",
    ]);
    // Still retried, and one accepted handshake starts the count again.
    vi.advanceTimersByTime(4000);
    last().open();
    last().receive(ACCEPT);
    expect(r.client.keyRefusals).toBe(0);
    // A dropped network (1006) during the handshake is no statement about the keys.
    last().drop(1006);
    // One second is enough because the accept put the wait back to its start; before it, the three
    // refusals had raised it to 4 s.
    vi.advanceTimersByTime(1000);
    last().open();
    last().drop(1006);
    expect(r.client.keyRefusals).toBe(0);
  });

  it("takes the relay's limits from the accepted handshake", async () => {
    const r = rig();
    expect(r.client.limits).toEqual({ maxFrame: 49152, maxWatch: 4096 });
    await established(r);
    expect(r.client.limits).toEqual({ maxFrame: 1000, maxWatch: 3 });
  });

  it("close() stops for good: closed 1000 manual, and a waiting reconnect never fires", async () => {
    vi.useFakeTimers();
    const r = rig();
    const sock = await established(r);
    r.client.close();
    expect(sock.closedWith).toEqual({ code: 1000, reason: "manual" });
    // The client lets go of the socket at once, while the close event is still to come. That event
    // is nevertheless reported as the last state, since no newer socket has taken its place.
    expect(r.client.ws).toBeNull();
    sock.closed();
    expect(r.states.at(-1)).toEqual({ state: "closed", detail: "1000 manual" });

    const q = rig();
    await q.client.connect();
    last().drop();
    q.client.close();
    vi.advanceTimersByTime(60_000);
    // One socket belongs to the first client and one to the second. A third would mean the waiting
    // timer had fired after close().
    expect(FakeSocket.all).toHaveLength(2);
    // Closing while no socket is open adds no "closed" state, so the last report remains the
    // announced wait even though nothing will follow it.
    expect(q.states.at(-1)!.state).toBe("reconnect-in");
  });

  it("a malformed endpoint makes connect fail with no state and no reconnect", async () => {
    vi.useFakeTimers();
    const r = rig({ url: "not a url" });
    await expect(r.client.connect()).rejects.toThrow("bad url");
    vi.advanceTimersByTime(60_000);
    // Not even "connecting" is reported, so the socket must be constructed before that state goes
    // out. The caller learns of the failure from the rejected promise alone.
    expect(r.states).toEqual([]);
    expect(FakeSocket.all).toHaveLength(0);
  });

  it("keeps one socket at a time when connect is called again", async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.client.connect();
    // A socket is already on its way, so this call leaves it alone and opens no second one.
    await r.client.connect();
    expect(FakeSocket.all).toHaveLength(1);
    last().drop();
    await r.client.connect(); // during the wait: connects now, the timer is dropped
    vi.advanceTimersByTime(60_000);
    // The first socket and the one opened by hand during the wait. The dropped timer would have
    // come due within the minute.
    expect(FakeSocket.all).toHaveLength(2);

    // The close of a socket given up by close() arrives after connect() opened a new one.
    const old = last();
    r.client.close();
    await r.client.connect();
    const fresh = last();
    r.states.length = 0;
    // The late event belongs to a socket the client no longer holds. It must not report a state,
    // clear the reference to the new socket or schedule a reconnect; the count of three sockets
    // after a further minute checks the last of these.
    old.closed();
    expect(r.states).toEqual([]);
    expect(r.client.ws).toBe(fresh);
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.all).toHaveLength(3);
  });
});

describe("typed sends", () => {
  const ID = "0123abcd-4567-89ef-0123-456789abcdef";
  // The same id as raw bytes: the hyphens go and the 32 hex digits become 16 bytes. Message bodies
  // that name an id begin with them.
  const ID_BYTES = hexU8("0123abcd456789ef0123456789abcdef");
  const ID2 = "ffffffff-0000-0000-0000-000000000001";
  const ID2_BYTES = hexU8("ffffffff000000000000000000000001");
  const k1 = new Uint8Array(32).fill(0x11);
  const k2 = new Uint8Array(32).fill(0x22);
  const cat = (...p: (number[] | Uint8Array)[]) => Uint8Array.from(p.flatMap((x) => Array.from(x)));

  // Each row holds a name, the send to make, and the kind, command and body expected from it.
  // Values wider than a byte keep their low 8 bits: sound 300 becomes 44 and push kind 0x102
  // becomes 2. A wake body is 25 bytes: 8 for the id, padded with zeros or cut, 1 for the flag and
  // 16 for the deposit token, zeros if there is none.
  const cases: [string, (c: WsClient) => boolean, "peer" | "server", number, Uint8Array][] = [
    ["text", (c) => c.sendText(PEER, ID, "hé"), "peer", CMD.TEXT, cat(ID_BYTES, utf8("hé"))],
    ["text, id in capitals", (c) => c.sendText(PEER, ID.toUpperCase(), ""), "peer", CMD.TEXT, ID_BYTES],
    ["delivery ack", (c) => c.sendDeliveryAck(PEER, ID), "peer", CMD.DELIVERY_ACK, ID_BYTES],
    ["read ack", (c) => c.sendReadAck(PEER, ID), "peer", CMD.READ_ACK, ID_BYTES],
    ["delete", (c) => c.sendMsgDelete(PEER, ID), "peer", CMD.MSG_DELETE, ID_BYTES],
    ["edit", (c) => c.sendMsgEdit(PEER, ID, "new"), "peer", CMD.MSG_EDIT, cat(ID_BYTES, utf8("new"))],
    [
      "file chunk, index little-endian",
      (c) => c.sendFileChunk(PEER, ID, 0x01020304, Uint8Array.of(9, 9)),
      "peer",
      CMD.FILE_CHUNK,
      cat(ID_BYTES, [4, 3, 2, 1, 9, 9]),
    ],
    ["file end", (c) => c.sendFileEnd(PEER, ID, ID2), "peer", CMD.FILE_END, cat(ID_BYTES, ID2_BYTES)],
    [
      "sound start, low 8 bits",
      (c) => c.sendSoundStart(PEER, 300),
      "peer",
      CMD.SOUND_START,
      Uint8Array.of(44),
    ],
    ["sound stop", (c) => c.sendSoundStop(PEER, 2), "peer", CMD.SOUND_STOP, Uint8Array.of(2)],
    ["sound stop all", (c) => c.sendSoundStopAll(PEER), "peer", CMD.SOUND_STOP_ALL, new Uint8Array(0)],
    ["subscribe, in order", (c) => c.subscribe([k2, k1]), "server", CMD.SUBSCRIBE, cat(k2, k1)],
    ["unsubscribe", (c) => c.unsubscribe([k1]), "server", CMD.UNSUBSCRIBE, k1],
    [
      "push register, kind low 8 bits",
      (c) => c.sendPushRegister(0x102, "tok"),
      "server",
      CMD.PUSH_REGISTER,
      cat([2], utf8("tok")),
    ],
    [
      "wake, short id padded",
      (c) => c.sendWake(Uint8Array.of(5, 6), true),
      "server",
      CMD.WAKE,
      cat([5, 6, 0, 0, 0, 0, 0, 0, 1], new Array(16).fill(0)),
    ],
    [
      "wake with the deposit token the peer gave",
      (c) => {
        // Answers for one id only, the one starting with 5. Each row runs on a client of its own,
        // so the token does not leak into the other wake rows.
        c.depositTokenFor = (id) => (id[0] === 5 ? new Uint8Array(16).fill(7) : null);
        return c.sendWake(Uint8Array.of(5, 6), false);
      },
      "server",
      CMD.WAKE,
      cat([5, 6, 0, 0, 0, 0, 0, 0, 0], new Array(16).fill(7)),
    ],
    [
      "wake, long id cut to 8",
      (c) => c.sendWake(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), false),
      "server",
      CMD.WAKE,
      cat([1, 2, 3, 4, 5, 6, 7, 8, 0], new Array(16).fill(0)),
    ],
  ];

  it.each(cases)("%s", async (_name, send, kind, cmd, body) => {
    const r = rig();
    await established(r);
    expect(send(r.client)).toBe(true);
    // The handshake is not recorded among the built frames, so the first entry is the frame this
    // row sent.
    const b = r.session().built[0]!;
    expect({ kind: b.kind, cmd: b.cmd, body: b.body }).toEqual({ kind, cmd, body });
    if (kind === "peer") expect(b.to).toEqual(PEER);
  });

  it("file offer: exactly id, name, mime, size, thumb_b64 in that order", async () => {
    const r = rig();
    await established(r);
    // The keys are deliberately in another order and one is surplus. The body must not depend on
    // how the caller built the object, so the surplus key is left out and a null thumbnail is
    // written as null.
    const meta = { thumb_b64: null, size: 5, extra: "x", mime: "text/plain", name: "a.txt", id: ID };
    r.client.sendFileOffer(PEER, meta);
    const b = r.session().built[0]!;
    expect(b.cmd).toBe(CMD.FILE_OFFER);
    // Compares the text and not a parsed object, since parsing would hide the order of the keys.
    expect(fromUtf8(b.body!)).toBe(
      `{"id":"${ID}","name":"a.txt","mime":"text/plain","size":5,"thumb_b64":null}`,
    );
  });

  it("exposes the socket's send queue", async () => {
    const r = rig();
    const sock = await established(r);
    sock.bufferedAmount = 65536;
    expect(r.client.ws?.bufferedAmount).toBe(65536);
  });
});

// --- the asynchronous road and a socket that stores records before a frame leaves ------------------------

/** The asynchronous road: frame id and counter taken when a frame is begun, the link layer when finished. */
class StagingSession extends FakeSession {
  /**
   * The counter is raised before use and the link sequence after it, so the first frame carries
   * counter 1 and link sequence 0.
   */
  private counter = 0;
  private linkSeq = 0;
  beginPeerFrame(
    to: Uint8Array,
    cmd: number,
    body: Uint8Array | readonly Uint8Array[],
    id: number,
  ): AsyncDraft {
    // An unknown peer throws here, before the frame is recorded or a counter is spent on it.
    this.check(to);
    // The body may come as one array or as a list of parts. It is joined so that the built list
    // looks the same for both forms.
    const joined = body instanceof Uint8Array ? body : concatU8(...body);
    this.built.push({ kind: "peer", to, cmd, body: joined, id });
    const seal = {
      key: PEER,
      from: PEER,
      to,
      edSeed: PEER,
      cmd,
      msgId: id,
      counter: ++this.counter,
      body: joined,
    };
    return { seal, edPub: new Uint8Array(32), nonce: new Uint8Array(24) };
  }
  /** [0x53, frame id, counter, link sequence]. */
  finishPeerFrame(draft: AsyncDraft): Uint8Array {
    // The link sequence is taken only now. Frames may finish sealing in another order than they
    // were begun, and this number follows the order in which they are finished.
    return Uint8Array.of(0x53, draft.seal.msgId, draft.seal.counter, this.linkSeq++);
  }
}

class StoringFakeSocket extends FakeSocket {
  readonly copiesOnSend = true as const;
  turns: { writes: RecordWrites; frame?: Uint8Array | null; settle(sent: boolean): void }[] = [];
  storeThenSend(writes: RecordWrites): StoreTurn {
    // The promise runs its function immediately, so settle is assigned before the turn is put
    // together; the exclamation mark tells the type checker so.
    let settle!: (sent: boolean) => void;
    const done = new Promise<{ sent: boolean }>((resolve) => {
      settle = (sent) => resolve({ sent });
    });
    const turn: StoringFakeSocket["turns"][number] = { writes, settle };
    // The turn is listed as soon as the records are handed over, with its frame still undefined.
    // Later the frame is either bytes or null, and null means that the records are stored with
    // nothing to send.
    this.turns.push(turn);
    return {
      done,
      send: (frame) => {
        turn.frame = frame;
      },
    };
  }
}

const instantSealer: PayloadSealer = {
  name: "instant",
  // Empty results are enough, because finishPeerFrame above builds its bytes from the draft and
  // does not look at the sealed payload.
  seal: async () => ({ sealed: new Uint8Array(0), digest: new Uint8Array(0) }),
  open: async () => ({ ok: false, reason: "not used" }),
};

describe("a text kept with its records", () => {
  const ID = "0123abcd-4567-89ef-0123-456789abcdef";
  const writes: RecordWrites = { db: "nuvari", version: 1, puts: [] };

  it("goes to a storing socket's turn once sealed, its records handed over first; nothing goes out beside it", async () => {
    const client = new WsClient({
      url: URL,
      WebSocket: StoringFakeSocket,
      loadCore: async () => ({ WsSession: StagingSession }),
    });
    client.textSealer = instantSealer;
    await client.connect();
    const sock = last() as StoringFakeSocket;
    sock.open();
    sock.receive(ACCEPT);
    // Taken after the handshake so that the later comparison covers just the texts: their frames
    // must go through a turn and none through plain send().
    const sentBefore = sock.sent.length;
    const storeHere = vi.fn(async () => {});
    const kept = client.sendTextStored(PEER, ID, "hi", writes, storeHere);
    // Checked without waiting: the turn is taken and the records handed over during the call
    // itself, before sealing has finished.
    expect(sock.turns.map((t) => t.writes)).toEqual([writes]);
    await vi.waitFor(() => expect(sock.turns[0]!.frame).toBeInstanceOf(Uint8Array));
    // Frame marker 0x53, then frame id 1, counter 1 and link sequence 0: this is the first frame
    // begun and finished on the link.
    expect([...sock.turns[0]!.frame!]).toEqual([0x53, 1, 1, 0]);
    // The socket's answer decides the result: sent resolves to true only because the turn is
    // settled with true, and the frame alone does not confirm it.
    sock.turns[0]!.settle(true);
    await expect(kept.sent).resolves.toBe(true);
    await expect(kept.stored).resolves.toBeUndefined();

    // A peer the session core does not know: the records are kept all the same, no frame for them.
    const unknown = client.sendTextStored(UNKNOWN_PEER, ID, "lost", writes, storeHere);
    // Fails although this turn is never settled, so the error from building the frame reaches the
    // caller without waiting for the socket.
    await expect(unknown.sent).rejects.toThrow("peer not in address book");
    expect(sock.turns[1]!.frame).toBeNull();
    // The local store is the way out for a link that is down. Here the socket took the records of
    // both texts, and calling it as well would write them twice.
    expect(storeHere).not.toHaveBeenCalled();
    expect(sock.sent.length).toBe(sentBefore);

    // The link down: the records are written here, and nothing is sent.
    client.close();
    const offline = client.sendTextStored(PEER, ID, "later", writes, storeHere);
    // The store runs during the call itself, as nothing is awaited before this check. The closed
    // socket gets no third turn.
    expect(storeHere).toHaveBeenCalledTimes(1);
    await expect(offline.sent).resolves.toBe(false);
    expect(sock.turns).toHaveLength(2);
  });
});

describe("default endpoint", () => {
  // A page served over http gives ws and one over https gives wss, with the port kept if there is
  // one. A native app ignores its page and uses the given relay host over wss. With neither a
  // native app nor a page the result is an empty string.
  it.each([
    [false, "", { protocol: "http:", host: "127.0.0.1:8080" }, "ws://127.0.0.1:8080/ws"],
    [false, "", { protocol: "https:", host: "chat.example.org" }, "wss://chat.example.org/ws"],
    [false, "", { protocol: "https:", host: "chat.example.org:8443" }, "wss://chat.example.org:8443/ws"],
    [true, "relay.example.org", { protocol: "http:", host: "localhost" }, "wss://relay.example.org/ws"],
    [false, "", undefined, ""],
  ])("native=%s host=%s page=%o -> %s", (native, host, page, url) => {
    expect(endpointFor(native, host, page)).toBe(url);
  });

  it("follows the run mode and the page location", () => {
    // Stands in for the browser's location, which Node lacks. The unstubbing in afterEach removes
    // it again.
    vi.stubGlobal("location", { protocol: "https:", host: "page.example.org:8443" });
    const browser = { isNativePlatform: () => false, publicHost: "relay.example.org" };
    expect(defaultUrl(browser)).toBe("wss://page.example.org:8443/ws");
    expect(new WsClient({ runMode: browser }).url).toBe("wss://page.example.org:8443/ws");
    expect(new WsClient().url).toBe("wss://page.example.org:8443/ws");
    const native = { isNativePlatform: () => true, publicHost: "relay.example.org" };
    expect(new WsClient({ runMode: native }).url).toBe("wss://relay.example.org/ws");
    // An explicit address wins over the run mode, even in a native app that has a public host of
    // its own.
    expect(new WsClient({ runMode: native, url: "wss://own.example.org/ws" }).url).toBe(
      "wss://own.example.org/ws",
    );
  });
});
