// Runs in: page (DOM).
// The call area of the conversation screen: the video stage, the row of call controls, the call state in the
// top bar, the incoming-call dialog (or, during a call, a notice that does not cover it) and when the ring
// tones play. Presses become call manager operations; the manager's reports become what the screen shows.

import { hexU8, u8hex } from "../../shared/protocol/bytes.js";
import { displayName } from "../contacts/book.js";
import { contactInitials } from "../contacts/list_order.js";
import { KEY_AUDIO_OUTPUT, type KeyValueStore, type PeerBook } from "../core/kv_records.js";
import type { ToastKind } from "../core/toast.js";
import { setIconLabel } from "../ui/dom.js";
import { type Layer, openLayer } from "../ui/layer.js";
import type { DeviceEntry } from "./media_control.js";
import type { CallEnd, CallFailure, CallManager, IncomingGone, VideoState } from "./webrtc.js";

/** What the call area of the conversation screen is given: the page, the manager, the book and the sounds. */
export interface CallScreenDeps {
  doc: Document;
  manager: CallManager;
  peerBook: PeerBook;
  currentPeerId(): string | null;
  introduceFirst(peerId: string): unknown;
  maybeWake(peerId: string, isCall: boolean): void;
  openCallView(peerId: string): Promise<void>;
  sounds(): { playIncoming(): void; playOutgoing(): void; stopAllRings(): void } | null;
  /** A call is ringing here (for a notification while nobody looks). */
  onIncomingCall?(peerId: string): void;
  toast(text: string, kind?: ToastKind): unknown;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** Writes a call's row into the conversation's history. */
  recordCall(end: CallEnd): void;
  /** Where the chosen audio output is kept. */
  kv: KeyValueStore;
}

/** The call area of the conversation screen, driven by the call manager's callbacks. */
export interface CallScreen {
  resetCallButtons(state: string): void;
  onState(state: string): void;
  onLocalStream(stream: MediaStream | null): void;
  onRemoteStream(stream: MediaStream | null): void;
  onIncomingCall(peer: Uint8Array, busy?: boolean): void;
  onIncomingGone(peer: Uint8Array, why: IncomingGone): void;
  onCallFailed(why: CallFailure): void;
  onCallEnded(end: CallEnd): void;
  onPeerVideo(state: VideoState | "paused" | "moving"): void;
  /** A contact the relay reports online: an unanswered request to it goes out again. */
  onPeerOnline(peerId: string): void;
  wireIncomingCallDialog(): void;
  wireCallControls(): void;
  populateDeviceSelectors(): Promise<void>;
}

const IN_CALL = new Set(["connecting", "connected", "reconnecting"]);
const ENDED = new Set(["hangup", "rejected", "peer hangup", "no answer", "idle", "failed", "closed"]);
const CALL_ENDED = new Set(["hangup", "rejected", "peer hangup", "no answer"]);
/** The states shown under the contact's name; any other leaves the presence alone there. */
const SHOWN_STATE: Readonly<Record<string, string>> = {
  calling: "calling",
  connecting: "connecting",
  connected: "connected",
  reconnecting: "reconnecting…",
};

/** What stands in for the peer's picture, or null while it moves. */
export function videoOffText(said: VideoState, paused: boolean): string | null {
  if (said === "camera failed") return "Camera failed";
  if (said === "off") return "Video off";
  return paused ? "Video paused" : null;
}

/** Fills one device picker, keeping the chosen device when it is still listed; hidden below two devices. */
export function fillDeviceSelect(select: HTMLSelectElement, devices: DeviceEntry[], kindLabel: string): void {
  // Must be read before the options are removed, because emptying the list resets the value.
  const kept = select.value;
  select.replaceChildren();
  devices.forEach((d, i) => {
    const opt = select.ownerDocument.createElement("option");
    opt.value = d.deviceId;
    // Browsers leave labels empty until media access is granted; the second unnamed camera then
    // reads "Camera 2".
    opt.textContent = d.label || `${kindLabel} ${i + 1}`;
    select.append(opt);
  });
  // With "b" chosen, a new list of a and b keeps b, while a list without it falls back to the
  // first entry.
  if (devices.some((d) => d.deviceId === kept)) select.value = kept;
  else if (devices.length > 0) select.selectedIndex = 0;
  select.hidden = devices.length < 2;
}

