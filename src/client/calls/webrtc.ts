// Runs in: page (and Node for tests, with a stand-in platform). No DOM.
// CallManager: the one object that holds a call. It receives every peer message the relay client decodes,
// keeps the call commands for itself and hands the rest to the messaging and file handlers; it holds the
// call's one peer, one local stream and one peer connection, and reports streams and states to the screen.
//
// Every wait of a call step (the camera, a description) is followed by a check that the call it belongs to
// is still the current one: a teardown or a change of peer raises `_gen`, and a step that finds it changed
// stops there (no connection created, no answer sent). The camera opening is shared by whoever asks while
// it is pending, so there is only ever one local stream; one that arrives after a teardown is stopped.

import { bytesEqual, fromUtf8, utf8 } from "../../shared/protocol/bytes.js";
import { CALL } from "../../shared/protocol/commands.js";
import { createPeerDispatcher, type PeerCallbacks } from "../../shared/routing.js";
import type { PeerMessage } from "../../shared/ws_client.js";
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

export type IceTransportPolicy = "all" | "relay";

/** Why a call was ended by the manager itself: the camera or microphone, or the connection. */
export type CallFailure = "media" | "connect";

/** The screen's side of the manager; the peer-message callbacks are the messaging and file handlers. */
export interface CallUi extends Omit<PeerCallbacks, "onCall"> {
  log(line: string): void;
  onState(state: string): void;
  onLocalStream(stream: MediaStream | null): void;
  onRemoteStream(stream: MediaStream | null): void;
  onIncomingCall(peer: Uint8Array): void;
  /** The caller whose request waits hung up while another call runs: only its ring stops. */
  onIncomingGone?(peer: Uint8Array): void;
  /** The manager ended the call because it could not go on. */
  onCallFailed?(why: CallFailure): void;
}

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
}

export interface CallOptions {
  iceServers: RTCIceServer[];
  iceTransportPolicy?: IceTransportPolicy;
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

  private readonly iceServers: RTCIceServer[];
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
  /** The caller of the newest request still waiting in the dialog. */
  private _ringingFrom: Uint8Array | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | null = null;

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
        this._ringingFrom = from;
        this.ui.onIncomingCall(from);
        return;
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

  /** While a request rings, its caller counts as the call's peer; nobody else's hang-up changes anything. */
  private _onHangup(from: Uint8Array, fromPeer: boolean): void {
    const ringing = this._ringingFrom !== null && bytesEqual(from, this._ringingFrom);
    if (ringing) this._ringingFrom = null;
    if (fromPeer || (this.peerId === null && (ringing || this._ringingFrom === null))) {
      this.ui.log("peer hung up");
      this._tearDown("peer hangup");
      return;
    }
    if (ringing) this.ui.onIncomingGone?.(from);
  }

  call(peer: Uint8Array): void {
    this._adoptPeer(peer);
    this._ringingOut = true;
    this.ui.onState("calling");
    this._send(CALL.REQUEST);
  }

  /** True while the request to this peer is placed and not yet answered. */
  isRingingOut(peer: Uint8Array): boolean {
    return this._ringingOut && this.peerId !== null && bytesEqual(peer, this.peerId);
  }

  /** Sends the request again (the callee was offline when it went out, and the relay dropped it). */
  resendRequest(): void {
    if (this._ringingOut) this._send(CALL.REQUEST);
  }

  async acceptIncoming(peer: Uint8Array): Promise<void> {
    if (this._ringingFrom && bytesEqual(peer, this._ringingFrom)) this._ringingFrom = null;
    this._adoptPeer(peer);
    this._ringingOut = false;
    const gen = this._gen;
    this._send(CALL.ACCEPT);
    this._armConnectTimer();
    try {
      await this._openMedia();
    } catch (err) {
      if (gen === this._gen) this._fail("media");
      throw err;
    }
  }

  rejectIncoming(peer: Uint8Array): void {
    if (this._ringingFrom && bytesEqual(peer, this._ringingFrom)) this._ringingFrom = null;
    this.client._sendPeer(peer, CALL.REJECT, EMPTY);
  }

  hangup(): void {
    if (this.peerId) this._send(CALL.HANGUP);
    this._tearDown("hangup");
  }

  async _initiate(peer: Uint8Array): Promise<void> {
    this._adoptPeer(peer);
    this._ringingOut = false;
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
    const config: RTCConfiguration = { iceServers: this.iceServers };
    if (this.icePolicy === "relay") config.iceTransportPolicy = "relay";
    const pc = this.platform.newPeerConnection(config);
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
      if (this.pc !== pc) return;
      const state = pc.connectionState;
      if (state === "connected") this._clearConnectTimer();
      this.ui.onState(state);
      if (state === "failed") {
        this.ui.log("x connection failed");
        this._fail("connect");
      }
    };
    return pc;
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
    this._clearConnectTimer();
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

  /** Ends a call that cannot go on: the peer is told, everything is released, the screen is told why. */
  private _fail(why: CallFailure): void {
    if (this.peerId) this._send(CALL.HANGUP);
    this._tearDown("failed");
    this.ui.onCallFailed?.(why);
  }

  _tearDown(reason: string): void {
    this._gen++;
    this._mediaGen++;
    this._mediaPending = null;
    this._ringingOut = false;
    this._clearConnectTimer();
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
  toggleVideo(): boolean {
    return toggleVideo(this);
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

export { browserPlatform };
