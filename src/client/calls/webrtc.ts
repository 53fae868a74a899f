// Runs in: page (and Node for tests, with a stand-in platform). No DOM.
// CallManager: the one object that holds a call. It receives every peer message the relay client decodes,
// keeps the call commands for itself and hands the rest to the messaging and file handlers; it holds the
// call's one peer, one local stream and one peer connection, and reports streams and states to the screen.
//
// Every wait of a call step (the camera, a description) is followed by a check that the call it belongs to
// is still the current one: a teardown or a change of peer raises `_gen`, and a step that finds it changed
// stops there (no connection created, no answer sent). The camera opening is shared by whoever asks while
// it is pending, so there is only ever one local stream; one that arrives after a teardown is stopped.
//
// A request rings for at most a minute on both sides; every call ends with one outcome (missed, declined,
// answered and how long), which the screen writes into both histories and the caller also sends to the
// callee as a call record. When the media path drops, the side that made the first offer restarts ICE
// (the other answers, so the two never collide) with the ICE servers as they are then.

import { bytesEqual, fromUtf8, u8hex, utf8 } from "../../shared/protocol/bytes.js";
import {
  type CallOutcome,
  decodeCallRequest,
  decodeVideoState,
  encodeCallRecord,
  encodeCallRequest,
  encodeVideoState,
  type VideoState,
} from "../../shared/protocol/call_record.js";
import { CALL, CMD } from "../../shared/protocol/commands.js";
import { createPeerDispatcher, type PeerCallbacks } from "../../shared/routing.js";
import type { PeerMessage } from "../../shared/ws_client/types.js";
import {
  type CapturePlatform,
  type DeviceLists,
  errText,
  type Facing,
  listDevices,
  type MediaHost,
  setAudioInput,
  setVideoInput,
  setVideoResolution,
  switchCamera,
  type TrackKind,
  toggleMute,
  toggleVideo,
} from "./media_control.js";
import { type LastStats, type StatsEntry, type StatsSnapshot, takeSnapshot } from "./stats.js";

/** A call that has not reached "connected" this long after the acceptance is given up. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** An unanswered request ends this long after it was placed (caller) or arrived (callee). */
export const RING_TIMEOUT_MS = 60_000;
/** A new request from a caller declined this recently is declined again without ringing. */
export const DECLINE_QUIET_MS = 15_000;
/** After "disconnected", the path gets this long to come back by itself before ICE is restarted. */
export const RESTART_DELAY_MS = 2_000;
/** A restart that has not brought the path back this long after it is tried again. */
export const RESTART_RETRY_MS = 5_000;
/** At most this many ICE restarts within RESTART_WINDOW_MS; after them a failed path ends the call. */
export const MAX_RESTARTS = 3;
export const RESTART_WINDOW_MS = 15_000;
/** A path lost this long without coming back ends the call on either side. */
export const RECONNECT_GIVE_UP_MS = 20_000;
/** Received video whose decoded frames have not risen this long counts as paused. */
export const FRAMES_STALL_MS = 2_000;
const FRAMES_POLL_MS = 500;

export type { CallOutcome, VideoState };

/** How one call ended, for the histories of both sides. */
export interface CallEnd {
  peer: Uint8Array;
  callId: string;
  /** "out": this side placed the call. */
  dir: "out" | "in";
  outcome: CallOutcome;
  secs: number;
  /** When it was placed or arrived, ms since the Unix epoch. */
  ts: number;
}

/** Why a request stopped ringing: its caller hung up, it rang out, or a newer one replaced it. */
export type IncomingGone = "hangup" | "timeout" | "replaced";

/** "relay" sends a call only through TURN; "all" lets it go direct where it can. */
export type IceTransportPolicy = "all" | "relay";

/** Why a call was ended by the manager itself: the camera or microphone, or the connection. */
export type CallFailure = "media" | "connect";

/** The screen's side of the manager; the peer-message callbacks are the messaging and file handlers. */
export interface CallUi extends Omit<PeerCallbacks, "onCall"> {
  log(line: string): void;
  onState(state: string): void;
  onLocalStream(stream: MediaStream | null): void;
  onRemoteStream(stream: MediaStream | null): void;
  /** A request rings; `busy` when another call is under way (placed, connecting or running). */
  onIncomingCall(peer: Uint8Array, busy?: boolean): void;
  /** The request that rang stopped ringing without an answer from this side. */
  onIncomingGone?(peer: Uint8Array, why: IncomingGone): void;
  /** The manager ended the call because it could not go on. */
  onCallFailed?(why: CallFailure): void;
  /** A call or an unanswered request ended, with its outcome. */
  onCallEnded?(end: CallEnd): void;
  /** The peer's video: as it says ("on", "off", "camera failed"), or as the frames show ("paused", "moving"). */
  onPeerVideo?(state: VideoState | "paused" | "moving"): void;
}

