// Runs in: Node (unit tests).
// The call manager's signalling under interleaving: steps cut short by a hang-up, one shared camera opening,
// call commands from others, a call replaced by another, calls that cannot connect, device changes close
// together, and remote candidates before and after the remote description.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CallEnd,
  CallManager,
  CONNECT_TIMEOUT_MS,
  DECLINE_QUIET_MS,
  RESTART_DELAY_MS,
  RESTART_WINDOW_MS,
  RING_TIMEOUT_MS,
} from "../../../src/client/calls/webrtc.js";
import { hexU8, u8hex } from "../../../src/shared/protocol/bytes.js";
import { decodeCallRecord, encodeVideoState } from "../../../src/shared/protocol/call_record.js";
import { CALL, CMD } from "../../../src/shared/protocol/commands.js";
import { type FakeWorld, fakeWorld, settle } from "./fake_media.js";

const A = "a1a1a1a1a1a1a1a1";
const B = "b2b2b2b2b2b2b2b2";
const C = "c3c3c3c3c3c3c3c3";

let w: FakeWorld;
let m: CallManager;
let events: string[];
let ended: (Omit<CallEnd, "peer"> & { peer: string })[];

/**
 * The manager gets a function that reads this variable, not its value, so a test can assign a new
 * list in mid-call and see which one a restart uses.
 */
let servers: RTCIceServer[];

/**
 * Hands a frame straight to the manager's dispatcher and returns its promise. Tests often hold
 * that promise without awaiting it, because handling an ACCEPT or an offer can wait for a camera
 * that the test has yet to grant.
 */
function frame(from: string, cmd: number, body: string | Uint8Array = "") {
  return m._onPeerMessage({
    kind: "peer",
    from_id: hexU8(from),
    cmd,
    msg_id: 0,
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  });
}

/** The call records sent to a peer, decoded. */
const records = (to: string) =>
  w.sent.filter((s) => s.to === to && s.cmd === CMD.CALL_RECORD).map((s) => decodeCallRecord(s.bytes));

/** The call commands sent (call records apart, see `records`). */
const cmds = (to?: string) =>
  w.sent.filter((s) => (!to || s.to === to) && s.cmd !== CMD.CALL_RECORD).map((s) => s.cmd);
const live = () => w.tracks.filter((t) => t.readyState === "live").map((t) => t.label);

// Each test gets a new world, manager and event list. The callbacks write short strings into one
// list, so a test can check the order of events across callbacks as well as their presence.
beforeEach(() => {
  w = fakeWorld();
  events = [];
  ended = [];
  servers = [{ urls: "turn:first" }];
  m = new CallManager(
    w.link,
    {
      log: (l) => events.push(`log ${l}`),
      onState: (s) => events.push(`state ${s}`),
      onLocalStream: (s) => events.push(s ? "local" : "local none"),
      onRemoteStream: (s) => events.push(s ? "remote" : "remote none"),
      onIncomingCall: () => events.push("incoming"),
      onIncomingGone: (_p, why) => events.push(`incoming gone ${why}`),
      // The peer's bytes are turned into hex here so that expectations can compare it with A and B
      // as plain strings.
      onCallEnded: (end) => ended.push({ ...end, peer: u8hex(end.peer) }),
      onPeerVideo: (state) => events.push(`peer video ${state}`),
      onCallFailed: (why) => events.push(`failed ${why}`),
      onText: (_p, _id, text) => events.push(`text ${text}`),
      onDelivered: () => {},
      onFileOffer: () => {},
      onFileChunk: () => {},
      onFileEnd: () => {},
    },
    { iceServers: () => servers },
    w.platform,
  );
});
// Some tests switch to fake timers; restoring them here also covers a test that fails halfway, so
// the next one does not start with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/** The callee's side of a call with `peer` up to the answer, camera granted. */
async function answered(peer: string): Promise<void> {
  await frame(peer, CALL.REQUEST);
  // Neither promise is awaited before the grant: accepting waits for the camera, so awaiting it
  // here would hang. The offer is delivered during that wait, so both steps need the camera at the
  // same moment.
  const accepting = m.acceptIncoming(hexU8(peer));
  const offer = frame(peer, CALL.SDP_OFFER, "offer-sdp");
  await w.grant();
  await Promise.all([accepting, offer]);
}

