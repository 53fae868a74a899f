// Runs in: Node (relay).
// One client connection: the handshake under a deadline, the id claim, then per frame: rate limit,
// open the link header, route. Every limit broken closes this connection only, with a log line.

import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { concatU8, fromUtf8, hexU8 } from "../shared/protocol/bytes.js";
import { CMD, ERR } from "../shared/protocol/commands.js";
import {
  DEPOSIT_TOKEN_LEN,
  type KeepHeader,
  LINK_CONFIRM_CMD,
  LINK_VERSION,
  peerAd,
} from "../shared/session/link_format.js";
import { RELAY_RUN_MAX } from "../shared/session/link_relay.js";
import { decodePrekey } from "../shared/session/ratchet_start.js";
import type {
  CryptoProvider,
  PendingHandshake,
  RelayIdentity,
  RelayInbound,
  RelayLink,
} from "../shared/session/types.js";
import type { Limits } from "./config.js";
import type { ClaimResult, Delivery, Hub, HubMember, HubSender } from "./hub.js";
import { idKey, shortId, watchKey, xKey } from "./ids.js";
import { IntroThrottle } from "./intro_limit.js";
import { errorText, type Logger, logs } from "./log.js";
import { MailboxLink, type MailboxPeer } from "./mailbox/mailbox_link.js";
import type { KeptFrame, MailboxStore } from "./mailbox/mailbox_store.js";
import type { PrekeyStore } from "./prekeys/prekey_store.js";
import type { PushStore } from "./push_store.js";
import { TokenBucket } from "./rate_limit.js";
import type { TurnIssuer } from "./turn_credentials.js";

/** The relay's own version, sent in every accepted handshake. */
export const RELAY_VERSION = 1;

export const CLOSE = {
  NORMAL: 1000,
  GOING_AWAY: 1001,
  PROTOCOL: 1002,
  UNSUPPORTED: 1003,
  POLICY: 1008,
  TOO_BIG: 1009,
  TRY_AGAIN_LATER: 1013,
} as const;

export type ReadHandshake = (
  frame: Uint8Array,
  relay: RelayIdentity,
  crypto: CryptoProvider,
) => PendingHandshake;

/** What all connections of this process hold together, against the relay-wide budget. */
export interface RelayLoad {
  /** Presence keys watched, summed over connections. */
  watchedKeys: number;
}

export interface ConnectionContext {
  hub: Hub;
  identity: RelayIdentity;
  crypto: CryptoProvider;
  readHandshake: ReadHandshake;
  limits: Limits;
  push: PushStore;
  /** Where frames for clients that are away are kept; none: nothing is kept. */
  mailbox?: MailboxStore | null;
  /**
   * Wakes `target` by push for client `from` (id keys); returns at once and reports nothing back. `contact`:
   * the wake carried a deposit token `target` registered; otherwise it counts as a stranger's. `tag`: a
   * contact's wake names its conversation by it in the push (see `conversationTagOf`).
   */
  wake(from: string, target: string, isCall: boolean, contact: boolean, tag?: string | null): void;
  /** The latest signed prekey of each client; none: prekeys are neither kept nor handed out. */
  prekeys?: PrekeyStore | null;
  /** Hands each established link TURN credentials of its own; none: the page's settings carry them. */
  turn?: TurnIssuer | null;
  log: Logger;
  load: RelayLoad;
  /** Told once when a connection's socket has closed. */
  closed?(conn: Connection): void;
}

enum State {
  Handshaking = 0,
  Claiming = 1,
  Open = 2,
  Closed = 3,
}

/** Smallest INTRODUCE body: target id (8) · nonce (24) · an empty sealed nickname (16-byte tag). */
const MIN_INTRODUCE = 8 + 24 + 16;
/** Frames at least this big are counted by the byte budget only, not by the frame budget. */
export const FRAME_BUDGET_FREE_BYTES = 16 * 1024;
const RECIPIENT_OFFLINE_BODY = new Uint8Array([ERR.RECIPIENT_OFFLINE]);
/** PREKEY_PUBLISH frames one link may store: a client publishes once a link, rarely twice. */
const MAX_PREKEY_PUBLISHES = 4;
/** Targets one PREKEY_REQUEST names at most. */
const MAX_PREKEY_TARGETS = 64;
/** Prekeys one link may ask for: the answers wait as relay notices, which are bounded. */
const MAX_PREKEY_ASKS = 1024;
/** What stands for a text message among the frames of a read (never a frame of its own). */
const TEXT_MESSAGE = Buffer.alloc(0);
/** Grace for a closing peer to finish the close handshake before its socket is cut. */
const CLOSE_GRACE_MS = 2000;

