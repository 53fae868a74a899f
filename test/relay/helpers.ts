// Runs in: Node (tests). A real relay on 127.0.0.1 with a fresh data directory and captured logs, and small
// clients made of the session core and a `ws` socket.

import { mkdtempSync, rmSync } from "node:fs";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { Limits } from "../../src/relay/config.js";
import { createLogger } from "../../src/relay/log.js";
import { type RunningRelay, type StartOptions, startRelay } from "../../src/relay/server.js";
import { u8hex } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { type KeepHeader, PEER_HEADER_LEN } from "../../src/shared/session/link_format.js";
import { seed, WsSession } from "../../src/shared/session/session_core.js";
import type { HandshakeResult, Incoming } from "../../src/shared/session/types.js";
import { fixedResolver, loopbackOnlyConnector } from "./loopback_only.js";

export type LogLine = Record<string, unknown> & { event: string; level: string };

export interface TestRelay {
  readonly relay: RunningRelay;
  readonly dataDir: string;
  readonly logs: LogLine[];
  /** Stops and starts the relay again on a new port with the same data directory. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestRelay(
  opts: { limits?: Partial<Limits> } & Omit<StartOptions, "limits" | "logger" | "dataDir"> = {},
): Promise<TestRelay> {
  // Every warning is kept, so tests can look for the one they cause.
  opts = { ...opts, limits: { logThrottleMs: 0, ...opts.limits } };
  const dataDir = mkdtempSync(join(tmpdir(), "nuvari-relay-test-"));
  const logs: LogLine[] = [];
  const logger = createLogger("debug", (line) => logs.push(JSON.parse(line) as LogLine));
  // No push may leave this machine: no real DNS, no connection past loopback.
  const pushTuning = {
    ...opts.pushTuning,
    guard: { resolve: fixedResolver(), connect: loopbackOnlyConnector, ...opts.pushTuning?.guard },
  };
  // Link previews resolve no name and open no socket off this machine either.
  const previewOptions = { resolve: fixedResolver(), connect: loopbackOnlyConnector, ...opts.previewOptions };
  const launch = () =>
    startRelay({
      host: "127.0.0.1",
      port: 0,
      capsExemptLoopback: true,
      ...opts,
      pushTuning,
      previewOptions,
      dataDir,
      logger,
    });
  let relay = await launch();
  return {
    get relay() {
      return relay;
    },
    dataDir,
    logs,
    async restart() {
      await relay.close();
      relay = await launch();
    },
    async close() {
      await relay.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` holds, polling; rejects with `what` after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Closed {
  code: number;
  reason: string;
}

/** A raw socket to the relay's endpoint, for sending anything at all. */
export function rawSocket(
  relay: RunningRelay,
): Promise<{ ws: WebSocket; closed: Promise<Closed>; got: Buffer[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(relay.url, { perMessageDeflate: false });
    const got: Buffer[] = [];
    ws.on("message", (d: Buffer) => got.push(d));
    const closed = new Promise<Closed>((done) =>
      ws.on("close", (code, reason) => done({ code, reason: reason.toString() })),
    );
    ws.once("open", () => resolve({ ws, closed, got }));
    ws.once("error", reject);
  });
}

export interface ClientOptions {
  /** false: pings are answered only by the test (`ws.pong`), not as they are read. */
  autoPong?: boolean;
  /** Peers known before the link is up (as a page loads its book first), so kept frames open. */
  knows?: readonly TestClient[];
  /**
   * Peer frames are only counted (link header opened, payload left sealed) into `rawPeer`, as a relay's
   * load test needs: the relay's work is then measured without the recipient's signature checks.
   */
  raw?: boolean;
  /** Runs on the session before the handshake (a page restoring its stored state, say). */
  setup?: (session: WsSession) => void;
}

/**
 * A peer frame around any bytes at all as its sealed payload, its link header sealed properly with the
 * session's link key: what a hostile sender can put on the wire. Associated data as a current link binds
 * it (length · signature); the session core itself refuses to build such a frame.
 */
