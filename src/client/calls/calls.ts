// Runs in: page (DOM).
// The calls subsystem put together: the call manager (which also receives every peer message and hands the
// non-call ones to messaging and file transfer), the call screen, the statistics overlay and the self-view.

import type { PeerCallbacks } from "../../shared/routing.js";
import type { DeploymentConfig } from "../core/config.js";
import type { KeyValueStore, PeerBook } from "../core/kv_records.js";
import type { ToastKind } from "../core/toast.js";
import type { MessageRecord } from "../storage/chat_records.js";
import { createCallHistory } from "./call_history.js";
import { type CallScreen, createCallScreen } from "./call_screen.js";
import { initDraggablePip } from "./self_view.js";
import { createStatsOverlay } from "./stats_overlay.js";
import { browserPlatform, type CallLink, CallManager } from "./webrtc.js";
import "./calls.css";

/**
 * What the calls subsystem is given: the relay client, the call settings, the other peer callbacks and the
 * page's pieces.
 */
export interface CallsDeps {
  client: CallLink;
  config: Pick<DeploymentConfig, "iceServers" | "iceTransportPolicy">;
  /** The ICE servers as they are now, read for every connection and ICE restart; the deployment's by default. */
  iceServers?: () => RTCIceServer[];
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
  /** Where call rows are kept and drawn. */
  saveCallRow(row: MessageRecord): Promise<boolean>;
  appendCallRow(row: MessageRecord): void;
  bumpUnread(peerId: string): void;
  /** Notes the work an incoming frame started, so that a kept frame is acknowledged only once it ended. */
  trackWork?(work: Promise<unknown>): void;
  pageVisible(): boolean;
  kv: KeyValueStore;
}

/** The one call manager, the screen that shows its call, and the overlay and self-view wiring. */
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
  const history = createCallHistory({
    saveCallRow: deps.saveCallRow,
    showRow: deps.appendCallRow,
    countUnread: deps.bumpUnread,
    isSeen: (peerId) => deps.currentPeerId() === peerId && deps.pageVisible(),
    now: () => Date.now(),
  });
  const kept = (work: Promise<unknown>) => work.catch((err: unknown) => console.warn("call row", err));
  const peerVideo = doc.getElementById("peer-video") as
    | (HTMLMediaElement & { setSinkId?(id: string): Promise<void> })
    | null;
  const manager = new CallManager(
    deps.client,
    {
      ...deps.peerCallbacks,
      onCallRecord: (from, record) => {
        const saved = history.onCallRecord(from, record);
        deps.trackWork?.(saved);
        void kept(saved);
      },
      log: (line) => console.log(line),
      onState: (s) => screen?.onState(s),
      onLocalStream: (s) => screen?.onLocalStream(s),
      onRemoteStream: (s) => screen?.onRemoteStream(s),
      onIncomingCall: (peer, busy) => screen?.onIncomingCall(peer, busy),
      onIncomingGone: (peer, why) => screen?.onIncomingGone(peer, why),
      onCallFailed: (why) => screen?.onCallFailed(why),
      onCallEnded: (end) => screen?.onCallEnded(end),
      onPeerVideo: (state) => screen?.onPeerVideo(state),
    },
    {
      iceServers: deps.iceServers ?? (() => deps.config.iceServers as RTCIceServer[]),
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
    recordCall: (end) => void kept(history.record(end)),
    kv: deps.kv,
  });
  const overlay = createStatsOverlay(doc, () => manager.getStats());
  return {
    manager,
    screen,
    wireStatsOverlay: () => overlay.wire(),
    initDraggablePip: () => initDraggablePip(doc),
  };
}