/** What the platform offers a call: capture, peer connections, a clock and the remote audio's view. */
export interface CallPlatform extends CapturePlatform {
  newPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** Monotonic milliseconds. */
  now(): number;
  /** The view that plays the remote audio, for the choice of output. */
  remoteView(): { setSinkId?(id: string): Promise<void> } | null;
}

/** The relay client as the manager uses it. */
export interface CallLink {
  _sendPeer(peerId: Uint8Array, cmd: number, body: Uint8Array): boolean;
  onPeer: (msg: PeerMessage) => void;
  /** A relay link waiting out its back-off reconnects at once. */
  reconnectNow?(): void;
}

/** The ICE servers of calls and their transport policy. */
export interface CallOptions {
  /** Read anew for every peer connection and every ICE restart, so fresher credentials are used. */
  iceServers: () => RTCIceServer[];
  iceTransportPolicy?: IceTransportPolicy;
}

interface CallMeta {
  peer: Uint8Array;
  callId: string;
  dir: "out" | "in";
  ts: number;
  /** Monotonic ms of the first "connected", or null. */
  connectedAt: number | null;
}

interface Incoming {
  peer: Uint8Array;
  callId: string;
  ts: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Its caller hung up before an answer; the timer still ends what the screen shows of it. */
  hungUp: boolean;
}

const CALL_CMDS: ReadonlySet<number> = new Set(Object.values(CALL));
const EMPTY = new Uint8Array(0);

function browserPlatform(remoteView: CallPlatform["remoteView"]): CallPlatform {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    newPeerConnection: (config) => new RTCPeerConnection(config),
    now: () => performance.now(),
    remoteView,
  };
}

/**
 * The one call: signalling with one peer over the relay, the peer connection and its media; obeys call
 * commands only from that peer.
 */
export class CallManager implements MediaHost {
  readonly client: CallLink;
  readonly ui: CallUi;
  readonly platform: CallPlatform;
  pc: RTCPeerConnection | null = null;
  peerId: Uint8Array | null = null;
  pendingCandidates: RTCIceCandidateInit[] = [];
  localStream: MediaStream | null = null;
  preferredFacing: Facing = "user";
  _videoOff = false;
  _lastStats: LastStats | null = null;

  private readonly iceServers: () => RTCIceServer[];
  private readonly icePolicy: IceTransportPolicy;
  private readonly dispatchData: (msg: PeerMessage) => void;
  /** Raised by every teardown and change of peer; a waiting step that sees it changed stops. */
  private _gen = 0;
  /** Raised by every teardown; a capture opened for an earlier call is stopped when it arrives. */
  _mediaGen = 0;
  private _mediaPending: Promise<MediaStream | null> | null = null;
  private _senders: Partial<Record<TrackKind, RTCRtpSender>> = {};
  private _chains: Record<TrackKind, Promise<unknown>> = {
    audio: Promise.resolve(),
    video: Promise.resolve(),
  };
  /** The request placed by `call` has not been accepted yet. */
  private _ringingOut = false;
  private _ringOutTimer: ReturnType<typeof setTimeout> | null = null;
  /** The newest request still ringing here. */
  private _incoming: Incoming | null = null;
  /** Peer id to when this side last declined it (monotonic ms). */
  private readonly _declinedAt = new Map<string, number>();
  /** The call being placed, accepted or run, for its history row. */
  private _meta: CallMeta | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** This side made the call's first offer, so it alone restarts ICE. */
  private _offerer = false;
  private _restarts: number[] = [];
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  private _giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private _restarting = false;
  private _framesTimer: ReturnType<typeof setInterval> | null = null;

  constructor(client: CallLink, ui: CallUi, opts: CallOptions, platform?: CallPlatform) {
    this.client = client;
    this.ui = ui;
    this.iceServers = opts.iceServers;
    this.icePolicy = opts.iceTransportPolicy ?? "all";
    this.platform = platform ?? browserPlatform(() => null);
    this.dispatchData = createPeerDispatcher(ui);
  }

  /** Makes the dispatcher the receiver of every peer message; it is started per message, not waited for. */
  attach(): void {
    this.client.onPeer = (msg) => {
      this._onPeerMessage(msg).catch((err: unknown) => this.ui.log(`x call command: ${errText(err)}`));
    };
  }

