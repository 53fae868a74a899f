// Runs in: page. The state created once at start-up and shared by the subsystems, which receive this object
// rather than reaching into globals.

import type { WsClient } from "../../shared/ws_client/ws_client.js";
import type { DeploymentConfig, ServerDefaults } from "./config.js";
import type { Keystore } from "./keystore.js";
import { type KeyValueStore, type PeerBook, savePeers, saveUnread, type UnreadCounts } from "./kv_records.js";
import type { NativeShell } from "./native.js";
import type { Sounds } from "./sounds.js";

/** What the shell needs of the call manager: leaving a conversation and page hide hang up through it. */
export interface CallManagerLike {
  /** Sends HANGUP only when a call is under way; resets the call state in any case. */
  hangup(): unknown;
  /** The peer of the call under way (ringing, connecting or connected), or null when there is none. */
  readonly peerId?: Uint8Array | null;
}

/**
 * The page's shared state made at start-up: deployment settings, platform services and the one of each
 * (client, call, book).
 */
export interface AppState {
  readonly config: DeploymentConfig;
  /** The deployment's relay URL and keys, as the settings dialog shows them. */
  readonly SRV_DEFAULTS: ServerDefaults;
  /** Prefix of the relay's HTTP services ("" = same origin). */
  readonly API_BASE: string;
  readonly native: NativeShell;
  readonly keystore: Keystore;
  readonly kv: KeyValueStore;
  sounds: Sounds | null;
  /** The one relay client, from step 8 of start-up on. */
  client: WsClient | null;
  /** The one call manager, once created. */
  call: CallManagerLike | null;
  /** The own nickname; none until the first-run dialog is answered. Read it anew on every use. */
  nickname: string | null;
  peerBook: PeerBook;
  unread: UnreadCounts;
  /** Peer id of the open conversation; null while the contacts screen shows. */
  currentPeerId: string | null;
  /** Writes `peerBook` (only `qr` and `label` of each entry). */
  persist(): void;
  /** Writes `unread`; a refused write is ignored. */
  persistUnread(): void;
}

/** What start-up knows before anything is opened: deployment settings and the platform's services. */
export interface AppStateInit {
  config: DeploymentConfig;
  SRV_DEFAULTS: ServerDefaults;
  API_BASE: string;
  native: NativeShell;
  keystore: Keystore;
  kv: KeyValueStore;
}

/**
 * The shared state with `init` and nothing opened yet: no client, no call, no sounds, empty book and counts.
 */
export function createAppState(init: AppStateInit): AppState {
  const state: AppState = {
    ...init,
    sounds: null,
    client: null,
    call: null,
    nickname: null,
    peerBook: new Map(),
    unread: new Map(),
    currentPeerId: null,
    persist: () => savePeers(state.peerBook, init.kv),
    persistUnread: () => saveUnread(state.unread, init.kv),
  };
  return state;
}