export function hostilePeerFrame(session: WsSession, to: Uint8Array, sealed: Uint8Array): Uint8Array {
  type Cipher = { encryptWithAd(ad: Uint8Array, pt: Uint8Array): Uint8Array };
  const link = (session as unknown as { link: { send: Cipher } | null }).link;
  if (!link) throw new Error("hostile frame: the session has no link yet");
  const ad = new Uint8Array(96);
  new DataView(ad.buffer).setUint32(0, sealed.length, true);
  const sig = sealed.subarray(Math.max(0, sealed.length - 64));
  ad.set(sig, 96 - sig.length);
  const hdr = new Uint8Array(PEER_HEADER_LEN); // keep class 0: never kept
  hdr[0] = 1;
  hdr.set(to.subarray(0, 8), 1);
  const headerCt = link.send.encryptWithAd(ad, hdr);
  const frame = new Uint8Array(4 + headerCt.length + sealed.length);
  new DataView(frame.buffer).setUint32(0, headerCt.length, true);
  frame.set(headerCt, 4);
  frame.set(sealed, 4 + headerCt.length);
  return frame;
}

export class TestClient {
  readonly session: WsSession;
  readonly id: Uint8Array;
  readonly idHex: string;
  readonly xPub: Uint8Array;
  readonly edPub: Uint8Array;
  ws!: WebSocket;
  /** The TCP socket under `ws`; pausing it makes this client stop reading (and answering pings). */
  socket!: Socket;
  handshake: HandshakeResult | undefined;
  closed!: Promise<Closed>;
  private readonly inbox: Incoming[] = [];
  /** With `raw`: the mailbox number (0 for a live frame) of each peer frame, in arrival order. */
  readonly rawPeer: number[] = [];
  private waiters: Array<() => void> = [];
  private msgId = 1;

  private constructor(readonly seeds: [Uint8Array, Uint8Array]) {
    this.session = WsSession.from_seeds(seeds[0], seeds[1]);
    this.id = this.session.myId();
    this.idHex = u8hex(this.id);
    this.xPub = this.session.myXPub();
    this.edPub = this.session.myEdPub();
  }

  /** Connects and runs the handshake; look at `handshake` for the outcome. */
  static async attempt(
    relay: RunningRelay,
    seeds: [Uint8Array, Uint8Array] = [seed(), seed()],
    opts: ClientOptions = {},
  ): Promise<TestClient> {
    const c = new TestClient(seeds);
    c.session.setServerKeys(relay.xPub, relay.edPub);
    if (opts.knows) c.knows(...opts.knows);
    opts.setup?.(c.session);
    const ws = new WebSocket(relay.url, { perMessageDeflate: false, autoPong: opts.autoPong ?? true });
    c.ws = ws;
    ws.binaryType = "nodebuffer";
    ws.once("upgrade", (res) => {
      c.socket = res.socket as Socket;
    });
    c.closed = new Promise((done) =>
      ws.on("close", (code, reason) => done({ code, reason: reason.toString() })),
    );
    await new Promise<void>((ok, fail) => {
      ws.once("open", () => ok());
      ws.once("error", fail);
    });
    // One listener from the start: the reply and what follows it may arrive in the same read.
    const answered = new Promise<void>((ok, fail) => {
      ws.on("message", (d: Buffer) => {
        if (!c.handshake) {
          c.handshake = c.session.finishHandshake(d);
          const confirm = c.session.takeConfirmFrame();
          if (confirm) ws.send(confirm);
          ok();
          return;
        }
        if (opts.raw) {
          const m = c.session.beginIncoming(d, "by-opener");
          if (m.kind === "sealed") c.rawPeer.push(m.mailbox?.seq ?? 0);
          else c.inbox.push(m);
        } else c.inbox.push(c.session.parseIncoming(d));
        for (const w of c.waiters.splice(0)) w();
      });
      ws.once("close", (code) => fail(new Error(`closed (${code}) before the handshake reply`)));
    });
    ws.send(c.session.buildHandshake());
    await answered;
    return c;
  }