  // --- signalling ---------------------------------------------------------------------------------------

  async _onPeerMessage(msg: PeerMessage): Promise<void> {
    const { from_id: from, cmd, body } = msg;
    if (!CALL_CMDS.has(cmd)) {
      this.dispatchData(msg);
      return;
    }
    const fromPeer = this.peerId !== null && bytesEqual(from, this.peerId);
    switch (cmd) {
      case CALL.REQUEST:
        this._onRequest(from, body);
        return;
      case CALL.VIDEO_STATE: {
        const state = decodeVideoState(body);
        if (fromPeer && state && this.pc) this.ui.onPeerVideo?.(state);
        return;
      }
      case CALL.ACCEPT:
        // A second acceptance of the same request would renegotiate a running call.
        if (fromPeer && this._ringingOut) await this._initiate(from);
        return;
      case CALL.REJECT:
        if (!fromPeer) return;
        this.ui.log("peer rejected the call");
        this._tearDown("rejected");
        return;
      case CALL.HANGUP:
        this._onHangup(from, fromPeer);
        return;
      case CALL.SDP_OFFER:
        if (fromPeer) await this._onOffer(from, fromUtf8(body));
        return;
      case CALL.SDP_ANSWER:
        if (fromPeer) await this._onAnswer(fromUtf8(body));
        return;
      case CALL.ICE_CANDIDATE:
        if (fromPeer) await this._onCandidate(fromUtf8(body));
        return;
    }
  }

  private _onRequest(from: Uint8Array, body: Uint8Array): void {
    const declined = this._declinedAt.get(u8hex(from));
    if (declined !== undefined && this.platform.now() - declined < DECLINE_QUIET_MS) {
      // Asked again right after a decline: declined again, without a ring.
      this.client._sendPeer(from, CALL.REJECT, EMPTY);
      return;
    }
    const callId = decodeCallRequest(body) ?? crypto.randomUUID();
    const inc = this._incoming;
    if (inc && bytesEqual(inc.peer, from) && inc.callId === callId) {
      // The same request again (the caller sends it anew when this side comes online): it keeps ringing.
      return;
    }
    if (inc) this._incomingGone("replaced");
    const incoming: Incoming = { peer: from, callId, ts: Date.now(), timer: undefined, hungUp: false };
    incoming.timer = setTimeout(() => {
      if (this._incoming === incoming) this._incomingGone("timeout");
      // A caller who gave up left the request on screen; its minute is over now.
      else if (incoming.hungUp) this.ui.onIncomingGone?.(from, "timeout");
    }, RING_TIMEOUT_MS);
    this._incoming = incoming;
    this.ui.onIncomingCall(from, this.peerId !== null);
  }

  /** The waiting request stops ringing unanswered: a missed call. */
  private _incomingGone(why: IncomingGone): void {
    const inc = this._incoming;
    if (!inc) return;
    if (why === "hangup") inc.hungUp = true;
    else clearTimeout(inc.timer);
    this._incoming = null;
    this.ui.onCallEnded?.({
      peer: inc.peer,
      callId: inc.callId,
      dir: "in",
      outcome: "missed",
      secs: 0,
      ts: inc.ts,
    });
    this.ui.onIncomingGone?.(inc.peer, why);
  }

  /** While a request rings, its caller counts as the call's peer; nobody else's hang-up changes anything. */
  private _onHangup(from: Uint8Array, fromPeer: boolean): void {
    const ringing = this._incoming !== null && bytesEqual(from, this._incoming.peer);
    if (ringing) this._incomingGone("hangup");
    if (fromPeer || (this.peerId === null && (ringing || this._incoming === null))) {
      this.ui.log("peer hung up");
      this._tearDown("peer hangup");
    }
  }

  /** True while a request from this peer rings here. */
  isRingingIn(peer: Uint8Array): boolean {
    return this._incoming !== null && bytesEqual(peer, this._incoming.peer);
  }

