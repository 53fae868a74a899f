// Runs in: Node (tests). A stand-in for the browser's capture and peer connection, just deep enough for the
// call manager: captures that complete when the test says so, and connections that record what was done.

import type { CallPlatform } from "../../../src/client/calls/webrtc.js";
import { u8hex } from "../../../src/shared/protocol/bytes.js";
import type { PeerMessage } from "../../../src/shared/ws_client/types.js";

/**
 * Builds a world whose platform hands out recording objects instead of devices and network.
 * getUserMedia only queues a request in pending; grant() resolves the oldest one with a FakeStream
 * of new FakeTracks, which are also listed in world.tracks. newPeerConnection puts each FakePc in
 * world.pcs, where a test reads its descriptions, candidates and senders and drives its state.
 * Bodies sent through the link land in world.sent. The closures all work on the one world object,
 * so moving clock changes what the platform answers next.
 */
export class FakeTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";
  constructor(
    readonly kind: "audio" | "video",
    readonly label: string,
  ) {}
  private ended: (() => void)[] = [];
  stop(): void {
    this.readyState = "ended";
  }
  addEventListener(type: string, fn: () => void): void {
    // Only "ended" listeners are kept; other event types are dropped without an error, so code
    // waiting for one of them is not called.
    if (type === "ended") this.ended.push(fn);
  }
  /** The device went away: the track ends by itself and says so (stop() does not). */
  endByItself(): void {
    // Set before the listeners run, so one that reads readyState already sees "ended".
    this.readyState = "ended";
    for (const fn of this.ended) fn();
  }
  applyConstraints(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks() {
    // A copy, so a caller looping over it is not disturbed by addTrack, which pushes into the
    // array in place.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  replaceTrack(t: FakeTrack | null): Promise<void> {
    this.track = t;
    return Promise.resolve();
  }
}

export class FakePc {
  closed = false;
  connectionState = "new";
  remoteDescription: { type: string; sdp: string } | null = null;
  localDescription: { type: string; sdp: string } | null = null;
  added: unknown[] = [];
  senders: FakeSender[] = [];
  onicecandidate: ((e: unknown) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /** Every configuration given after construction, and the options of every offer. */
  configs: unknown[] = [];
  offers: unknown[] = [];
  constructor(readonly config: unknown) {}
  setConfiguration(c: unknown) {
    this.configs.push(c);
  }
  addTrack(t: FakeTrack) {
    const s = new FakeSender(t);
    this.senders.push(s);
    return s;
  }
  getSenders() {
    return this.senders;
  }
  getReceivers() {
    return [];
  }
  async createOffer(opts?: unknown) {
    // An offer without options is recorded as null, so the length of offers still counts it.
    this.offers.push(opts ?? null);
    return { type: "offer", sdp: "offer-sdp" };
  }
  async createAnswer() {
    return { type: "answer", sdp: "answer-sdp" };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: { candidate: string }) {
    // A candidate with "bad" in its text makes the promise reject and stays out of added, which
    // lets a test check that one refused candidate does not stop the others.
    if (c.candidate.includes("bad")) throw new Error("refused");
    this.added.push(c.candidate);
  }
  close() {
    // Only the flag changes: connectionState stays as it was and no handler runs.
    this.closed = true;
  }
  /** The connection's state changes, as the platform would report it. */
  setState(state: string) {
    // The state comes first because the handler takes no argument and has to read it from the
    // connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

interface PendingCapture {
  constraints: MediaStreamConstraints;
  resolve(): void;
  reject(err: Error): void;
}

export interface FakeWorld {
  platform: CallPlatform;
  /** What `platform.now()` answers (monotonic ms); tests move it. */
  clock: number;
  pcs: FakePc[];
  /** Captures asked for and not yet completed, oldest first. */
  pending: PendingCapture[];
  tracks: FakeTrack[];
  sent: { to: string; cmd: number; body: string; bytes: Uint8Array }[];
  link: {
    _sendPeer(peer: Uint8Array, cmd: number, body: Uint8Array): boolean;
    onPeer: (m: PeerMessage) => void;
  };
  /** Completes the oldest pending capture. */
  grant(): Promise<void>;
}

/** Lets every queued promise continuation run. */
export async function settle(): Promise<void> {
  // Each await lets the continuations queued so far run, and these may queue more. Twenty rounds
  // cover chains up to about that depth; timers are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function fakeWorld(): FakeWorld {
  const world: FakeWorld = {
    clock: 0,
    pcs: [],
    pending: [],
    tracks: [],
    sent: [],
    link: {
      _sendPeer(peer, cmd, body) {
        // body.slice() keeps the bytes as they were at the call, even if the sender reuses its
        // buffer.
        world.sent.push({ to: u8hex(peer), cmd, body: new TextDecoder().decode(body), bytes: body.slice() });
        return true;
      },
      onPeer: () => {},
    },
    platform: {
      getUserMedia(constraints) {
        return new Promise((resolve, reject) => {
          world.pending.push({
            constraints,
            resolve: () => {
              const tracks: FakeTrack[] = [];
              // Counted before this capture's tracks are added, so both share a number: the first
              // audio and video capture gives "mic 0" and "cam 0", the next "mic 2" and "cam 2".
              const n = world.tracks.length;
              if (constraints.audio) tracks.push(new FakeTrack("audio", `mic ${n}`));
              if (constraints.video) tracks.push(new FakeTrack("video", `cam ${n}`));
              world.tracks.push(...tracks);
              resolve(new FakeStream(tracks) as unknown as MediaStream);
            },
            reject,
          });
        });
      },
      enumerateDevices: async () => [],
      newPeerConnection(config) {
        const pc = new FakePc(config);
        world.pcs.push(pc);
        return pc as unknown as RTCPeerConnection;
      },
      now: () => world.clock,
      remoteView: () => null,
    },
    async grant() {
      // Code under test may still be on its way to getUserMedia, so it gets time to queue its
      // request first. The second settle lets it use the stream before the test goes on.
      await settle();
      const p = world.pending.shift();
      if (!p) throw new Error("no capture is pending");
      p.resolve();
      await settle();
    },
  };
  return world;
}
