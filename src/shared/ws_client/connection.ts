// Runs in: page and Node. No DOM, no Node built-ins.
// The life of the relay link: one socket at a time, the handshake on each new one, the link states, the
// doubling back-off between attempts, and giving up a link that fell out of step. What arrives on an
// established link goes to the receive pipeline; the sender reads the current socket and limits here.

import { concatU8, utf8 } from "../protocol/bytes.js";
import { ERR } from "../protocol/commands.js";
import { DEFAULT_LINK_LIMITS } from "../session/link_format.js";
import type { HandshakeResult, LinkLimits } from "../session/types.js";
import { Receiver, type ReceiverOwner } from "./receiver.js";
import {
  ASYNC_SEAL_MIN,
  type LinkState,
  type SessionLike,
  type SocketLike,
  type StateReport,
  type WebSocketCtor,
} from "./types.js";

/**
 * Of the big frames (file chunks) a socket receives, the first and then every this many are logged: a line
 * per chunk would be thousands per file, and while a debugger listens each costs the page's thread.
 */
const BIG_FRAME_LOG_EVERY = 1024;

/** The first wait before a reconnect, and the wait again after an accepted handshake. */
export const RECONNECT_MIN_MS = 1000;
/** The longest wait between reconnects: the doubling stops here. */
export const RECONNECT_MAX_MS = 30000;
/**
 * A link closed because it fell out of step waits twice as long as the one before, until a new link has
 * carried frames this long: a relay that desyncs every link must not make the client reconnect every second.
 */
export const DESYNC_CALM_MS = 60_000;
/** Close code of a link given up because a frame's link header did not open. */
export const CLOSE_DESYNC = 4000;
/** Handshakes refused in a row for not proving the expected relay keys before the keys are called wrong. */
export const KEY_REFUSALS_TO_REPORT = 3;
/** The relay closes a handshake it cannot open (made for another relay key) with this code. */
const CLOSE_PROTOCOL = 1002;

/** The client that owns the connection: its endpoint, its session and the slots the link reports to. */
export interface ConnectionOwner extends ReceiverOwner {
  readonly url: string;
  /** Loaded by `init` before the first socket opens. */
  readonly session: SessionLike | null;
  onState(report: StateReport): void;
}

/** Where the link's sockets come from: an opener (the page's socket Worker), a constructor, or the global. */
export interface SocketSource {
  WebSocket?: WebSocketCtor | undefined;
  openSocket?: ((url: string) => SocketLike) | undefined;
}

/** A received WebSocket message as bytes, whatever form the socket delivered it in. */
function frameOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === "string") return utf8(data);
  if (Array.isArray(data) && data.every((p) => p instanceof Uint8Array)) return concatU8(...data);
  return null;
}

/** The relay link's socket life, states and back-off. */
export class Connection {
  /** The current socket, or null. */
  ws: SocketLike | null = null;
  reconnectMs = RECONNECT_MIN_MS;
  /** The wait after the last link closed for a desync; 0 once a link has carried frames for DESYNC_CALM_MS. */
  desyncMs = 0;
  closedManually = false;
  /** What the relay announced at the last accepted handshake (assumed values before the first). */
  limits: LinkLimits = { ...DEFAULT_LINK_LIMITS };
  /** Handshakes in a row that did not prove the expected relay keys; an accepted one resets it. */
  keyRefusals = 0;
  private linkUpAt = 0;
  /** A socket given up for a desync: its close was reported already and stays quiet when it comes. */
  private desynced: SocketLike | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Takes every frame of an established link, in arrival order. */
  private readonly receiver: Receiver;

  /** `log` writes the "[wsclient]" lines. */
  constructor(
    private readonly owner: ConnectionOwner,
    private readonly source: SocketSource,
    private readonly log: (line: string) => void,
  ) {
    this.receiver = new Receiver(owner, this);
  }

  /** Opens a socket unless one is open or opening; a socket that cannot be created throws. */
  start(): void {
    this.closedManually = false;
    this._cancelReconnect();
    // One socket at a time: a second one for the same identity would be refused by the relay for good.
    if (this.ws) return;
    this._open();
  }

  /**
   * While a reconnect waits out its back-off, opens the next socket at once (a call that lost its media path
   * needs its signalling back now); otherwise does nothing. The back-off itself is left as it was.
   */
  reconnectNow(): void {
    if (this.reconnectTimer === null || this.closedManually) return;
    this._cancelReconnect();
    try {
      this._open();
    } catch (err) {
      this.owner.onConsole(`x reconnect: ${err instanceof Error ? err.message : String(err)}`);
      this._scheduleReconnect();
    }
  }

  /** Stops for good: no reconnect follows. */
  close(): void {
    this.closedManually = true;
    this._cancelReconnect();
    const sock = this.ws;
    this.ws = null;
    sock?.close(1000, "manual");
  }

  /** A frame of the link was taken whole: a link that has carried frames long enough calms the back-off. */
  carried(): void {
    if (this.desyncMs > 0 && Date.now() - this.linkUpAt >= DESYNC_CALM_MS) this.desyncMs = 0;
  }