let connectionCount = 0;
/** What the key fields hold before the handshake has given them. */
const NO_KEY = new Uint8Array(0);
/** The hub key of the all-zero id `lastTo` starts as. */
const ZERO_ID_KEY = idKey(new Uint8Array(8));

export class Connection implements HubMember {
  readonly no = ++connectionCount;
  id = "";
  idBytes: Uint8Array = NO_KEY;
  xPub: Uint8Array = NO_KEY;
  watchKey = "";
  edPub: Uint8Array = NO_KEY;
  watching: Set<string> | null = null;

  private state = State.Handshaking;
  private link: RelayLink | null = null;
  private pending: PendingHandshake | null = null;
  private deadline: NodeJS.Timeout | null = null;
  private readonly bucket: TokenBucket;
  /** The bytes this connection's frames carry: past them it is read more slowly, never closed. */
  private readonly byteBudget: TokenBucket;
  /** Set while reading is stopped because this sender went over its frame or byte rate. */
  private rateHold: NodeJS.Timeout | null = null;
  /** Sends this link fresh TURN credentials before the last ones are half gone. */
  private turnRenewal: NodeJS.Timeout | null = null;
  private readonly opened = Date.now();
  /** Whether the handshake was answered and an id given (`admit`). */
  private admitted = false;
  /** Set by a pong, cleared by each liveness ping. */
  private answered = true;
  private probes: Array<(alive: boolean) => void> | null = null;
  /** Whether a frame has opened with this link's keys; until then the handshake may be a replay. */
  private linkConfirmed = false;
  /** The client's mailbox: what it deposits for others, and its own kept frames. Made at the accept. */
  private mailbox: MailboxLink | null = null;
  private confirmWaiters: Array<(confirmed: boolean) => void> | null = null;
  /** How many congested recipients hold this connection's reading paused. */
  private holds = 0;
  /** Senders this connection holds paused while its own queue is over the mark. */
  private held: Set<HubSender> | null = null;
  private drainArmed = false;