  call(peer: Uint8Array): void {
    if (this.isRingingOut(peer)) {
      this._send(CALL.REQUEST, encodeCallRequest(this._meta?.callId ?? crypto.randomUUID()));
      return;
    }
    this._adoptPeer(peer);
    this._ringingOut = true;
    const callId = crypto.randomUUID();
    this._meta = { peer, callId, dir: "out", ts: Date.now(), connectedAt: null };
    if (this._ringOutTimer !== null) clearTimeout(this._ringOutTimer);
    const gen = this._gen;
    this._ringOutTimer = setTimeout(() => {
      this._ringOutTimer = null;
      if (gen !== this._gen || !this._ringingOut) return;
      this.ui.log("x no answer");
      this._send(CALL.HANGUP);
      this._tearDown("no answer");
    }, RING_TIMEOUT_MS);
    this.ui.onState("calling");
    this._send(CALL.REQUEST, encodeCallRequest(callId));
  }

  /** True while the request to this peer is placed and not yet answered. */
  isRingingOut(peer: Uint8Array): boolean {
    return this._ringingOut && this.peerId !== null && bytesEqual(peer, this.peerId);
  }

  /** Sends the request again (the callee was offline when it went out, and the relay dropped it). */
  resendRequest(): void {
    if (this._ringingOut && this._meta) this._send(CALL.REQUEST, encodeCallRequest(this._meta.callId));
  }

  /**
   * Accepts the request that rings from `peer`: false, opening nothing, when none does any more (its caller
   * hung up or it rang out), so a call that is over never turns the camera on.
   */
  async acceptIncoming(peer: Uint8Array): Promise<boolean> {
    const inc = this._incoming;
    if (!inc || !bytesEqual(peer, inc.peer)) {
      this.ui.log("x accept: the call is no longer ringing");
      return false;
    }
    clearTimeout(inc.timer);
    this._incoming = null;
    this._adoptPeer(peer);
    this._ringingOut = false;
    this._meta = { peer, callId: inc.callId, dir: "in", ts: inc.ts, connectedAt: null };
    this._offerer = false;
    const gen = this._gen;
    this._send(CALL.ACCEPT);
    this._armConnectTimer();
    try {
      await this._openMedia();
    } catch (err) {
      if (gen === this._gen) this._fail("media");
      throw err;
    }
    return true;
  }

  rejectIncoming(peer: Uint8Array): void {
    const inc = this._incoming;
    if (inc && bytesEqual(peer, inc.peer)) {
      clearTimeout(inc.timer);
      this._incoming = null;
      this.ui.onCallEnded?.({
        peer,
        callId: inc.callId,
        dir: "in",
        outcome: "declined",
        secs: 0,
        ts: inc.ts,
      });
    }
    this._declinedAt.set(u8hex(peer), this.platform.now());
    this.client._sendPeer(peer, CALL.REJECT, EMPTY);
  }

  hangup(): void {
    if (this.peerId) this._send(CALL.HANGUP);
    this._tearDown("hangup");
  }

  async _initiate(peer: Uint8Array): Promise<void> {
    this._adoptPeer(peer);
    this._ringingOut = false;
    this._clearRingOut();
    this._offerer = true;
    const gen = this._gen;
    this._armConnectTimer();
    const stream = await this._mediaFor(gen);
    if (!stream) return;
    await this._step(gen, "offer", async (pc) => {
      const offer = await pc.createOffer();
      if (!this._current(gen, pc)) return false;
      await pc.setLocalDescription(offer);
      if (!this._current(gen, pc)) return false;
      this._send(CALL.SDP_OFFER, utf8(offer.sdp ?? ""));
      this.ui.onState("connecting");
      return true;
    });
  }

  async _onOffer(peer: Uint8Array, sdp: string): Promise<void> {
    this._adoptPeer(peer);
    const gen = this._gen;
    const running = this.pc;
    if (running?.remoteDescription) {
      // Only the side that made the first offer restarts ICE; an offer the other way would collide.
      if (!this._offerer) await this._answerRestart(gen, running, sdp);
      return;
    }
    const stream = await this._mediaFor(gen);
    if (!stream) return;
    await this._step(gen, "answer", async (pc) => {
      await pc.setRemoteDescription({ type: "offer", sdp });
      if (!this._current(gen, pc)) return false;
      await this._applyQueued(pc);
      if (!this._current(gen, pc)) return false;
      const answer = await pc.createAnswer();
      if (!this._current(gen, pc)) return false;
      await pc.setLocalDescription(answer);
      if (!this._current(gen, pc)) return false;
      this._send(CALL.SDP_ANSWER, utf8(answer.sdp ?? ""));
      this.ui.onState("connecting");
      return true;
    });
  }

