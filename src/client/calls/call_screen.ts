// Runs in: page (DOM).
// The call area of the conversation screen: the video stage, the row of call controls, the call state in the
// top bar, the incoming-call dialog and when the ring tones play. Presses become call manager operations;
// the manager's reports become what the screen shows.

import { hexU8, u8hex } from "../../shared/protocol/bytes.js";
import { displayName } from "../contacts/book.js";
import type { PeerBook } from "../core/kv_records.js";
import type { ToastKind } from "../core/toast.js";
import { setIconLabel } from "../ui/dom.js";
import { type Layer, openLayer } from "../ui/layer.js";
import type { DeviceEntry } from "./media_control.js";
import type { CallFailure, CallManager } from "./webrtc.js";

/** The outgoing ring of a request not answered this long falls silent, so no ring runs forever. */
export const RING_OUT_MS = 60_000;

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
}

export interface CallScreen {
  resetCallButtons(state: string): void;
  onState(state: string): void;
  onLocalStream(stream: MediaStream | null): void;
  onRemoteStream(stream: MediaStream | null): void;
  onIncomingCall(peer: Uint8Array): void;
  onIncomingGone(peer: Uint8Array): void;
  onCallFailed(why: CallFailure): void;
  /** A contact the relay reports online: an unanswered request to it goes out again. */
  onPeerOnline(peerId: string): void;
  wireIncomingCallDialog(): void;
  wireCallControls(): void;
  populateDeviceSelectors(): Promise<void>;
}

const IN_CALL = new Set(["connecting", "connected"]);
const ENDED = new Set(["hangup", "rejected", "peer hangup", "idle", "failed", "closed"]);
const CALL_ENDED = new Set(["hangup", "rejected", "peer hangup"]);

/** Fills one device picker, keeping the chosen device when it is still listed; hidden below two devices. */
export function fillDeviceSelect(select: HTMLSelectElement, devices: DeviceEntry[], kindLabel: string): void {
  const kept = select.value;
  select.replaceChildren();
  devices.forEach((d, i) => {
    const opt = select.ownerDocument.createElement("option");
    opt.value = d.deviceId;
    opt.textContent = d.label || `${kindLabel} ${i + 1}`;
    select.append(opt);
  });
  if (devices.some((d) => d.deviceId === kept)) select.value = kept;
  else if (devices.length > 0) select.selectedIndex = 0;
  select.hidden = devices.length < 2;
}

/** The speaker button's label for an output. */
export function outputLabel(label: string): string {
  const l = label.toLowerCase();
  if (l.includes("speaker")) return "🔊 Loud";
  if (l.includes("earpiece") || l.includes("receiver")) return "🎧 Earpiece";
  return `🔊 ${label || "output"}`;
}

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
  let incomingLayer: Layer | null = null;
  let speakerCycle: { deviceId: string; label: string }[] | null = null;
  let speakerIdx = 0;
  let ringOutTimer: ReturnType<typeof setTimeout> | null = null;

  const stopRings = () => deps.sounds()?.stopAllRings();
  const clearRingOut = () => {
    if (ringOutTimer !== null) clearTimeout(ringOutTimer);
    ringOutTimer = null;
  };
  const logged = (what: string, work: Promise<unknown>) =>
    work.catch((err: unknown) => console.warn(what, err));

  function resetCallButtons(state: string): void {
    const inCall = IN_CALL.has(state);
    screen.classList.toggle("calling", inCall);
    callBtn.hidden = inCall;
    for (const el of inCallControls) el.hidden = !inCall;
    callState.textContent = state;
  }

  async function populateDeviceSelectors(): Promise<void> {
    const { videoInputs, audioInputs } = await manager.listDevices();
    fillDeviceSelect(camSelect, videoInputs, "Camera");
    fillDeviceSelect(micSelect, audioInputs, "Microphone");
  }

  function onState(state: string): void {
    if (state !== "calling") clearRingOut();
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
  }

  function showStream(view: HTMLVideoElement, stream: MediaStream | null): void {
    // Set anew even for the same stream, so that a replaced track inside it is picked up.
    view.srcObject = null;
    view.srcObject = stream;
    if (stream) view.play().catch(() => {});
  }

  function onIncomingCall(peer: Uint8Array): void {
    const peerId = u8hex(peer);
    incomingName.textContent = `${displayName(peerId, deps.peerBook.get(peerId)?.label)} is calling.`;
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

  function placeCall(): void {
    const peerId = deps.currentPeerId();
    if (!peerId) return;
    deps.introduceFirst(peerId);
    manager.call(hexU8(peerId));
    deps.sounds()?.playOutgoing();
    deps.maybeWake(peerId, true);
    clearRingOut();
    const peer = hexU8(peerId);
    ringOutTimer = setTimeout(() => {
      ringOutTimer = null;
      // Only the sound ends: the call rings out until answered, declined or hung up, and its request goes
      // out again whenever the callee comes online. A request ringing in meanwhile keeps its ring.
      if (manager.isRingingOut(peer) && !pendingIncoming) stopRings();
    }, RING_OUT_MS);
  }

  async function cycleOutput(): Promise<void> {
    try {
      if (!speakerCycle) {
        const devices = await deps.enumerateDevices();
        speakerCycle = devices
          .filter((d) => d.kind === "audiooutput")
          .map((d) => ({ deviceId: d.deviceId, label: d.label }));
      }
      if (speakerCycle.length === 0) {
        deps.toast("no audio outputs", "error");
        return;
      }
      speakerIdx = (speakerIdx + 1) % speakerCycle.length;
      const out = speakerCycle[speakerIdx]!;
      await manager.setAudioSink(out.deviceId);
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
    onRemoteStream: (stream) => showStream(peerVideo, stream),
    onIncomingCall,
    onIncomingGone(peer) {
      if (pendingIncoming && u8hex(peer) === pendingIncoming.peerId) stopRings();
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
        if (!req) return;
        logged("open conversation", deps.openCallView(req.peerId));
        logged("accept", manager.acceptIncoming(req.peer));
      });
      $("incoming-reject").addEventListener("click", () => {
        const req = pendingIncoming;
        if (!req) return;
        manager.rejectIncoming(req.peer);
        closeDialog();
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