describe("steps that wait", () => {
  it("accepting and an offer arriving meanwhile share one camera opening: one stream, one answer", async () => {
    await answered(A);
    // A single grant was given, so an empty pending list shows that the two steps asked for one
    // capture between them. Its two tracks are one microphone and one camera.
    expect(w.pending).toHaveLength(0);
    expect(w.tracks).toHaveLength(2);
    expect(w.pcs).toHaveLength(1);
    expect(w.pcs[0]!.senders.map((s) => s.track?.label)).toEqual(["mic 0", "cam 0"]);
    expect(cmds(A)).toEqual([CALL.ACCEPT, CALL.SDP_ANSWER]);
    expect(events).toContain("state connecting");
  });

  it.each([
    ["the callee, offer waiting for the camera", true],
    ["the callee, accepted only", false],
  ])(
    "a hang-up while the camera opens (%s): no connection, no answer, and the late stream is stopped",
    async (_n, withOffer) => {
      await frame(A, CALL.REQUEST);
      // The hang-up may cut accepting short, so a rejection is swallowed here; the test judges the
      // outcome by what was sent and which tracks are left.
      const accepting = m.acceptIncoming(hexU8(A)).catch(() => {});
      const offer = withOffer ? frame(A, CALL.SDP_OFFER, "offer-sdp") : Promise.resolve();
      // The hang-up comes before the grant, so the stream arrives for a call that is already gone.
      // Each waiting step has to check the call again after its wait; otherwise a connection would
      // be built and the camera would stay on.
      m.hangup();
      await w.grant();
      await Promise.all([accepting, offer]);
      expect(w.pcs).toHaveLength(0);
      expect(cmds(A)).toEqual([CALL.ACCEPT, CALL.HANGUP]);
      expect(live()).toEqual([]);
      expect(m.localStream).toBeNull();
    },
  );

  it("the caller hung up while its camera opened for the acceptance: no offer goes out", async () => {
    // The camera is asked for once the peer accepts, and the hang-up falls into that wait. The
    // grant afterwards must lead to no SDP_OFFER, and the tracks it brings must be stopped.
    m.call(hexU8(A));
    const initiating = frame(A, CALL.ACCEPT);
    m.hangup();
    await w.grant();
    await initiating;
    expect(cmds(A)).toEqual([CALL.REQUEST, CALL.HANGUP]);
    expect(w.pcs).toHaveLength(0);
    expect(live()).toEqual([]);
  });
});

