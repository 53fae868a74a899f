// Runs in: page (DOM).
// The calls subsystem put together: the call manager (which also receives every peer message and hands the
// non-call ones to messaging and file transfer), the call screen, the statistics overlay and the self-view.

import type { PeerCallbacks } from "../../shared/routing.js";
import type { PeerMessage } from "../../shared/ws_client.js";
import type { DeploymentConfig } from "../core/config.js";
import type { PeerBook } from "../core/kv_records.js";
import type { ToastKind } from "../core/toast.js";
import { type CallScreen, createCallScreen } from "./call_screen.js";
import { initDraggablePip } from "./self_view.js";
import { createStatsOverlay } from "./stats_overlay.js";
import { browserPlatform, CallManager } from "./webrtc.js";

export interface CallsDeps {
  client: {
    _sendPeer(peerId: Uint8Array, cmd: number, body: Uint8Array): boolean;
    onPeer: (msg: PeerMessage) => void;
  };
  config: Pick<DeploymentConfig, "iceServers" | "iceTransportPolicy">;
  /** Where texts, receipts, edits, deletions and file frames go. */
  peerCallbacks: Omit<PeerCallbacks, "onCall">;
  peerBook: PeerBook;
  currentPeerId(): string | null;
  introduceFirst(peerId: string): unknown;
  maybeWake(peerId: string, isCall: boolean): void;
  openCallView(peerId: string): Promise<void>;
  sounds(): { playIncoming(): void; playOutgoing(): void; stopAllRings(): void } | null;
  /** A call is ringing here (for a notification while nobody looks). */
  onIncomingCall?(peerId: string): void;
  toast(text: string, kind?: ToastKind): unknown;
  doc: Document;
}

export interface Calls {
  manager: CallManager;
  screen: CallScreen;
  wireStatsOverlay(): void;
  initDraggablePip(): void;
}

/** Creates the one call manager, attached to the relay client, and the screen that shows its call. */
export function createCalls(deps: CallsDeps): Calls {
  const { doc } = deps;
  let screen: CallScreen | null = null;
  const peerVideo = doc.getElementById("peer-video") as
    | (HTMLMediaElement & { setSinkId?(id: string): Promise<void> })
    | null;
  const manager = new CallManager(
    deps.client,
    {
      ...deps.peerCallbacks,
      log: (line) => console.log(line),
      onState: (s) => screen?.onState(s),
      onLocalStream: (s) => screen?.onLocalStream(s),
      onRemoteStream: (s) => screen?.onRemoteStream(s),
      onIncomingCall: (peer) => screen?.onIncomingCall(peer),
      onIncomingGone: (peer) => screen?.onIncomingGone(peer),
      onCallFailed: (why) => screen?.onCallFailed(why),
    },
    {
      iceServers: deps.config.iceServers as RTCIceServer[],
      iceTransportPolicy: deps.config.iceTransportPolicy,
    },
    browserPlatform(() => peerVideo),
  );
  manager.attach();
  screen = createCallScreen({
    doc,
    manager,
    peerBook: deps.peerBook,
    currentPeerId: deps.currentPeerId,
    introduceFirst: deps.introduceFirst,
    maybeWake: deps.maybeWake,
    openCallView: deps.openCallView,
    sounds: deps.sounds,
    ...(deps.onIncomingCall ? { onIncomingCall: deps.onIncomingCall } : {}),
    toast: deps.toast,
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  });
  const overlay = createStatsOverlay(doc, () => manager.getStats());
  return {
    manager,
    screen,
    wireStatsOverlay: () => overlay.wire(),
    initDraggablePip: () => initDraggablePip(doc),
  };
}