  /** True while this tick's frames to this client are being gathered into one write. */
  private corked = false;
  /** Introductions this connection sends: new targets per minute, repeats merged. Made on first use. */
  private intros: IntroThrottle | null = null;
  /** Introductions this client receives from introducers it does not watch. Made on first use. */
  private strangers: TokenBucket | null = null;
  /** PUSH_REGISTER frames of this connection. Made on first use. */
  private registrations: TokenBucket | null = null;
  /** Upper bound of the relay-notice bytes still queued for this client. */
  private noticeBytes = 0;
  /**
   * The recipient id of this client's last peer frame, as bytes and as the hub's key. Clients mostly
   * send several frames in a row to one peer; reusing the key spares building and hashing a new string.
   */
  private readonly lastTo = new Uint8Array(8);
  private lastToKey = ZERO_ID_KEY;
  private xHex = "";
  /** PREKEY_PUBLISH frames taken on this link. */
  private prekeyPublishes = 0;
  /** Prekeys asked for on this link. */
  private prekeyAsks = 0;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`, for gathering writes. */
    private readonly socket: Duplex,
    private readonly ctx: ConnectionContext,
  ) {
    this.bucket = new TokenBucket(ctx.limits.ratePerSec, ctx.limits.rateBurst);
    this.byteBudget = new TokenBucket(ctx.limits.byteRatePerSec, ctx.limits.byteBurst);
    this.deadline = setTimeout(
      () => this.violation("handshake not completed in time", CLOSE.POLICY),
      ctx.limits.handshakeTimeoutMs,
    );
    ws.on("message", (data: Buffer, isBinary: boolean) => this.onMessage(data, isBinary));
    ws.on("pong", () => this.onPong());
    ws.on("error", (err: Error & { code?: string }) => this.onError(err));
    ws.on("close", (code: number) => this.onClose(code));
  }

  /**
   * Whether frames may be routed to this client: its link is confirmed and its mailbox handed over (a
   * frame arriving meanwhile is kept behind the others instead of overtaking them).
   */
  get confirmed(): boolean {
    return this.linkConfirmed && !(this.mailbox?.draining ?? false);
  }

  /** The client's X25519 key as 64 hex characters, made when first asked for (a hub over Redis names it so). */
  get xKey(): string {
    if (this.xHex === "" && this.xPub.length === 32) this.xHex = xKey(this.xPub);
    return this.xHex;
  }

  private logFields(): Record<string, string | number> {
    return this.id ? { conn: this.no, id: shortId(this.id) } : { conn: this.no };
  }

  // ---- incoming ----

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (this.state === State.Open) {
      // The frames of one read of the socket arrive one after the other before anything else runs; they
      // are taken together once the read is through, so that their headers open in one call.
      if (this.inbox.length === 0) process.nextTick(this.takeInbox);
      this.inbox.push(isBinary ? data : TEXT_MESSAGE);
      return;
    }
    if (this.state === State.Closed) return;
    if (this.state === State.Claiming) this.violation("frame before the handshake reply", CLOSE.PROTOCOL);
    else if (!isBinary) this.violation("text message", CLOSE.UNSUPPORTED);
    else this.onHandshake(data);
  }

  /**
   * A frame over the rate is still handled (it has been read), but reading stops until the rate allows
   * the next one, so a fast sender, a large file say, is slowed down rather than cut off. The same holds
   * for the bytes the frames carry, which is what binds a file of large chunks. Only a sender whose frames
   * keep coming a whole burst beyond the frame rate, which reading less cannot cause, is a flood.
   */
  private withinRate(bytes: number, now: number): boolean {
    // A big frame (a file chunk) is bound by the byte budget alone: counting it as a frame would cap a file
    // at the frame rate times a chunk. Small frames keep the frame budget, so a flood of them is closed.
    const debt = bytes >= FRAME_BUDGET_FREE_BYTES ? 0 : this.bucket.takeOwing(now);
    if (debt === Number.POSITIVE_INFINITY) return false;
    const byteDebt = this.byteBudget.takeDebt(bytes, now);
    if ((debt > 0 || byteDebt > 0) && this.rateHold === null) {
      const ms = Math.max(
        debt > 0 ? this.bucket.msUntilClear(debt) : 0,
        byteDebt > 0 ? this.byteBudget.msUntilClear(byteDebt) : 0,
      );
      this.hold();
      if (logs(this.ctx.log, "debug")) {
        this.ctx.log.debug("rate.hold", { ...this.logFields(), frames: debt > 0, bytes: byteDebt > 0, ms });
      }
      this.rateHold = setTimeout(() => {
        this.rateHold = null;
        this.unhold();
      }, ms);
    }
    return true;
  }

  private onHandshake(frame: Uint8Array): void {
    let pending: PendingHandshake;
    try {
      pending = this.ctx.readHandshake(frame, this.ctx.identity, this.ctx.crypto);
    } catch (err) {
      const { reply, reason } = err as { reply?: unknown; reason?: unknown };
      if (reply instanceof Uint8Array) this.ws.send(reply);
      this.violation(
        "handshake refused",
        CLOSE.PROTOCOL,
        typeof reason === "string" ? reason : errorText(err),
      );
      return;
    }
    // The deadline runs on until the link is confirmed: a replayed handshake never gets that far.
    this.pending = pending;
    this.xPub = pending.clientXPub;
    this.edPub = pending.clientEdPub;
    this.idBytes = pending.clientId;
    this.id = idKey(pending.clientId);
    this.watchKey = watchKey(pending.clientXPub);
    this.state = State.Claiming;
    const claimed = this.ctx.hub.claim(this);
    if (typeof claimed === "string") this.onClaimed(claimed, pending);
    else
      claimed.then(
        (result) => this.onClaimed(result, pending),
        (err: unknown) => {
          this.ctx.log.error("claim.failed", { ...this.logFields(), error: errorText(err) });
          this.shut(CLOSE.PROTOCOL, "internal error");
        },
      );
  }

  /** The hub's answer to this connection's claim; an admitted one has already been answered (`admit`). */
  private onClaimed(result: ClaimResult, pending: PendingHandshake): void {
    if (result === "in_use" && this.state === State.Claiming) {
      this.ctx.log.info("handshake.id_in_use", this.logFields());
      this.ws.send(pending.refuse(ERR.ID_IN_USE));
      this.shut(CLOSE.POLICY, "id in use");
    }
  }

  /** The hub gave this connection its id: answer the handshake and start routing. */
  admit(): boolean {
    if (this.state !== State.Claiming || !this.pending) return false;
    const { maxFrameBytes, maxSubscriptions } = this.ctx.limits;
    const { reply, link } = this.pending.accept(RELAY_VERSION, {
      maxFrame: maxFrameBytes,
      maxWatch: maxSubscriptions,
    });
    this.pending = null;
    this.link = link;
    if (this.ctx.mailbox) this.mailbox = new MailboxLink(this.ctx.mailbox, this.mailboxPeer(), this.ctx.log);
    this.admitted = true;
    this.state = State.Open;
    this.answered = true;
    this.ws.send(reply);
    if (logs(this.ctx.log, "info")) this.ctx.log.info("conn.established", this.logFields());
    return true;
  }

  /** Frames of the read being taken; a text message stands as TEXT_MESSAGE. */
  private inbox: Buffer[] = [];
  /** The other inbox, which `takeInbox` swaps in while it works. */
  private spareInbox: Buffer[] = [];

  /**
   * Handles the frames of one read in order, exactly as one by one: each is checked against the rate,
   * then runs of frames have their headers opened together and are routed; the first frame that breaks a
   * rule closes the connection after those before it went their way, and nothing after it is looked at.
   */
  private readonly takeInbox = (): void => {
    const frames = this.inbox;
    this.inbox = this.spareInbox;
    this.spareInbox = frames;
    const n = frames.length;
    // The frames of one read arrived together: one clock reading stands for all of them.
    const now = performance.now();
    let i = 0;
    while (i < n && this.state === State.Open) {
      let end = i;
      let refused: (() => void) | null = null;
      for (; end < n && end - i < RELAY_RUN_MAX; end++) {
        const frame = frames[end]!;
        if (!this.withinRate(frame.length, now)) {
          refused = () => this.violation("frame rate limit exceeded", CLOSE.POLICY);
          break;
        }
        if (frame === TEXT_MESSAGE) {
          refused = () => this.violation("text message", CLOSE.UNSUPPORTED);
          break;
        }
      }
      const run = this.link!.openRun(frames, i, end - i);
      for (let j = 0; j < run.opened && this.state === State.Open; j++) this.onInbound(run.take(j));
      if (run.error) {
        this.violation("frame does not open", CLOSE.PROTOCOL, errorText(run.error));
        break;
      }
      if (refused) {
        refused();
        break;
      }
      i = end;
    }
    frames.length = 0;
  };

  private onInbound(inbound: RelayInbound): void {
    if (!this.linkConfirmed) this.onConfirmed();
    if (inbound.kind === "peer") {
      const to = this.recipientKey(inbound.to);
      const keep = inbound.keep;
      const delivered = this.ctx.hub.sendPeer(this, to, inbound.sealed, inbound.ad, keep);
      if (delivered === false) this.undelivered(to, inbound.sealed, keep);
      else if (keep !== null && delivered !== true) {
        const sealed = inbound.sealed;
        delivered.then(
          (ok) => ok !== true && this.undelivered(to, sealed, keep),
          () => this.undelivered(to, sealed, keep),
        );
      } else if (delivered !== true) {
        this.onRouted ??= (ok: unknown) => {
          if (ok !== true) this.deliverServer(CMD.ERROR, RECIPIENT_OFFLINE_BODY);
        };
        delivered.then(this.onRouted, this.onRouted);
      }
      return;
    }
    this.onServerCommand(inbound.cmd, inbound.body);
  }

  notDelivered(to: string, sealed: Uint8Array, keep: KeepHeader | null): void {
    // Kept even when this sender has left meanwhile: only its FRAME_STATUS goes nowhere.
    this.undelivered(to, sealed, keep);
  }

  /** A peer frame nobody took: kept when its sender asked (a version-3 link), otherwise the old notice. */
  private undelivered(to: string, sealed: Uint8Array, keep: KeepHeader | null): void {
    if (keep && this.mailbox) this.mailbox.keep(to, sealed, keep);
    else this.deliverServer(CMD.ERROR, RECIPIENT_OFFLINE_BODY);
  }

  private recipientKey(to: Uint8Array): string {
    const last = this.lastTo;
    for (let i = 0; i < 8; i++) {
      if (last[i] !== to[i]) {
        last.set(to);
        this.lastToKey = idKey(to);
        return this.lastToKey;
      }
    }
    return this.lastToKey;
  }

  /**
   * The answer of a hub that routes through a shared store; anything but true means not delivered.
   * Made on first use, as `onDrained` is: most connections never need either.
   */
  private onRouted: ((delivered: unknown) => void) | null = null;

  /** The first frame opened with the link keys: this socket really holds them (not a replayed handshake). */
  private onConfirmed(): void {
    this.linkConfirmed = true;
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    this.startTurnGrants();
    const waiting = this.confirmWaiters;
    this.confirmWaiters = null;
    if (waiting) for (const w of waiting) w(true);
    const mailbox = this.mailbox;
    if (!mailbox || this.link!.version < LINK_VERSION) {
      this.ctx.hub.confirm(this);
      return;
    }
    // Watchers hear the client is online, and live frames reach it, once its mailbox is handed over.
    void mailbox.deliver().then(() => {
      if (this.state === State.Open) this.ctx.hub.confirm(this);
    });
  }

  /** TURN credentials for this link's ClientId now, and again before half their lifetime has passed. */
  private startTurnGrants(): void {
    const turn = this.ctx.turn;
    if (!turn) return;
    const send = () => this.deliverServer(CMD.TURN_CREDENTIALS, turn.grant(this.id, Date.now()));
    send();
    this.turnRenewal = setInterval(send, turn.renewMs);
    this.turnRenewal.unref();
  }

  /** What the mailbox needs of this connection. */
  private mailboxPeer(): MailboxPeer {
    const conn = this;
    return {
      id: this.id,
      linkVersion: this.link!.version,
      get open() {
        return conn.state === State.Open;
      },
      deliverServer: (cmd, body) => this.deliverServer(cmd, body),
      deliverKept: (f) => this.deliverKept(f),
      drained: () => this.drained(),
      spend: (bytes) => {
        const debt = this.byteBudget.takeDebt(bytes, performance.now());
        return debt > 0 ? this.byteBudget.msUntilClear(debt) : 0;
      },
      wake: (target, token) => this.admitWake(target, false, token),
    };
  }

  private onServerCommand(cmd: number, body: Uint8Array): void {
    switch (cmd) {
      case LINK_CONFIRM_CMD:
        break;
      case CMD.SUBSCRIBE:
        this.subscribe(body);
        break;
      case CMD.UNSUBSCRIBE:
        this.unsubscribe(body);
        break;
      case CMD.INTRODUCE:
        this.introduce(body);
        break;
      case CMD.WAKE:
        this.wake(body);
        break;
      case CMD.PUSH_REGISTER:
        this.pushRegister(body);
        break;
      case CMD.MAILBOX_ACK:
        this.mailbox?.ack(body);
        break;
      case CMD.DEPOSIT_TOKENS:
        this.mailbox?.registerTokens(body);
        break;
      case CMD.MAILBOX_DROP:
        this.mailbox?.drop();
        this.ctx.prekeys?.drop(this.id).catch((err: unknown) => this.prekeyFailed("drop", err));
        break;
      case CMD.PREKEY_PUBLISH:
        this.publishPrekey(body);
        break;
      case CMD.PREKEY_REQUEST:
        this.answerPrekey(body);
        break;
      default:
        this.ctx.log.debug("server_cmd.ignored", { ...this.logFields(), cmd });
    }
  }

  /** PREKEY_PUBLISH: kept only when its owner's Ed25519 key signed it for this ClientId. */
  private publishPrekey(body: Uint8Array): void {
    const store = this.ctx.prekeys;
    if (!store) return;
    if (++this.prekeyPublishes > MAX_PREKEY_PUBLISHES) return;
    try {
      decodePrekey(this.ctx.crypto, body, this.idBytes, this.edPub);
    } catch (err) {
      this.ctx.log.debug("prekey.refused", { ...this.logFields(), error: errorText(err) });
      return;
    }
    store.put(this.id, body.slice()).catch((err: unknown) => this.prekeyFailed("put", err));
  }

  /** PREKEY_REQUEST: the target's latest prekey, or the target alone when there is none. */
  private answerPrekey(body: Uint8Array): void {
    if (body.length === 0 || body.length % 8 !== 0 || body.length > 8 * MAX_PREKEY_TARGETS) return;
    // Answers are relay notices, bounded in what may wait unread: a link asks for a few hundred at most.
    this.prekeyAsks += body.length / 8;
    if (this.prekeyAsks > MAX_PREKEY_ASKS) return;
    const store = this.ctx.prekeys;
    for (let o = 0; o < body.length; o += 8) {
      const target = body.slice(o, o + 8);
      const found = store ? store.get(idKey(target)) : Promise.resolve(null);
      found
        .catch((err: unknown) => {
          this.prekeyFailed("get", err);
          return null;
        })
        .then((prekey) => this.deliverServer(CMD.PREKEY_ANSWER, prekey ? concatU8(target, prekey) : target));
    }
  }

  private prekeyFailed(what: string, err: unknown): void {
    this.ctx.log.warn("prekey.store_failed", { ...this.logFields(), op: what, error: errorText(err) });
  }

  private subscribe(body: Uint8Array): void {
    const n = body.length >>> 5;
    if (n === 0) return;
    if (!this.watching) this.watching = new Set();
    const watching = this.watching;
    const cap = this.ctx.limits.maxSubscriptions;
    const before = watching.size;
    const keys: string[] = [];
    let refused = 0;
    for (let i = 0; i < n; i++) {
      const key = watchKey(body, i * 32);
      if (!watching.has(key)) {
        if (watching.size >= cap) {
          refused++;
          continue;
        }
        watching.add(key);
      }
      keys.push(key);
    }
    this.ctx.load.watchedKeys += watching.size - before;
    if (keys.length > 0) this.ctx.hub.watch(this, keys);
    if (refused > 0) {
      // The link stays up: the keys within the cap are watched, the client learns how many were not.
      this.ctx.log.debug("subscribe.refused", { ...this.logFields(), refused, cap });
      const count = new Uint8Array(4);
      new DataView(count.buffer).setUint32(0, refused, true);
      this.deliverServer(CMD.SUBSCRIBE_REFUSED, count);
    }
  }

  private unsubscribe(body: Uint8Array): void {
    const watching = this.watching;
    if (!watching) return;
    const removed: string[] = [];
    for (let i = 0; i < body.length >>> 5; i++) {
      const key = watchKey(body, i * 32);
      if (watching.delete(key)) removed.push(key);
    }
    this.ctx.load.watchedKeys -= removed.length;
    if (removed.length > 0) this.ctx.hub.unwatch(this, removed);
  }

  private introduce(body: Uint8Array): void {
    if (body.length < MIN_INTRODUCE) {
      this.ctx.log.debug("introduce.malformed", { ...this.logFields(), bytes: body.length });
      return;
    }
    const target = idKey(body);
    const limits = this.ctx.limits;
    this.intros ??= new IntroThrottle(limits.introNewTargetsPerMin, limits.introRepeatMs);
    const verdict = this.intros.check(target);
    if (verdict !== "forward") {
      this.ctx.log.debug("introduce.dropped", { ...this.logFields(), target: shortId(target), verdict });
      return;
    }
    const intro = new Uint8Array(64 + body.length - 8);
    intro.set(this.xPub, 0);
    intro.set(this.edPub, 32);
    intro.set(body.subarray(8), 64);
    const logged = (delivered: boolean) => {
      if (!delivered) {
        this.intros?.missed(target);
        this.mailbox?.keepIntro(target, intro);
      }
      this.ctx.log.debug("introduce", { ...this.logFields(), target: shortId(target), delivered });
    };
    const delivered: Delivery = this.ctx.hub.sendIntro(this, target, intro);
    if (typeof delivered === "boolean") logged(delivered);
    else delivered.then(logged, () => logged(false));
  }

  private wake(body: Uint8Array): void {
    if (body.length < 9) {
      this.ctx.log.debug("wake.malformed", { ...this.logFields(), bytes: body.length });
      return;
    }
    const target = idKey(body);
    const isCall = body[8] === 1;
    this.ctx.log.debug("wake", { ...this.logFields(), target: shortId(target), call: isCall });
    this.admitWake(target, isCall, body.length >= 9 + DEPOSIT_TOKEN_LEN ? body.subarray(9, 25) : null);
  }

  /**
   * Passes a wake on as a contact's when `token` is one `target` registered, with its conversation's tag, as
   * a stranger's otherwise (no token, an unknown one, or a store that could not be read).
   */
  private admitWake(target: string, isCall: boolean, token: Uint8Array | null): void {
    const mailbox = this.mailbox;
    if (!mailbox || !token) {
      this.ctx.wake(this.id, target, isCall, false);
      return;
    }
    const from = this.id;
    mailbox.wakeTag(target, token.slice()).then(
      (tag) => this.ctx.wake(from, target, isCall, tag !== null, tag),
      (err: unknown) => {
        this.ctx.log.warn("wake.admission_failed", { ...this.logFields(), error: errorText(err) });
        this.ctx.wake(from, target, isCall, false);
      },
    );
  }

  private pushRegister(body: Uint8Array): void {
    const perMin = this.ctx.limits.pushRegisterPerMin;
    this.registrations ??= new TokenBucket(perMin / 60, perMin);
    if (!this.registrations.take()) {
      this.ctx.log.warn("push_register.refused", { ...this.logFields(), reason: "too many registrations" });
      return;
    }
    const kind = body[0];
    const tokenBytes = body.length - 1;
    if (kind !== 1 && kind !== 2) {
      this.ctx.log.warn("push_register.refused", {
        ...this.logFields(),
        reason: "unknown kind",
        kind: kind ?? null,
      });
      return;
    }
    if (tokenBytes <= 0 || tokenBytes > this.ctx.limits.maxPushTokenBytes) {
      this.ctx.log.warn("push_register.refused", {
        ...this.logFields(),
        reason: "token length",
        bytes: tokenBytes,
      });
      return;
    }
    try {
      this.ctx.push.register(this.id, kind, fromUtf8(body.subarray(1)));
      this.ctx.log.info("push_register", { ...this.logFields(), kind });
    } catch (err) {
      this.ctx.log.error("push_store.write_failed", { ...this.logFields(), error: errorText(err) });
    }
  }

  // ---- outgoing (called by the hub) ----

  deliverPeer(from: HubSender, sealed: Uint8Array, ad: Uint8Array): void {
    if (this.state !== State.Open) return;
    const frame = this.link!.sealPeer(from.idBytes, sealed, ad);
    this.gather();
    this.ws.send(frame);
    this.checkBacklog(from);
  }

  /** A frame kept for this client while it was away, with its mailbox number. */
  private deliverKept(f: KeptFrame): void {
    if (this.state !== State.Open) return;
    const frame = this.link!.sealPeer(hexU8(f.sender), f.body, peerAd(f.body), {
      seq: f.seq,
      version: f.version,
      keptAt: f.keptAt,
    });
    this.gather();
    this.ws.send(frame);
  }

  /** Resolves once what is queued for this client is below the mark at which senders are held. */
  private drained(): Promise<void> {
    if (this.ws.bufferedAmount < this.ctx.limits.sendHighWaterBytes || this.state !== State.Open)
      return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.socket.off("drain", done);
        this.ws.off("close", done);
        resolve();
      };
      this.socket.once("drain", done);
      this.ws.once("close", done);
    });
  }

  deliverServer(cmd: number, body: Uint8Array): void {
    if (this.state !== State.Open) return;
    const frame = this.link!.sealServer(cmd, 0, body);
    // Notices cannot hold anybody back, so what of them waits unread is bounded on its own. The bytes
    // still queued for them are at most all that is queued.
    const queued = this.ws.bufferedAmount;
    if (this.noticeBytes > queued) this.noticeBytes = queued;
    this.noticeBytes += frame.length;
    if (this.noticeBytes > this.ctx.limits.maxNoticeBytes) {
      this.ctx.log.warn("conn.backlog_dropped", { ...this.logFields(), queued, reason: "notices unread" });
      this.state = State.Closed;
      this.ws.terminate();
      return;
    }
    this.gather();
    this.ws.send(frame);
    this.checkBacklog(null);
  }

  deliverIntro(from: HubSender, body: Uint8Array): void {
    if (this.state !== State.Open) return;
    // An introducer whose key this client watches is a contact; anyone else counts against a budget.
    if (!this.watching?.has(watchKey(body))) {
      const perMin = this.ctx.limits.introStrangersPerMin;
      this.strangers ??= new TokenBucket(perMin / 60, perMin);
      if (!this.strangers.take()) {
        this.ctx.log.debug("introduce.refused", { ...this.logFields(), from: shortId(from.id) });
        return;
      }
    }
    this.gather();
    this.ws.send(this.link!.sealServer(CMD.INTRO_FROM, 0, body));
    this.checkBacklog(from);
  }

  /**
   * Frames routed to this client while one read of other sockets is processed leave in a single write
   * (one system call instead of one per frame); the write goes out before the event loop moves on.
   */
  private gather(): void {
    if (this.corked) return;
    this.corked = true;
    this.socket.cork();
    process.nextTick(this.flush);
  }

  private readonly flush = (): void => {
    this.corked = false;
    this.socket.uncork();
  };

  /** The socket has written out everything queued: senders held for this client may go on. */
  private onDrained: (() => void) | null = null;

  private checkBacklog(sender: HubSender | null): void {
    const queued = this.ws.bufferedAmount;
    if (queued < this.ctx.limits.sendHighWaterBytes) return;
    if (queued > this.ctx.limits.maxBufferedBytes) {
      this.ctx.log.warn("conn.backlog_dropped", { ...this.logFields(), queued });
      this.state = State.Closed;
      this.ws.terminate();
      return;
    }
    if (sender && sender !== this) {
      if (!this.held) this.held = new Set();
      const held = this.held;
      if (!held.has(sender)) {
        held.add(sender);
        sender.hold();
        if (!this.drainArmed) {
          this.drainArmed = true;
          this.onDrained ??= () => {
            this.drainArmed = false;
            this.releaseHeld();
          };
          this.socket.once("drain", this.onDrained);
        }
        this.ctx.log.debug("flow.hold", { ...this.logFields(), sender: shortId(sender.id), queued });
      }
    }
  }

  private releaseHeld(): void {
    const held = this.held;
    if (!held || held.size === 0) return;
    this.held = null;
    for (const s of held) s.unhold();
  }

  hold(): void {
    if (this.holds++ === 0 && this.state === State.Open) this.ws.pause();
  }

  unhold(): void {
    if (this.holds > 0 && --this.holds === 0 && this.state === State.Open) this.ws.resume();
  }

  // ---- liveness ----

  /** One liveness round: false when the previous ping went unanswered (the caller drops it). */
  ping(): boolean {
    if (this.state === State.Closed) return true;
    // While held for a congested recipient this side is not read, so its pongs wait in the socket.
    if (!this.answered && this.holds === 0) return false;
    this.answered = false;
    this.ws.ping();
    return true;
  }

  probe(timeoutMs: number): Promise<boolean> {
    if (this.state === State.Closed) return Promise.resolve(false);
    // A holder that has not confirmed its link may be a replayed handshake, whose socket would answer
    // pings all the same: it counts as alive only if its confirmation arrives in time.
    if (!this.linkConfirmed) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => settle(false), timeoutMs);
        const settle = (ok: boolean) => {
          clearTimeout(timer);
          resolve(ok);
        };
        if (!this.confirmWaiters) this.confirmWaiters = [];
        this.confirmWaiters.push(settle);
      });
    }
    // A connection held back for a congested recipient is read again while it is checked, or its
    // answer would wait unread and a live client would lose its id.
    const reading = this.holds > 0 && this.state === State.Open;
    if (reading) this.ws.resume();
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), timeoutMs);
      const settle = (alive: boolean) => {
        clearTimeout(timer);
        if (reading && this.holds > 0 && this.state === State.Open) this.ws.pause();
        resolve(alive);
      };
      if (!this.probes) this.probes = [];
      this.probes.push(settle);
      this.ws.ping();
    });
  }

  private onPong(): void {
    this.answered = true;
    const probes = this.probes;
    if (!probes) return;
    this.probes = null;
    for (const p of probes) p(true);
  }

  // ---- ending ----

  evict(reason: string): void {
    this.ctx.log.info("conn.evicted", { ...this.logFields(), reason });
    this.state = State.Closed;
    this.ws.terminate();
  }

  /** Drops a connection that stopped answering pings. */
  terminate(reason: string): void {
    this.ctx.log.info("conn.dead", { ...this.logFields(), reason });
    this.state = State.Closed;
    this.ws.terminate();
  }

  /** Server shutdown. */
  goAway(): void {
    this.shut(CLOSE.GOING_AWAY, "server shutting down");
  }

  /**
   * Closes this connection for breaking a rule. `reason` names the rule and is what warnings are throttled
   * by; `detail`, which the sender controls (a version byte, say), only goes along in the line.
   */
  private violation(reason: string, code: number, detail?: string): void {
    if (this.state === State.Closed) return;
    this.ctx.log.warn("conn.violation", { ...this.logFields(), reason, detail: detail?.slice(0, 200), code });
    this.shut(code, (detail ? `${reason}: ${detail}` : reason).slice(0, 100));
  }

  private shut(code: number, reason: string): void {
    if (this.state === State.Closed) return;
    this.state = State.Closed;
    if (this.holds > 0) this.ws.resume(); // let the close handshake through
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  private onError(err: Error & { code?: string }): void {
    if (err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
      this.ctx.log.warn("conn.violation", {
        ...this.logFields(),
        reason: "frame too large",
        code: CLOSE.TOO_BIG,
      });
    } else {
      this.ctx.log.warn("conn.error", { ...this.logFields(), error: errorText(err), code: err.code ?? null });
    }
    this.state = State.Closed;
  }

  private onClose(code: number): void {
    this.state = State.Closed;
    this.ctx.closed?.(this);
    if (this.rateHold) clearTimeout(this.rateHold);
    this.rateHold = null;
    if (this.turnRenewal) clearInterval(this.turnRenewal);
    this.turnRenewal = null;
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    this.pending = null;
    this.link = null;
    this.ctx.hub.release(this);
    if (this.watching) this.ctx.load.watchedKeys -= this.watching.size;
    this.releaseHeld();
    const probes = this.probes;
    this.probes = null;
    if (probes) for (const p of probes) p(false);
    const waiting = this.confirmWaiters;
    this.confirmWaiters = null;
    if (waiting) for (const w of waiting) w(false);
    // A socket that never got in (bad or no handshake) has had its warning, throttled; a line each at info
    // would let anyone fill the log by opening sockets.
    const level = this.admitted ? "info" : "debug";
    if (logs(this.ctx.log, level)) {
      this.ctx.log[level]("conn.closed", {
        ...this.logFields(),
        code,
        seconds: Math.round((Date.now() - this.opened) / 1000),
      });
    }
  }
}