describe("who may change the call", () => {
  it("while a request rings, only its caller's hang-up stops it; a newer request takes over", async () => {
    await frame(A, CALL.REQUEST);
    // C has no part in the ringing request, so its hang-up leaves the event list at the single
    // "incoming".
    await frame(C, CALL.HANGUP);
    expect(events).toEqual(["incoming"]);
    await frame(B, CALL.REQUEST);
    // B's request has already replaced A's, so A's late hang-up must not silence B. The list stays
    // at three entries until B itself hangs up.
    await frame(A, CALL.HANGUP);
    expect(events).toEqual(["incoming", "incoming gone replaced", "incoming"]);
    await frame(B, CALL.HANGUP);
    expect(events.slice(3)).toEqual([
      "incoming gone hangup",
      "log peer hung up",
      "local none",
      "remote none",
      "state peer hangup",
    ]);
  });

  it("during a call, every command of another contact but a request changes nothing; its request still rings", async () => {
    await answered(A);
    // These counts are the baseline: after C's commands the number of events, connections and
    // tracks must be unchanged, with no capture left waiting and nothing sent to C in reply.
    const before = { events: events.length, pcs: w.pcs.length, captures: w.tracks.length };
    for (const cmd of [CALL.ACCEPT, CALL.REJECT, CALL.HANGUP, CALL.SDP_ANSWER, CALL.SDP_OFFER])
      await frame(C, cmd, "x");
    await frame(
      C,
      CALL.ICE_CANDIDATE,
      JSON.stringify({ candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host" }),
    );
    expect(events.length).toBe(before.events);
    expect([w.pcs.length, w.tracks.length, w.pending.length]).toEqual([before.pcs, before.captures, 0]);
    expect(w.pcs[0]!.closed).toBe(false);
    expect(w.sent.filter((s) => s.to === C)).toEqual([]);
    await frame(C, CALL.REQUEST);
    expect(events.at(-1)).toBe("incoming");
    // Texts still reach messaging through the same dispatcher.
    await frame(C, CMD.TEXT, `${"\0".repeat(16)}hi`);
    // The body starts with 16 zero bytes, and the text reported is just "hi", so those leading
    // bytes are not part of what is shown.
    expect(events.at(-1)).toBe("text hi");
  });

  it("a second acceptance of a running call does not renegotiate", async () => {
    m.call(hexU8(A));
    const first = frame(A, CALL.ACCEPT);
    await w.grant();
    await first;
    // The call already has its connection, so this repeated ACCEPT must add neither a second
    // connection nor a second SDP_OFFER.
    await frame(A, CALL.ACCEPT);
    expect(w.pcs).toHaveLength(1);
    expect(cmds(A)).toEqual([CALL.REQUEST, CALL.SDP_OFFER]);
  });

  it("accepting another caller during a call tells the earlier peer HANGUP and closes its connection", async () => {
    await answered(A);
    await frame(B, CALL.REQUEST);
    // No grant is needed here, unlike in the first call: the stream opened for A is still live and
    // is handed on. Ending A's call must therefore not stop the tracks.
    await m.acceptIncoming(hexU8(B));
    expect(cmds(A).at(-1)).toBe(CALL.HANGUP);
    expect(w.pcs[0]!.closed).toBe(true);
    await frame(B, CALL.SDP_OFFER, "offer-sdp");
    expect(w.pcs).toHaveLength(2);
    // The same camera serves the new call.
    expect(w.tracks).toHaveLength(2);
    expect(cmds(B)).toEqual([CALL.ACCEPT, CALL.SDP_ANSWER]);
    // A's later frames no longer count.
    await frame(A, CALL.HANGUP);
    // A's hang-up arrives after the switch to B. If it still counted, it would tear down the
    // second connection, which now belongs to B.
    expect(m.pc).toBe(w.pcs[1]);
  });

  it("a request goes out again when the callee comes online, only until it is answered", async () => {
    m.call(hexU8(A));
    expect(m.isRingingOut(hexU8(A))).toBe(true);
    expect(m.isRingingOut(hexU8(B))).toBe(false);
    m.resendRequest();
    expect(cmds(A)).toEqual([CALL.REQUEST, CALL.REQUEST]);
    const accepted = frame(A, CALL.ACCEPT);
    // The camera has not been granted yet, but the request already counts as answered. Handling
    // ACCEPT must change this state before its first wait, or a resend in that gap would ring the
    // callee again.
    expect(m.isRingingOut(hexU8(A))).toBe(false);
    await w.grant();
    await accepted;
    m.resendRequest();
    expect(cmds(A)).toEqual([CALL.REQUEST, CALL.REQUEST, CALL.SDP_OFFER]);
  });
});

describe("a call that cannot connect", () => {
  it("is ended when the connection fails: HANGUP sent, every track stopped, the screen told", async () => {
    await answered(A);
    // This connection was never connected, so a failure ends the call at once. A call that had
    // been connected gets ICE restarts first, as the tests for a dropped path show.
    w.pcs[0]!.setState("failed");
    expect(cmds(A).at(-1)).toBe(CALL.HANGUP);
    expect(live()).toEqual([]);
    expect(w.pcs[0]!.closed).toBe(true);
    expect(events.slice(-2)).toEqual(["state failed", "failed connect"]);
  });

  it("is ended when still not connected 30 s after Accept, and a connected one is not", async () => {
    // The fake timers must be in place before the call is accepted, because a timeout already set
    // on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    await answered(A);
    // One millisecond short of the limit nothing has failed; the next millisecond ends the call,
    // which fixes the limit exactly.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    expect(events).not.toContain("failed connect");
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe("failed connect");
    expect(cmds(A).at(-1)).toBe(CALL.HANGUP);

    await answered(B);
    w.pcs.at(-1)!.setState("connected");
    // Twice the limit passes after "connected" and the count of failures stays at one, the one
    // from A's call, so connecting must cancel the timeout.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS * 2);
    expect(events.filter((e) => e === "failed connect")).toHaveLength(1);
    expect(m.pc).toBe(w.pcs.at(-1));
  });

  it("a camera that cannot be opened ends the caller's call with HANGUP and no offer", async () => {
    m.call(hexU8(A));
    const initiating = frame(A, CALL.ACCEPT);
    // Refuses the waiting capture instead of granting it. The promise from the ACCEPT still
    // resolves: the failure is logged and reported as "failed media" rather than thrown to the
    // dispatcher.
    w.pending.shift()!.reject(new Error("NotAllowedError"));
    await initiating;
    expect(cmds(A)).toEqual([CALL.REQUEST, CALL.HANGUP]);
    expect(events).toContain("log x getUserMedia: NotAllowedError");
    expect(events.at(-1)).toBe("failed media");
  });
});

describe("every way a call ends with the video and the microphone off", () => {
  // The video-off camera is on no sender: only the local stream still holds it.
  const endings: [string, () => Promise<void> | void][] = [
    ["hung up", () => m.hangup()],
    ["hung up by the peer", () => frame(A, CALL.HANGUP)],
    ["the connection failed", () => w.pcs[0]!.setState("failed")],
    [
      "not connected in time",
      () => {
        vi.advanceTimersByTime(CONNECT_TIMEOUT_MS);
      },
    ],
  ];
  it.each(endings)("%s: every capture track is ended", async (_how, end) => {
    vi.useFakeTimers();
    await answered(A);
    expect(m.toggleVideo()).toBe(true);
    expect(m.toggleMute()).toBe(true);
    // Muting leaves the audio track on its sender, but turning the video off takes the camera
    // track off its sender. Both tracks are still live, so an ending that stopped only the
    // senders' tracks would leave the camera running.
    expect(w.pcs[0]!.senders.map((s) => s.track?.kind ?? null)).toEqual(["audio", null]);
    expect(live()).toHaveLength(2);
    await end();
    await settle();
    expect(m.localStream).toBeNull();
    expect(live()).toEqual([]);
  });
});

describe("remote candidates", () => {
  it("before the remote description wait and are applied in order, refused ones logged; later ones are added at once", async () => {
    m.call(hexU8(A));
    const initiating = frame(A, CALL.ACCEPT);
    await w.grant();
    await initiating;
    // No remote description is set yet, so the candidates are held back. "bad" is refused when
    // they are applied, and "c2" must still go in after it; the unparsable and the empty candidate
    // are dropped without disturbing the queue.
    for (const c of ["c1", "bad", "c2"]) await frame(A, CALL.ICE_CANDIDATE, JSON.stringify({ candidate: c }));
    await frame(A, CALL.ICE_CANDIDATE, "not json");
    await frame(A, CALL.ICE_CANDIDATE, JSON.stringify({ candidate: "" }));
    expect(w.pcs[0]!.added).toEqual([]);
    await frame(A, CALL.SDP_ANSWER, "answer-sdp");
    expect(w.pcs[0]!.added).toEqual(["c1", "c2"]);
    expect(events).toContain("log ice apply: refused");
    await frame(A, CALL.ICE_CANDIDATE, JSON.stringify({ candidate: "c3" }));
    expect(w.pcs[0]!.added).toEqual(["c1", "c2", "c3"]);
  });
});

describe("device changes", () => {
  it("two camera flips close together end with exactly one video track, the facing back where it was", async () => {
    await answered(A);
    // Both flips start before either camera opens. The two captures must be handled one after the
    // other, each replacing the previous track; the facing goes from user to environment and back
    // to user.
    const flips = [m.switchCamera(), m.switchCamera()];
    await w.grant();
    await w.grant();
    await Promise.all(flips);
    const stream = m.localStream!;
    expect(stream.getVideoTracks().map((t) => t.label)).toEqual(["cam 3"]);
    expect(live().sort()).toEqual(["cam 3", "mic 0"]);
    expect(w.pcs[0]!.senders.map((s) => s.track?.label)).toEqual(["mic 0", "cam 3"]);
    expect(m.preferredFacing).toBe("user");
    expect(w.pcs).toHaveLength(1);
  });

  it("a camera opened after the call ended is stopped; the flip still decides the next call's camera", async () => {
    await answered(A);
    const flip = m.switchCamera();
    // Lets the flip get as far as asking for its camera, so that the hang-up really falls into the
    // wait for it.
    await settle();
    expect(w.pending).toHaveLength(1);
    m.hangup();
    await w.grant();
    await flip;
    expect(live()).toEqual([]);
    m.call(hexU8(B));
    const initiating = frame(B, CALL.ACCEPT);
    // The call to B asks for the environment camera although the flipped camera was stopped
    // unused: the chosen facing outlives the call, while the stream does not.
    expect(w.pending[0]!.constraints.video).toEqual({ facingMode: { ideal: "environment" } });
    await w.grant();
    await initiating;
  });

  it("a microphone chosen while muted stays muted; a camera chosen while the video is off is not sent", async () => {
    await answered(A);
    expect(m.toggleMute()).toBe(true);
    expect(m.toggleVideo()).toBe(true);
    const mic = m.setAudioInput("mic-2");
    const cam = m.setVideoInput("cam-2");
    await w.grant();
    await w.grant();
    await Promise.all([mic, cam]);
    const [audioSender, videoSender] = w.pcs[0]!.senders;
    // The new microphone track has to take over the muted state, or changing devices would unmute
    // the user unnoticed. The new camera likewise stays off its sender until the video is turned
    // on again, and is then the track that gets sent.
    expect(audioSender!.track?.enabled).toBe(false);
    expect(videoSender!.track).toBeNull();
    expect(m.toggleVideo()).toBe(false);
    expect(videoSender!.track).toBe(m.localStream!.getVideoTracks()[0]);
    expect(videoSender!.track?.enabled).toBe(true);
  });
});

describe("how a call ends", () => {
  it.each([
    ["declined", (peer: string) => frame(peer, CALL.REJECT), "declined", 0],
    ["hung up before an answer", async () => m.hangup(), "missed", 0],
    [
      "answered and hung up after 3:12",
      async (peer: string) => {
        const accepted = frame(peer, CALL.ACCEPT);
        await w.grant();
        await accepted;
        w.pcs.at(-1)!.setState("connected");
        // 192_400 ms between connecting and hanging up give secs 192, as the remaining 0.4 s is
        // cut off; that is the 3:12 in the test's name.
        w.clock += 192_400;
        m.hangup();
      },
      "answered",
      192,
    ],
  ] as const)(
    "the caller's call %s: one outcome, also sent to the callee as a call record",
    async (_n, end, outcome, secs) => {
      m.call(hexU8(A));
      // The body of the first command sent, the REQUEST, is the 16-byte call id. The record sent
      // at the end must carry the same id as the reported ending, so that both sides can keep one
      // row for the call.
      const callId = w.sent[0]!.bytes;
      expect(callId).toHaveLength(16);
      await end(A);
      expect(ended).toEqual([expect.objectContaining({ peer: A, dir: "out", outcome, secs })]);
      expect(records(A)).toEqual([expect.objectContaining({ callId: ended[0]!.callId, outcome, secs })]);
    },
  );

  it("an unanswered request ends after a minute on both sides; the callee can no longer accept it", async () => {
    vi.useFakeTimers();
    m.call(hexU8(A));
    await frame(B, CALL.REQUEST);
    // Both ring timers started at the same fake time, so one step to the limit ends the outgoing
    // request to A and the incoming one from B together. Which ending is reported first does not
    // matter to the check.
    vi.advanceTimersByTime(RING_TIMEOUT_MS - 1);
    expect(events).not.toContain("state no answer");
    vi.advanceTimersByTime(1);
    expect(cmds(A)).toEqual([CALL.REQUEST, CALL.HANGUP]);
    expect(events).toContain("state no answer");
    expect(events).toContain("incoming gone timeout");
    expect(ended.map((e) => [e.peer, e.dir, e.outcome])).toEqual(
      expect.arrayContaining([
        [A, "out", "missed"],
        [B, "in", "missed"],
      ]),
    );
    expect(records(A).map((r) => r?.outcome)).toEqual(["missed"]);
    // The timed-out request is gone, so accepting answers false instead of throwing, and neither
    // opens a camera nor sends B a command.
    expect(await m.acceptIncoming(hexU8(B))).toBe(false);
    expect(w.pending).toHaveLength(0);
    expect(cmds(B)).toEqual([]);
  });

  it("accepting a request whose caller hung up opens nothing and sends nothing; the call was missed", async () => {
    await frame(A, CALL.REQUEST);
    await frame(A, CALL.HANGUP);
    expect(ended.map((e) => e.outcome)).toEqual(["missed"]);
    expect(await m.acceptIncoming(hexU8(A))).toBe(false);
    await settle();
    expect([w.pending.length, w.pcs.length, cmds(A).length]).toEqual([0, 0, 0]);
  });

  it("a request within 15 s of a decline is declined again without ringing; later it rings", async () => {
    await frame(A, CALL.REQUEST);
    m.rejectIncoming(hexU8(A));
    expect(ended.map((e) => [e.dir, e.outcome])).toEqual([["in", "declined"]]);
    // One millisecond before the quiet time ends, the request is rejected without an "incoming".
    // That automatic REJECT does not restart the quiet time: one more millisecond, counted from
    // the user's own decline, and the next request rings.
    w.clock += DECLINE_QUIET_MS - 1;
    await frame(A, CALL.REQUEST);
    expect(cmds(A)).toEqual([CALL.REJECT, CALL.REJECT]);
    expect(events.filter((e) => e === "incoming")).toHaveLength(1);
    w.clock += 1;
    await frame(A, CALL.REQUEST);
    expect(events.filter((e) => e === "incoming")).toHaveLength(2);
  });

  it("a request during a call is told to the screen as busy; the same request sent again does not ring twice", async () => {
    const busy: boolean[] = [];
    // Replaces the callback on the manager's own ui object to catch the busy flag, which the
    // shared callback in beforeEach ignores.
    const ui = m.ui as { onIncomingCall(p: Uint8Array, b?: boolean): void };
    ui.onIncomingCall = (_p, b) => busy.push(b === true);
    await frame(C, CALL.REQUEST);
    await answered(A);
    const id = new Uint8Array(16).fill(7);
    await frame(B, CALL.REQUEST, id);
    await frame(B, CALL.REQUEST, id);
    // C and then A ring while no call is running, giving false twice. B rings during A's call,
    // giving true once, because its second request carries the same id.
    expect(busy).toEqual([false, false, true]);
  });
});

describe("a path that drops during a call", () => {
  // The caller's counterpart to answered, taken as far as "connected". A later drop then counts as
  // a lost path to be restarted, not as a call that could not connect.
  async function connectedCaller(): Promise<void> {
    m.call(hexU8(A));
    const accepted = frame(A, CALL.ACCEPT);
    await w.grant();
    await accepted;
    await frame(A, CALL.SDP_ANSWER, "answer-sdp");
    w.pcs[0]!.setState("connected");
  }

  it("the caller restarts ICE 2 s after disconnected, with the ICE servers as they are then", async () => {
    vi.useFakeTimers();
    await connectedCaller();
    servers = [{ urls: "turn:second" }];
    w.pcs[0]!.setState("disconnected");
    expect(events.at(-1)).toBe("state reconnecting");
    vi.advanceTimersByTime(RESTART_DELAY_MS - 1);
    // The fake connection records each offer's options, and null stands for the first, plain
    // offer. Just before the delay is over no restart offer may have been made.
    expect(w.pcs[0]!.offers).toEqual([null]);
    vi.advanceTimersByTime(1);
    // The timer has fired, but creating and sending the offer takes further asynchronous steps,
    // which need to finish before the checks.
    await settle();
    expect(w.pcs[0]!.offers).toEqual([null, { iceRestart: true }]);
    expect(w.pcs[0]!.configs).toEqual([expect.objectContaining({ iceServers: [{ urls: "turn:second" }] })]);
    expect(cmds(A)).toEqual([CALL.REQUEST, CALL.SDP_OFFER, CALL.SDP_OFFER]);
    // The answer lands on the same connection, which comes back.
    await frame(A, CALL.SDP_ANSWER, "answer-sdp");
    w.pcs[0]!.setState("connected");
    expect(w.pcs).toHaveLength(1);
    expect(events.at(-1)).toBe("state connected");
  });

  it("on failed at once, at most 3 times within 15 s; a fourth failure ends the call", async () => {
    await connectedCaller();
    const pc = w.pcs[0]!;
    // Each failure brings one restart offer without any delay. With the clock moved on by 1000 ms
    // a round, the three restarts and the fourth failure fall within one window, so the allowance
    // is used up and the call ends.
    for (let i = 0; i < 3; i++) {
      pc.setState("failed");
      await settle();
      w.clock += 1000;
    }
    expect(pc.offers.filter((o) => o !== null)).toHaveLength(3);
    expect(events).not.toContain("failed connect");
    pc.setState("failed");
    await settle();
    expect(events.at(-1)).toBe("failed connect");
    expect(cmds(A).at(-1)).toBe(CALL.HANGUP);
    expect(w.clock).toBeLessThan(RESTART_WINDOW_MS);
  });

  it("the callee never restarts; it answers the caller's restart on the same connection", async () => {
    vi.useFakeTimers();
    await answered(A);
    const pc = w.pcs[0]!;
    pc.setState("connected");
    pc.setState("failed");
    // Twice the caller's restart delay passes without an offer from the callee. If both sides
    // restarted, their offers could cross; the callee waits and answers the caller's new offer on
    // the connection it already has.
    vi.advanceTimersByTime(RESTART_DELAY_MS * 2);
    await settle();
    expect(pc.offers).toEqual([]);
    await frame(A, CALL.SDP_OFFER, "restart-offer");
    expect(w.pcs).toHaveLength(1);
    expect(pc.remoteDescription?.sdp).toBe("restart-offer");
    expect(cmds(A)).toEqual([CALL.ACCEPT, CALL.SDP_ANSWER, CALL.SDP_ANSWER]);
  });
});

describe("the peer's video", () => {
  it("video off and on, and a camera that stops by itself, are told to the peer; the peer's word reaches the screen", async () => {
    await answered(A);
    m.toggleVideo();
    m.toggleVideo();
    // A camera track that ends without a toggle is reported with a value of its own: the three
    // messages are 1 for off, 0 for on again and 2 for the stopped camera.
    (m.localStream!.getVideoTracks()[0] as unknown as { endByItself(): void }).endByItself();
    const states = w.sent.filter((s) => s.cmd === CALL.VIDEO_STATE).map((s) => [...s.bytes]);
    expect(states).toEqual([[1], [0], [2]]);
    await frame(A, CALL.VIDEO_STATE, encodeVideoState("off"));
    // C is not in the call and 9 is no known state, so neither frame may reach the screen; A's
    // "off" remains the single report.
    await frame(C, CALL.VIDEO_STATE, encodeVideoState("on"));
    await frame(A, CALL.VIDEO_STATE, Uint8Array.of(9));
    expect(events.filter((e) => e.startsWith("peer video"))).toEqual(["peer video off"]);
  });
});