  /** Connects and insists on an accepted handshake. */
  static async connect(
    relay: RunningRelay,
    seeds?: [Uint8Array, Uint8Array],
    opts?: ClientOptions,
  ): Promise<TestClient> {
    const c = await TestClient.attempt(relay, seeds, opts);
    if (!c.handshake?.ok) throw new Error(`handshake refused: ${c.handshake?.reason}`);
    // The relay routes to a connection only once its link is confirmed and what it kept for the client
    // was handed over; one round trip after that makes sure of both, so frames a test sends next are
    // never taken for a replay's. Kept frames stay in the inbox.
    await c.next(isServer(CMD.MAILBOX_DONE), 10_000);
    await c.barrier();
    c.sendServer(CMD.UNSUBSCRIBE, c.xPub);
    c.msgId = 1; // tests see their own frames numbered from 1
    return c;
  }

  knows(...others: TestClient[]): this {
    for (const o of others) this.session.addPeer(o.xPub, o.edPub);
    return this;
  }

  private nextId(): number {
    const id = this.msgId;
    this.msgId = (this.msgId + 1) & 0xffff;
    return id;
  }

  sendPeer(to: TestClient | Uint8Array, cmd: number, body: Uint8Array, keep?: KeepHeader): void {
    this.ws.send(
      this.session.buildPeerFrame(to instanceof TestClient ? to.id : to, cmd, body, this.nextId(), keep),
    );
  }

  /** A peer frame around any bytes at all as its sealed payload (see `hostilePeerFrame`). */
  sendSealed(to: Uint8Array, sealed: Uint8Array): void {
    this.ws.send(hostilePeerFrame(this.session, to, sealed));
  }

  sendServer(cmd: number, body: Uint8Array): void {
    this.ws.send(this.session.buildServerFrame(cmd, body, this.nextId()));
  }

  introduce(to: TestClient, nickname: string): void {
    this.ws.send(this.session.buildIntroduce(to.id, nickname, this.nextId()));
  }

  /** Takes the first unread message matching `match`, waiting for it; earlier non-matching ones stay unread. */
  async next(match: (m: Incoming) => boolean = () => true, ms = 15_000): Promise<Incoming> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.inbox.findIndex(match);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      const left = end - Date.now();
      if (left <= 0) throw new Error(`${this.idHex.slice(0, 8)}: no matching message within ${ms} ms`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /** Unread messages. */
  get pending(): readonly Incoming[] {
    return this.inbox;
  }

  /** Round trip through the relay: everything the relay sent before its answer is in the inbox afterwards. */
  async barrier(): Promise<void> {
    this.sendServer(CMD.SUBSCRIBE, this.xPub);
    await this.next(isServer(CMD.PEER_ONLINE, this.xPub));
  }

  close(): void {
    this.ws.terminate();
  }
}

export function isPeer(from: TestClient, cmd: number): (m: Incoming) => boolean {
  return (m) => m.kind === "peer" && u8hex(m.from_id) === from.idHex && m.cmd === cmd;
}

export function isServer(cmd: number, body?: Uint8Array): (m: Incoming) => boolean {
  return (m) => m.kind === "server" && m.cmd === cmd && (body === undefined || u8hex(m.body) === u8hex(body));
}

/** A sends B a text and B answers: the two are still served. */
export async function exchange(a: TestClient, b: TestClient, text = "ping"): Promise<void> {
  const body = new TextEncoder().encode(text);
  a.sendPeer(b, CMD.TEXT, body);
  const got = await b.next(isPeer(a, CMD.TEXT));
  if (got.kind !== "peer" || u8hex(got.body) !== u8hex(body)) throw new Error("text arrived altered");
  b.sendPeer(a, CMD.TEXT, body);
  await a.next(isPeer(b, CMD.TEXT));
}
