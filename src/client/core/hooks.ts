// Runs in: page. The named places where subsystems plug into start-up, the status display and the opening
// of a conversation. Each starts as a stand-in that says in the console that nothing is installed there yet,
// so no step is ever skipped silently; main.ts replaces them with the real subsystem entry points.

import type { PeerCallbacks } from "../../shared/routing.js";
import type { ServerMessage } from "../../shared/ws_client.js";

export interface ShellHooks {
  // --- start-up, in the order the steps run ---
  /** Step 3: opens the chat store; start-up waits for it. */
  initStorage(): Promise<void>;
  /** Step 10: upward paging of the message list. */
  installChatPaging(): void;
  /** Step 11: where the call manager's dispatcher hands file frames. */
  filePeerCallbacks(): Pick<PeerCallbacks, "onFileOffer" | "onFileChunk" | "onFileEnd">;
  /** Step 11: the incoming-call dialog's buttons. */
  wireIncomingCallDialog(): void;
  /** Step 12: every relay notice (presence, introductions) goes here. */
  onServerMessage(msg: ServerMessage): void;
  /** Sends again what the outbox holds for a peer the relay reports online (not waited for). */
  flushOutboxFor(peerId: string): Promise<unknown> | undefined;
  /** Step 14: draws the contact list. */
  renderContacts(): void;
  /** Step 15: invite auto-import and the add-contact dialog. */
  setupInvites(): void;
  /** Step 16: push registration made ready. */
  setupPush(): void;
  /** Step 16: background push handler registration, install and update controls. */
  setupInstall(): void;
  /** Step 16: the invite share button. */
  wireShareInvite(): void;
  /** Step 17: message actions and search. */
  wireMessageActions(): void;
  /** Step 17: call controls. */
  wireCallControls(): void;
  /** Step 17: the composer's send. */
  wireComposer(): void;
  /** Step 17: file sending. */
  wireFileSending(): void;
  /** Step 17: the statistics overlay. */
  wireStatsOverlay(): void;
  /** Step 17: the settings dialog. */
  wireSettings(): void;
  /** Step 18: the draggable self-view. */
  initDraggablePip(): void;

  // --- every transition of the link to "established" ---
  /** Renews the presence subscription. */
  subscribeAll(): void;
  /** Web Push registration (browser mode); never fails outward. */
  registerWebPush(): void;
  /** FCM registration (native mode); never fails outward. */
  registerFcm(): void;

  // --- opening a conversation ---
  /** Clears the search flag (the shell hides the search bar itself). */
  endSearch(): void;
  /** Puts the call controls into the layout of a call state. */
  resetCallButtons(state: string): void;
  /** Redraws the open conversation from storage. */
  refreshChat(): Promise<void>;
  /** Sends read receipts for the conversation's incoming messages. */
  markHistoryRead(peerId: string): unknown;
  /** Clears the contact's unread counter. */
  clearUnread(peerId: string): void;

  // --- leaving a conversation, by keyboard ---
  /** Escape on the conversation screen: leaves edit mode when it is on (true), else does nothing (false). */
  cancelEditing(): boolean;
  /** Focus on a contact's row of the list; false when it is not listed. */
  focusContact(peerId: string): boolean;
}

export type HookName = keyof ShellHooks;

function notInstalled(name: HookName): void {
  console.info(`[boot] ${name}: not installed yet`);
}

/** A full set of stand-ins; each reports itself once per page when first reached. */
export function createHooks(): ShellHooks {
  const told = new Set<HookName>();
  const say = (name: HookName) => {
    if (told.has(name)) return;
    told.add(name);
    notInstalled(name);
  };
  return {
    initStorage: async () => say("initStorage"),
    installChatPaging: () => say("installChatPaging"),
    filePeerCallbacks: () => {
      say("filePeerCallbacks");
      const dropped = () => console.info("[boot] file frame dropped: file transfer not installed yet");
      return { onFileOffer: dropped, onFileChunk: dropped, onFileEnd: dropped };
    },
    wireIncomingCallDialog: () => say("wireIncomingCallDialog"),
    onServerMessage: () => say("onServerMessage"),
    flushOutboxFor: () => {
      say("flushOutboxFor");
      return undefined;
    },
    renderContacts: () => say("renderContacts"),
    setupInvites: () => say("setupInvites"),
    setupPush: () => say("setupPush"),
    setupInstall: () => say("setupInstall"),
    wireShareInvite: () => say("wireShareInvite"),
    wireMessageActions: () => say("wireMessageActions"),
    wireCallControls: () => say("wireCallControls"),
    wireComposer: () => say("wireComposer"),
    wireFileSending: () => say("wireFileSending"),
    wireStatsOverlay: () => say("wireStatsOverlay"),
    wireSettings: () => say("wireSettings"),
    initDraggablePip: () => say("initDraggablePip"),
    subscribeAll: () => say("subscribeAll"),
    registerWebPush: () => say("registerWebPush"),
    registerFcm: () => say("registerFcm"),
    endSearch: () => say("endSearch"),
    resetCallButtons: () => say("resetCallButtons"),
    refreshChat: async () => say("refreshChat"),
    markHistoryRead: () => say("markHistoryRead"),
    clearUnread: () => say("clearUnread"),
    cancelEditing: () => false,
    focusContact: () => false,
  };
}