  /**
   * A frame whose link header did not open: the relay's sending side is a nonce ahead of this one, so every
   * later frame on this link would fail as well. The link is given up and a new one made, each such close
   * waiting twice as long as the one before.
   */
  outOfStep(sock: SocketLike, reason: string): void {
    if (this.ws !== sock) return;
    this.owner.onConsole(`x link out of step (${reason}): making a new link`);
    this.desyncMs = Math.min(Math.max(RECONNECT_MIN_MS, this.desyncMs * 2), RECONNECT_MAX_MS);
    this.ws = null;
    this.desynced = sock;
    sock.close(CLOSE_DESYNC, "link out of step");
    this._report("closed", `${CLOSE_DESYNC} link out of step`);
    if (!this.closedManually) this._scheduleReconnect();
  }

  private _report(state: LinkState, detail = ""): void {
    this.owner.onState({ state, detail });
    this.owner.onConsole(detail ? `WS: ${state} (${detail})` : `WS: ${state}`);
  }

  /** The loaded session; a socket is opened only after `init`. */
  private _session(): SessionLike {
    const session = this.owner.session;
    if (!session) throw new Error("relay client: the session core is not loaded yet (call init first)");
    return session;
  }

  private _cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private _scheduleReconnect(): void {
    const delay = Math.max(this.reconnectMs, this.desyncMs);
    this._report("reconnect-in", `${Math.floor(delay / 1000)}s`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedManually) return;
      this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
      this._open();
    }, delay);
  }

  private _newSocket(): SocketLike {
    const { url } = this.owner;
    if (this.source.openSocket) return this.source.openSocket(url);
    const Impl = this.source.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!Impl) throw new Error(`relay client: no WebSocket implementation to reach ${url}`);
    return new Impl(url);
  }

  /** Opens a socket; a socket that cannot be created throws to the caller and nothing else happens. */
  private _open(): void {
    const sock = this._newSocket();
    sock.binaryType = "arraybuffer";
    this.ws = sock;
    this._report("connecting", this.owner.url);
    // After a refused handshake the socket is on its way out; nothing more is read from it.
    let refused = false;
    let handshakeSent = false;
    let replied = false;
    let bigFrames = 0;

    sock.onopen = () => {
      if (this.ws !== sock) return;
      this._report("handshaking");
      const hello = this._session().buildHandshake();
      this.log(`[wsclient] onopen, sending handshake ${hello.length} bytes`);
      sock.send(hello);
      handshakeSent = true;
    };

    sock.onmessage = (event) => {
      if (this.ws !== sock || refused) return;
      const frame = frameOf(event.data);
      if (!frame) return;
      const session = this._session();
      const established = session.isEstablished();
      if (frame.length < ASYNC_SEAL_MIN) {
        this.log(`[wsclient] onmessage ${frame.length} bytes, established=${established}`);
      } else if (bigFrames++ % BIG_FRAME_LOG_EVERY === 0) {
        this.log(
          `[wsclient] onmessage ${frame.length} bytes, established=${established} (big frame ${bigFrames})`,
        );
      }
      if (!established) {
        replied = true;
        const res = session.finishHandshake(frame);
        if (res.ok) {
          // Proves to the relay that this socket holds the link keys; it uses no frame id.
          const confirm = session.takeConfirmFrame?.();
          if (confirm) sock.send(confirm);
          this.reconnectMs = RECONNECT_MIN_MS;
          this.linkUpAt = Date.now();
          this.keyRefusals = 0;
          if (res.maxFrame > 0) this.limits = { maxFrame: res.maxFrame, maxWatch: res.maxWatch };
          this._report("established", `server v${res.version}`);
        } else {
          refused = true;
          this._refused(res);
          sock.close();
        }
        return;
      }
      // A message's own ArrayBuffer is nobody else's: its payload may be moved to a sealing Worker.
      this.receiver.take(sock, session, frame, event.data instanceof ArrayBuffer);
    };

    sock.onerror = () => {
      this.log("[wsclient] error");
    };

    sock.onclose = (event) => {
      const code = event.code;
      const reason = event.reason ?? "";
      this.log(`[wsclient] close ${code} ${reason}`);
      if (this.desynced === sock) {
        this.desynced = null;
        return;
      }
      const current = this.ws === sock;
      // A socket given up by close() still reports; one replaced by a newer socket stays quiet.
      if (!current && this.ws !== null) return;
      this._report("closed", reason ? `${code} ${reason}` : `${code}`);
      if (!current) return;
      // The relay closes, without a word, a handshake that was made for another relay key.
      if (handshakeSent && !replied && code === CLOSE_PROTOCOL) this._keysRefused();
      this.ws = null;
      if (!this.closedManually) this._scheduleReconnect();
    };
  }

  /**
   * A refused handshake. Only a refusal inside the authenticated handshake stops the client: a plaintext
   * error reply could come from anyone on the path, so it counts as a failed attempt like any other.
   */
  private _refused(res: Extract<HandshakeResult, { ok: false }>): void {
    const reason = res.reason ?? "";
    this.owner.onConsole(`x handshake rejected: ${reason || "unknown"}`);
    const kind = res.refusal ?? (reason.includes("cmd=0xff") ? "authenticated" : "malformed");
    if (kind === "authenticated") {
      this.closedManually = true;
      this._report("rejected", reason);
    } else if (kind === "plain" && res.err === ERR.BAD_VERSION) {
      this._report("update-needed", reason);
    } else {
      this._report("refused", reason);
      if (kind === "keys") this._keysRefused();
    }
  }

  private _keysRefused(): void {
    this.keyRefusals++;
    if (this.keyRefusals >= KEY_REFUSALS_TO_REPORT)
      this._report("keys-mismatch", `${this.keyRefusals} in a row`);
  }
}