/** The speaker button's label for an output. */
export function outputLabel(label: string): string {
  // The speaker test comes first, so a label containing both "speaker" and "receiver" reads as
  // loud. Other labels are shown as they are, and an empty one becomes "output".
  const l = label.toLowerCase();
  if (l.includes("speaker")) return "🔊 Loud";
  if (l.includes("earpiece") || l.includes("receiver")) return "🎧 Earpiece";
  return `🔊 ${label || "output"}`;
}

/** The call area over `deps`; throws naming the first element the page lacks. */
export function createCallScreen(deps: CallScreenDeps): CallScreen {
  const { doc, manager } = deps;
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`page: no element with id "${id}"`);
    return el as T;
  };
  const screen = $("screen-call");
  const callState = $("call-state");
  const peerVideo = $<HTMLVideoElement>("peer-video");
  const myVideo = $<HTMLVideoElement>("my-video");
  const callBtn = $<HTMLButtonElement>("call-btn");
  const hangupBtn = $<HTMLButtonElement>("hangup-btn");
  const switchCam = $<HTMLButtonElement>("switch-cam");
  const muteBtn = $<HTMLButtonElement>("mute-btn");
  const videoBtn = $<HTMLButtonElement>("video-btn");
  const speakerBtn = $<HTMLButtonElement>("speaker-btn");
  const resSelect = $<HTMLSelectElement>("res-select");
  const camSelect = $<HTMLSelectElement>("cam-select");
  const micSelect = $<HTMLSelectElement>("mic-select");
  const dialog = $("dialog-incoming");
  const incomingName = $("incoming-name");
  const notice = $("call-notice");
  const noticeText = $("call-notice-text");
  const videoOff = $("peer-video-off");
  const videoOffInitials = $("peer-video-off-initials");
  const videoOffName = $("peer-video-off-name");
  const videoOffWhy = $("peer-video-off-why");
  const inCallControls = [
    hangupBtn,
    switchCam,
    muteBtn,
    videoBtn,
    speakerBtn,
    resSelect,
    camSelect,
    micSelect,
  ];

  let pendingIncoming: { peer: Uint8Array; peerId: string } | null = null;
  /** The request shown in the notice during a call, not in the dialog. */
  let noticeFor: { peer: Uint8Array; peerId: string } | null = null;
  let incomingLayer: Layer | null = null;
  let speakerCycle: { deviceId: string; label: string }[] | null = null;
  let speakerIdx = 0;
  /** The peer of the call the screen shows, for its name in notices. */
  let callPeer: string | null = null;
  let peerSaid: VideoState = "on";
  let peerPaused = false;

  const stopRings = () => deps.sounds()?.stopAllRings();
  const nameOf = (peerId: string) => displayName(peerId, deps.peerBook.get(peerId)?.label);
  const logged = (what: string, work: Promise<unknown>) =>
    work.catch((err: unknown) => console.warn(what, err));

  function resetCallButtons(state: string): void {
    const inCall = IN_CALL.has(state);
    screen.classList.toggle("calling", inCall);
    callBtn.hidden = inCall || state === "calling";
    for (const el of inCallControls) el.hidden = !inCall;
    // While calling, the only way out is hanging up; pressing Call again would just ask once more.
    if (state === "calling") hangupBtn.hidden = false;
    const shown = SHOWN_STATE[state];
    callState.textContent = shown ?? "idle";
    callState.hidden = shown === undefined;
  }

  function showVideoOff(): void {
    const why = videoOffText(peerSaid, peerPaused);
    videoOff.hidden = why === null;
    if (why === null) return;
    const peerId = callPeer ?? deps.currentPeerId() ?? "";
    const label = deps.peerBook.get(peerId)?.label;
    videoOffInitials.textContent = contactInitials(label, peerId);
    videoOffName.textContent = displayName(peerId, label);
    videoOffWhy.textContent = why;
  }

  async function populateDeviceSelectors(): Promise<void> {
    const { videoInputs, audioInputs } = await manager.listDevices();
    fillDeviceSelect(camSelect, videoInputs, "Camera");
    fillDeviceSelect(micSelect, audioInputs, "Microphone");
  }

  function onState(state: string): void {
    if (state === "calling" || state === "connecting") callPeer = deps.currentPeerId() ?? callPeer;
    if (deps.currentPeerId()) resetCallButtons(state);
    if (IN_CALL.has(state)) logged("device fill", populateDeviceSelectors());
    if (state === "connected") {
      setIconLabel(muteBtn, "🔇 Mute");
      stopRings();
    }
    if (ENDED.has(state)) {
      resetCallButtons("idle");
      stopRings();
    }
    if (CALL_ENDED.has(state)) setIconLabel(videoBtn, "🎥 Video");
    if (state === "no answer") deps.toast("No answer");
  }

  function showStream(view: HTMLVideoElement, stream: MediaStream | null): void {
    // Set anew even for the same stream, so that a replaced track inside it is picked up.
    view.srcObject = null;
    view.srcObject = stream;
    if (stream) view.play().catch(() => {});
  }

  function onIncomingCall(peer: Uint8Array, busy = false): void {
    const peerId = u8hex(peer);
    if (busy) {
      // Over a call under way, a notice that leaves the call in view: take it (ending this one) or decline.
      noticeFor = { peer, peerId };
      noticeText.textContent = `${nameOf(peerId)} is calling`;
      notice.hidden = false;
      deps.sounds()?.playIncoming();
      return;
    }
    incomingName.textContent = `${nameOf(peerId)} is calling.`;
    dialog.hidden = false;
    if (!incomingLayer?.isOpen) {
      incomingLayer = openLayer(dialog, {
        modal: true,
        focus: $("incoming-accept"),
        onEscape: () => $("incoming-reject").click(),
      });
    }
    pendingIncoming = { peer, peerId };
    deps.sounds()?.playIncoming();
    deps.onIncomingCall?.(peerId);
  }

  function closeDialog(): { peer: Uint8Array; peerId: string } | null {
    const req = pendingIncoming;
    pendingIncoming = null;
    dialog.hidden = true;
    incomingLayer?.close();
    incomingLayer = null;
    stopRings();
    return req;
  }

  function closeNotice(): { peer: Uint8Array; peerId: string } | null {
    const req = noticeFor;
    noticeFor = null;
    notice.hidden = true;
    return req;
  }

  /** Opens the caller's conversation and accepts; a request no longer ringing only shows it missed there. */
  function answer(req: { peer: Uint8Array; peerId: string }): void {
    stopRings();
    logged("open conversation", deps.openCallView(req.peerId));
    if (!manager.isRingingIn(req.peer)) return;
    logged("accept", manager.acceptIncoming(req.peer));
  }

  function onIncomingGone(peer: Uint8Array, why: IncomingGone): void {
    const peerId = u8hex(peer);
    if (noticeFor?.peerId === peerId) {
      closeNotice();
      // The ring was the notice's; the call under way has none of its own by now.
      stopRings();
    }
    if (pendingIncoming?.peerId !== peerId) return;
    stopRings();
    // A caller who gave up leaves the dialog to be answered (it then shows the missed call) until the
    // minute of ringing is over; a request that rang out or was replaced closes it.
    if (why !== "hangup" && !manager.isRingingIn(peer)) closeDialog();
  }

  function placeCall(): void {
    const peerId = deps.currentPeerId();
    if (!peerId) return;
    deps.introduceFirst(peerId);
    callPeer = peerId;
    manager.call(hexU8(peerId));
    deps.sounds()?.playOutgoing();
    deps.maybeWake(peerId, true);
  }

  async function listOutputs(): Promise<{ deviceId: string; label: string }[]> {
    const devices = await deps.enumerateDevices();
    return devices
      .filter((d) => d.kind === "audiooutput")
      .map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }

  /**
   * A call's remote audio goes to the output chosen last (kept across calls and reloads); when that device
   * is gone, to the default one. Nothing is said: the speaker button shows where it plays.
   */
  async function restoreOutput(): Promise<void> {
    const kept = deps.kv.getItem(KEY_AUDIO_OUTPUT);
    if (!kept) return;
    try {
      const outputs = await listOutputs();
      const idx = outputs.findIndex((o) => o.deviceId === kept);
      if (idx < 0) {
        await manager.setAudioSink("");
        speakerBtn.textContent = "🔊";
        return;
      }
      await manager.setAudioSink(kept);
      speakerCycle ??= outputs;
      speakerIdx = Math.max(
        0,
        speakerCycle.findIndex((o) => o.deviceId === kept),
      );
      speakerBtn.textContent = outputLabel(outputs[idx]!.label);
    } catch (err) {
      console.warn("audio output", err);
    }
  }

  async function cycleOutput(): Promise<void> {
    try {
      speakerCycle ??= await listOutputs();
      if (speakerCycle.length === 0) {
        deps.toast("no audio outputs", "error");
        return;
      }
      speakerIdx = (speakerIdx + 1) % speakerCycle.length;
      const out = speakerCycle[speakerIdx]!;
      await manager.setAudioSink(out.deviceId);
      deps.kv.setItem(KEY_AUDIO_OUTPUT, out.deviceId);
      speakerBtn.textContent = outputLabel(out.label);
      deps.toast(out.label || out.deviceId, "success");
    } catch (err) {
      deps.toast(`audio sink: ${err instanceof Error ? err.message : String(err)}`, "error");
    }
  }

  return {
    resetCallButtons,
    onState,
    onLocalStream: (stream) => showStream(myVideo, stream),
    onRemoteStream: (stream) => {
      if (!stream) {
        peerSaid = "on";
        peerPaused = false;
        showVideoOff();
      } else if (peerVideo.srcObject !== stream) {
        logged("audio output", restoreOutput());
      }
      showStream(peerVideo, stream);
    },
    onIncomingCall,
    onIncomingGone,
    onCallEnded(end) {
      deps.recordCall(end);
      if (end.dir === "out" && end.outcome === "declined") {
        deps.toast(`${nameOf(u8hex(end.peer))} declined the call`);
      }
      peerSaid = "on";
      peerPaused = false;
      showVideoOff();
    },
    onPeerVideo(state) {
      if (state === "paused" || state === "moving") peerPaused = state === "paused";
      else peerSaid = state;
      showVideoOff();
    },
    onCallFailed(why) {
      deps.toast(
        why === "media" ? "The camera or microphone could not be opened" : "The call could not connect",
        "error",
      );
    },
    onPeerOnline(peerId) {
      const peer = hexU8(peerId);
      if (!manager.isRingingOut(peer)) return;
      deps.introduceFirst(peerId);
      manager.resendRequest();
    },
    wireIncomingCallDialog() {
      $("incoming-accept").addEventListener("click", () => {
        const req = closeDialog();
        if (req) answer(req);
      });
      $("incoming-reject").addEventListener("click", () => {
        const req = pendingIncoming;
        if (!req) return;
        manager.rejectIncoming(req.peer);
        closeDialog();
      });
      $("call-notice-take").addEventListener("click", () => {
        const req = closeNotice();
        if (!req) return;
        if (!manager.isRingingIn(req.peer)) {
          stopRings();
          return;
        }
        manager.hangup();
        answer(req);
      });
      $("call-notice-decline").addEventListener("click", () => {
        const req = closeNotice();
        if (!req) return;
        manager.rejectIncoming(req.peer);
        stopRings();
      });
    },
    wireCallControls() {
      callBtn.addEventListener("click", placeCall);
      hangupBtn.addEventListener("click", () => manager.hangup());
      switchCam.addEventListener("click", () => logged("switch camera", manager.switchCamera()));
      muteBtn.addEventListener("click", () => {
        setIconLabel(muteBtn, manager.toggleMute() ? "🎤 Mic off" : "🔇 Mic");
      });
      videoBtn.addEventListener("click", () => {
        setIconLabel(videoBtn, manager.toggleVideo() ? "📷 Video off" : "🎥 Video");
      });
      resSelect.addEventListener("change", () => {
        logged("resolution", manager.setVideoResolution(Number.parseInt(resSelect.value, 10)));
      });
      camSelect.addEventListener("change", () => logged("camera", manager.setVideoInput(camSelect.value)));
      micSelect.addEventListener("change", () =>
        logged("microphone", manager.setAudioInput(micSelect.value)),
      );
      speakerBtn.addEventListener("click", () => void cycleOutput());
    },
    populateDeviceSelectors,
  };
}