  /** The caller restarted ICE on the running connection: answered on it, with the ICE servers as they are now. */
  private async _answerRestart(gen: number, pc: RTCPeerConnection, sdp: string): Promise<void> {
    try {
      pc.setConfiguration(this._rtcConfig());
      await pc.setRemoteDescription({ type: "offer", sdp });
      if (!this._current(gen, pc)) return;
      const answer = await pc.createAnswer();
      if (!this._current(gen, pc)) return;
      await pc.setLocalDescription(answer);
      if (!this._current(gen, pc)) return;
      this._send(CALL.SDP_ANSWER, utf8(answer.sdp ?? ""));
    } catch (err) {
      if (this._current(gen, pc)) this.ui.log(`x restart answer: ${errText(err)}`);
    }
  }

  async _onAnswer(sdp: string): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const gen = this._gen;
    try {
      await pc.setRemoteDescription({ type: "answer", sdp });
    } catch (err) {
      if (this._current(gen, pc)) this.ui.log(`x answer: ${errText(err)}`);
      return;
    }
    if (this._current(gen, pc)) await this._applyQueued(pc);
  }

  async _onCandidate(text: string): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== "object") return;
    const c = parsed as RTCIceCandidateInit;
    if (typeof c.candidate !== "string" || c.candidate === "") return;
    const pc = this.pc;
    if (pc?.remoteDescription) {
      try {
        await pc.addIceCandidate(c);
      } catch (err) {
        this.ui.log(`ice: ${errText(err)}`);
      }
      return;
    }
    this.pendingCandidates.push(c);
  }

  private async _applyQueued(pc: RTCPeerConnection): Promise<void> {
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const c of queued) {
      try {
        await pc.addIceCandidate(c);
      } catch (err) {
        this.ui.log(`ice apply: ${errText(err)}`);
      }
      if (this.pc !== pc) return;
    }
  }

  /** The local media for the step of generation `gen`, or null when the step is to stop. */
  private async _mediaFor(gen: number): Promise<MediaStream | null> {
    let stream: MediaStream | null;
    try {
      stream = await this._openMedia();
    } catch {
      if (gen === this._gen) this._fail("media");
      return null;
    }
    return stream && gen === this._gen ? stream : null;
  }

  /** Creates the connection with the local tracks and runs `work` on it; a failure ends the call. */
  private async _step(
    gen: number,
    what: string,
    work: (pc: RTCPeerConnection) => Promise<boolean>,
  ): Promise<void> {
    let pc: RTCPeerConnection | null = null;
    try {
      pc = this._makePeerConnection();
      const stream = this.localStream;
      if (stream) {
        for (const track of stream.getTracks()) {
          this._senders[track.kind as TrackKind] = pc.addTrack(track, stream);
        }
      }
      await work(pc);
    } catch (err) {
      // Only a failure of the call still under way ends it; a step overtaken by a teardown just stops.
      if (gen !== this._gen || (pc !== null && this.pc !== pc)) return;
      this.ui.log(`x ${what}: ${errText(err)}`);
      this._fail("connect");
    }
  }

  private _current(gen: number, pc: RTCPeerConnection | null): boolean {
    return gen === this._gen && pc !== null && this.pc === pc;
  }

  async _openMedia(): Promise<MediaStream | null> {
    if (this.localStream) return this.localStream;
    if (this._mediaPending) return this._mediaPending;
    const gen = this._mediaGen;
    const pending = this.platform
      .getUserMedia({ video: { facingMode: { ideal: this.preferredFacing } }, audio: true })
      .then(
        (stream) => {
          if (gen !== this._mediaGen) {
            for (const t of stream.getTracks()) t.stop();
            return null;
          }
          this.localStream = stream;
          for (const t of stream.getVideoTracks()) this._watchVideo(t);
          this.ui.onLocalStream(stream);
          return stream;
        },
        (err: unknown) => {
          this.ui.log(`x getUserMedia: ${errText(err)}`);
          throw err;
        },
      )
      .finally(() => {
        if (this._mediaPending === pending) this._mediaPending = null;
      });
    this._mediaPending = pending;
    return pending;
  }

  /** A new connection for the current peer; an earlier one is closed (its local tracks stay in use). */
  _makePeerConnection(): RTCPeerConnection {
    const old = this.pc;
    if (old) {
      this.pc = null;
      try {
        old.close();
      } catch {
        // already closed
      }
    }
    const pc = this.platform.newPeerConnection(this._rtcConfig());
    this.pc = pc;
    this._senders = {};
    pc.onicecandidate = (e) => {
      if (this.pc !== pc || !e.candidate) return;
      this._send(CALL.ICE_CANDIDATE, utf8(JSON.stringify(e.candidate.toJSON())));
    };
    pc.ontrack = (e) => {
      const stream = e.streams[0];
      if (this.pc === pc && stream) this.ui.onRemoteStream(stream);
    };
    pc.onconnectionstatechange = () => {
      if (this.pc === pc) this._onConnectionState(pc, pc.connectionState);
    };
    return pc;
  }

  private _rtcConfig(): RTCConfiguration {
    const config: RTCConfiguration = { iceServers: this.iceServers() };
    if (this.icePolicy === "relay") config.iceTransportPolicy = "relay";
    return config;
  }

  /**
   * A connection that was connected and loses its path stays a call under way ("reconnecting"): the
   * offerer restarts ICE 2 s after "disconnected" (the path often comes back by itself) or at once on
   * "failed", at most MAX_RESTARTS times within RESTART_WINDOW_MS; a path that stays lost ends the call.
   */
  private _onConnectionState(pc: RTCPeerConnection, state: RTCPeerConnectionState): void {
    const meta = this._meta;
    const wasConnected = meta?.connectedAt != null;
    if (state === "connected") {
      this._clearConnectTimer();
      this._clearReconnect();
      if (meta && meta.connectedAt === null) meta.connectedAt = this.platform.now();
      this._startFrameWatch(pc);
      this.ui.onState("connected");
      return;
    }
    if (!wasConnected || (state !== "disconnected" && state !== "failed")) {
      this.ui.onState(state);
      if (state === "failed") {
        this.ui.log("x connection failed");
        this._fail("connect");
      }
      return;
    }
    this.ui.onState("reconnecting");
    // The restart's offer and answer travel over the relay link: one that is down comes back now.
    this.client.reconnectNow?.();
    if (this._giveUpTimer === null) {
      const gen = this._gen;
      this._giveUpTimer = setTimeout(() => {
        this._giveUpTimer = null;
        if (gen !== this._gen || this.pc !== pc || pc.connectionState === "connected") return;
        this.ui.log("x connection lost");
        this._fail("connect");
      }, RECONNECT_GIVE_UP_MS);
    }
    if (!this._offerer) return;
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = null;
    if (state === "failed") {
      void this._restartIce(pc);
      return;
    }
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (this.pc === pc && pc.connectionState !== "connected") void this._restartIce(pc);
    }, RESTART_DELAY_MS);
  }

  /** A new offer with fresh ICE credentials on the running connection; the answer arrives as usual. */
  private async _restartIce(pc: RTCPeerConnection): Promise<void> {
    if (this._restarting) return;
    const now = this.platform.now();
    this._restarts = this._restarts.filter((t) => now - t < RESTART_WINDOW_MS);
    if (this._restarts.length >= MAX_RESTARTS) {
      if (pc.connectionState === "failed") {
        this.ui.log("x connection failed");
        this._fail("connect");
      }
      return;
    }
    this._restarts.push(now);
    this._restarting = true;
    const gen = this._gen;
    try {
      this.ui.log("ice restart");
      pc.setConfiguration(this._rtcConfig());
      const offer = await pc.createOffer({ iceRestart: true });
      if (!this._current(gen, pc)) return;
      await pc.setLocalDescription(offer);
      if (!this._current(gen, pc)) return;
      this._send(CALL.SDP_OFFER, utf8(offer.sdp ?? ""));
    } catch (err) {
      if (this._current(gen, pc)) this.ui.log(`x ice restart: ${errText(err)}`);
    } finally {
      this._restarting = false;
    }
    // A path that is still lost by itself reports no new state: the restart is tried again.
    if (!this._current(gen, pc)) return;
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (this._current(gen, pc) && pc.connectionState !== "connected") void this._restartIce(pc);
    }, RESTART_RETRY_MS);
  }

  private _clearReconnect(): void {
    if (this._restartTimer !== null) clearTimeout(this._restartTimer);
    if (this._giveUpTimer !== null) clearTimeout(this._giveUpTimer);
    this._restartTimer = null;
    this._giveUpTimer = null;
  }

  /** Watches the received video's decoded frames: not rising for FRAMES_STALL_MS is a paused picture. */
  private _startFrameWatch(pc: RTCPeerConnection): void {
    if (this._framesTimer !== null) return;
    let frames = -1;
    let since = this.platform.now();
    let paused = false;
    let busy = false;
    this._framesTimer = setInterval(() => {
      if (this.pc !== pc) {
        this._stopFrameWatch();
        return;
      }
      if (busy) return;
      busy = true;
      void receivedFrames(pc)
        .then((n) => {
          if (this.pc !== pc) return;
          const now = this.platform.now();
          if (n !== frames) {
            frames = n;
            since = now;
            if (paused) {
              paused = false;
              this.ui.onPeerVideo?.("moving");
            }
          } else if (!paused && now - since >= FRAMES_STALL_MS) {
            paused = true;
            this.ui.onPeerVideo?.("paused");
          }
        })
        .finally(() => {
          busy = false;
        });
    }, FRAMES_POLL_MS);
  }

  private _stopFrameWatch(): void {
    if (this._framesTimer !== null) clearInterval(this._framesTimer);
    this._framesTimer = null;
  }

  /**
   * The call's peer becomes `peer`. A different earlier peer is told HANGUP and its connection closed, so a
   * call replaced by another never leaves the first one running or ringing on the other side.
   */
  private _adoptPeer(peer: Uint8Array): void {
    if (this.peerId && bytesEqual(this.peerId, peer)) return;
    const old = this.peerId;
    this._gen++;
    this.peerId = peer;
    if (!old) return;
    this.client._sendPeer(old, CALL.HANGUP, EMPTY);
    this._finishRecord("hangup", this._ringingOut);
    this._clearConnectTimer();
    this._clearReconnect();
    this._stopFrameWatch();
    this.pendingCandidates = [];
    const pc = this.pc;
    if (pc) {
      this.pc = null;
      this._senders = {};
      try {
        pc.close();
      } catch {
        // already closed
      }
      this.ui.onRemoteStream(null);
    }
  }

  private _send(cmd: number, body: Uint8Array = EMPTY): void {
    if (this.peerId) this.client._sendPeer(this.peerId, cmd, body);
  }

  private _armConnectTimer(): void {
    this._clearConnectTimer();
    const gen = this._gen;
    this._connectTimer = setTimeout(() => {
      this._connectTimer = null;
      if (gen !== this._gen || this.pc?.connectionState === "connected") return;
      this.ui.log("x call did not connect");
      this._fail("connect");
    }, CONNECT_TIMEOUT_MS);
  }

  private _clearConnectTimer(): void {
    if (this._connectTimer !== null) clearTimeout(this._connectTimer);
    this._connectTimer = null;
  }

  private _clearRingOut(): void {
    if (this._ringOutTimer !== null) clearTimeout(this._ringOutTimer);
    this._ringOutTimer = null;
  }

  /** The outcome of the call that ends now, reported once; the caller also sends it as a call record. */
  private _finishRecord(reason: string, ringingOut: boolean): void {
    const meta = this._meta;
    this._meta = null;
    if (!meta) return;
    const connectedAt = meta.connectedAt;
    const outcome: CallOutcome =
      connectedAt !== null || (!ringingOut && reason !== "rejected" && reason !== "no answer")
        ? "answered"
        : reason === "rejected"
          ? "declined"
          : "missed";
    const secs =
      connectedAt === null ? 0 : Math.max(0, Math.round((this.platform.now() - connectedAt) / 1000));
    const end: CallEnd = { peer: meta.peer, callId: meta.callId, dir: meta.dir, outcome, secs, ts: meta.ts };
    if (meta.dir === "out") {
      const body = encodeCallRecord({ callId: end.callId, outcome, secs, ts: end.ts });
      this.client._sendPeer(meta.peer, CMD.CALL_RECORD, body);
    }
    this.ui.onCallEnded?.(end);
  }

  /** Ends a call that cannot go on: the peer is told, everything is released, the screen is told why. */
  private _fail(why: CallFailure): void {
    if (this.peerId) this._send(CALL.HANGUP);
    this._tearDown("failed");
    this.ui.onCallFailed?.(why);
  }

  _tearDown(reason: string): void {
    const wasRingingOut = this._ringingOut;
    this._ringingOut = false;
    this._gen++;
    this._mediaGen++;
    this._mediaPending = null;
    this._clearConnectTimer();
    this._clearRingOut();
    this._clearReconnect();
    this._stopFrameWatch();
    this._restarts = [];
    this._offerer = false;
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      try {
        for (const s of pc.getSenders()) s.track?.stop();
      } catch {
        // ignored: the teardown always completes
      }
      try {
        pc.close();
      } catch {
        // ignored as above
      }
    }
    const stream = this.localStream;
    this.localStream = null;
    if (stream) {
      for (const t of stream.getTracks()) {
        try {
          t.stop();
        } catch {
          // ignored as above
        }
      }
    }
    this.peerId = null;
    this.pendingCandidates = [];
    this._senders = {};
    this._videoOff = false;
    this._lastStats = null;
    this.ui.onLocalStream(null);
    this.ui.onRemoteStream(null);
    this.ui.onState(reason);
    this._finishRecord(reason, wasRingingOut);
  }

  // --- media control ------------------------------------------------------------------------------------

  _sender(kind: TrackKind): RTCRtpSender | null {
    return this.pc ? (this._senders[kind] ?? null) : null;
  }

  _serial<T>(kind: TrackKind, work: () => Promise<T>): Promise<T> {
    const run = this._chains[kind].then(work, work);
    this._chains[kind] = run.catch(() => {});
    return run;
  }

  toggleMute(): boolean {
    return toggleMute(this);
  }
  /** Video off or on; the peer is told, so it shows that the video is off rather than a frozen frame. */
  toggleVideo(): boolean {
    const hadTrack = (this.localStream?.getVideoTracks().length ?? 0) > 0;
    const off = toggleVideo(this);
    if (hadTrack && this.pc) this._send(CALL.VIDEO_STATE, encodeVideoState(off ? "off" : "on"));
    return off;
  }

  /** The local camera stopped by itself (unplugged, taken by another program): the peer is told. */
  _cameraFailed(track: MediaStreamTrack): void {
    if (!this.localStream?.getVideoTracks().includes(track)) return;
    this.ui.log("x camera failed");
    if (this.pc) this._send(CALL.VIDEO_STATE, encodeVideoState("camera failed"));
  }

  /** Tells the manager when a video track it holds ends by itself. */
  _watchVideo(track: MediaStreamTrack): void {
    track.addEventListener("ended", () => this._cameraFailed(track));
  }
  setVideoResolution(height: number): Promise<boolean> {
    return setVideoResolution(this, height);
  }
  listDevices(): Promise<DeviceLists> {
    return listDevices(this);
  }
  setVideoInput(deviceId: string): Promise<void> {
    return setVideoInput(this, deviceId);
  }
  setAudioInput(deviceId: string): Promise<void> {
    return setAudioInput(this, deviceId);
  }
  switchCamera(): Promise<void> {
    return switchCamera(this);
  }

  /** Routes the remote audio to an output ("" = the default one); the choice stays with the view. */
  async setAudioSink(deviceId: string): Promise<void> {
    const view = this.platform.remoteView();
    if (!view || typeof view.setSinkId !== "function") {
      throw new Error("choosing the audio output is not supported in this browser");
    }
    await view.setSinkId(deviceId);
  }

  // --- statistics ---------------------------------------------------------------------------------------

  /** A snapshot of how the media travel, or null without a call or before a candidate pair succeeded. */
  async getStats(): Promise<StatsSnapshot | null> {
    const pc = this.pc;
    if (!pc) return null;
    const report: StatsEntry[] = [];
    (await pc.getStats()).forEach((e: StatsEntry) => {
      report.push(e);
    });
    const sum = async (
      parts: { track: MediaStreamTrack | null; getStats(): Promise<RTCStatsReport> }[],
      type: string,
      field: string,
    ) => {
      let total = 0;
      for (const p of parts) {
        if (!p.track) continue;
        try {
          (await p.getStats()).forEach((e: StatsEntry) => {
            const v = e[field];
            if (e.type === type && typeof v === "number") total += v;
          });
        } catch {
          // a sender or receiver whose statistics cannot be read is left out
        }
      }
      return total;
    };
    const senderBytes = await sum(pc.getSenders(), "outbound-rtp", "bytesSent");
    const receiverBytes = await sum(pc.getReceivers(), "inbound-rtp", "bytesReceived");
    if (this.pc !== pc) return null;
    const taken = takeSnapshot({
      report,
      senderBytes,
      receiverBytes,
      now: this.platform.now(),
      last: this._lastStats,
    });
    if (!taken) return null;
    this._lastStats = taken.last;
    return taken.snapshot;
  }
}

/** Decoded frames of the connection's received video so far (0 when its statistics cannot be read). */
async function receivedFrames(pc: RTCPeerConnection): Promise<number> {
  let frames = 0;
  try {
    for (const r of pc.getReceivers()) {
      if (r.track?.kind !== "video") continue;
      (await r.getStats()).forEach((e: StatsEntry) => {
        if (e.type === "inbound-rtp" && typeof e.framesDecoded === "number") frames += e.framesDecoded;
      });
    }
  } catch {
    // a closed connection or receiver has nothing to read
  }
  return frames;
}

export { browserPlatform };
