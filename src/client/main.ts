// Runs in: page. Start-up: brings the page from its bare markup to a running client, once per page load, in
// a fixed order. Only the chat store (step 3) and the relay client's init (step 8) are waited for; from step 8
// to the end nothing pauses, so every handler is in place before the first socket event arrives.
// Wiring only: the behaviour lives in the subsystems; places whose subsystem has not arrived yet are named
// hooks (core/hooks.ts) that say so in the console.

import { hexU8, u8hex } from "../shared/protocol/bytes.js";
import { createServerRouter } from "../shared/routing.js";
import { bestSealer } from "../shared/session/peer_seal_async.js";
import { loadSessionCore, type SessionCoreModule, setRunMode, WsClient } from "../shared/ws_client.js";
import { createCalls } from "./calls/calls.js";
import { createContacts } from "./contacts/contacts.js";
import { buildInviteUrl } from "./contacts/invite.js";
import { createStrangerLimit } from "./contacts/stranger_limit.js";
import { type AppState, createAppState } from "./core/app_state.js";
import { showBuildTag } from "./core/build_tag.js";
import { apiBaseFor, readDeploymentConfig, serverDefaults } from "./core/config.js";
import { whenIdle } from "./core/console_lines.js";
import { diag, failureText } from "./core/diag.js";
import { createHooks } from "./core/hooks.js";
import { generateSeeds, Keystore } from "./core/keystore.js";
import { createCounterKeeper, restoreCounters } from "./core/link_counters.js";
import { nativeShell } from "./core/native.js";
import { loadNickname, loadPeers, loadUnread, localStore, serverConfig } from "./core/records.js";
import { tellReloadOnVersionChange } from "./core/reload_notice.js";
import { createShareTarget } from "./core/share_target.js";
import { createSounds } from "./core/sounds.js";
import { createStatusDisplay, reloadOnceForUpdate, UPDATE_RELOAD_KEY } from "./core/status.js";
import { senderNotice, senderToast, toast } from "./core/toast.js";
import { armSessionWatchdog, armStorageWatchdog } from "./core/watchdogs.js";
import { yieldToPage } from "./core/yield_to_page.js";
import { startSealer } from "./crypto/worker_sealer.js";
import { createFiles, type Files } from "./files/files.js";
import { setupInstall } from "./install/install.js";
import { workerSockets } from "./link/worker_socket.js";
import { createDrafts } from "./messaging/drafts.js";
import { createMessaging } from "./messaging/messaging.js";
import { createPush } from "./push/push.js";
import { clearDatabase } from "./settings/clear_database.js";
import { relayUrlProblem } from "./settings/server_form.js";
import {
  downloadText,
  endWebPushSubscription,
  type SettingsDialog,
  setupSettings,
} from "./settings/settings.js";
import { DB } from "./storage/DB.js";
import { DB_NAME, type PeerCountersRecord, Storage } from "./storage/storage.js";
import { byId } from "./ui/dom.js";
import { createLightbox } from "./ui/lightbox.js";
import { createNavigation } from "./ui/navigation.js";
import { askNicknameIfMissing } from "./ui/nickname_dialog.js";

/** The session core module with the deployment's built-in relay keys setter. */
type SessionCore = SessionCoreModule & { setBuiltInServerKeys?(xPub: Uint8Array, edPub: Uint8Array): void };

/** A stored relay key as bytes, or null when none is stored or it is not 64 hex characters. */
function storedKey(name: string, hex: string): Uint8Array | null {
  if (!hex) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    console.warn(`stored relay key ${name} is not 64 hex characters; the built-in relay keys stay`);
    return null;
  }
  return hexU8(hex.toLowerCase());
}

/** The stored relay URL when it can be used from this page; one stored before it was checked may not. */
function storedUrl(url: string): string | null {
  if (!url) return null;
  const problem = relayUrlProblem(url, location.protocol);
  if (!problem) return url;
  console.warn(`stored relay URL is not used: ${problem}`);
  return null;
}

const hooks = createHooks();
hooks.initStorage = () => Storage.init();

async function boot(): Promise<void> {
  // 1. The crash overlay is already in place: diag.js is the page's first script. The markup shows the
  //    contacts screen as the active screen.

  // 2-3. The chat store, watched for a host whose object-store database never answers.
  const cancelStorageWatchdog = armStorageWatchdog();
  tellReloadOnVersionChange(DB, toast);
  let keptCounters: PeerCountersRecord[] = [];
  try {
    await hooks.initStorage();
    keptCounters = await Storage.loadCounters().catch((err: unknown) => {
      console.warn("counters", err);
      return [];
    });
  } catch (err) {
    diag(`boot: Storage.init() failed: ${failureText(err)}`);
  }
  cancelStorageWatchdog();
  console.log("[boot] storage ready, wiring UI");

  // 4. Run mode, deployment settings, API_BASE.
  const native = nativeShell();
  const { config, problems } = readDeploymentConfig();
  for (const p of problems) console.warn(`config: ${p}`);
  setRunMode({ isNativePlatform: () => native.isNative, publicHost: config.publicHost });
  const kv = localStore();
  const state: AppState = createAppState({
    config,
    SRV_DEFAULTS: serverDefaults(config),
    API_BASE: apiBaseFor(config, native.isNative),
    native,
    keystore: new Keystore(native.secretStore, kv),
    kv,
  });
  showBuildTag(byId("build-tag"), config.buildId);
  byId<HTMLTextAreaElement>("add-qr").placeholder = `https://${config.publicHost}/?peer=K0… or just K0…`;

  // 5. Sounds.
  state.sounds = createSounds();

  // 6. Identity, then the name (asked for without waiting).
  let seeds = await state.keystore.loadSeeds();
  if (!seeds) {
    seeds = generateSeeds();
    await state.keystore.saveSeeds(seeds.xSeed, seeds.edSeed);
    console.log("[boot] new identity created");
  }
  state.nickname = loadNickname(kv);
  // Not waited for; the invite of the page address is offered only once the name is known (step 15).
  const named = askNicknameIfMissing(state);
  byId("my-nickname").textContent = state.nickname ?? "?";

  // 7. Server settings; the session watchdog.
  const srv = serverConfig(kv);
  const srvUrl = storedUrl(srv.url);
  armSessionWatchdog(() => !!state.client?.session);

  // 8. The relay client, created with the stored overrides and waited for until its session exists.
  const core = (await loadSessionCore()) as SessionCore;
  if (config.srvXPub && config.srvEdPub) {
    if (core.setBuiltInServerKeys) core.setBuiltInServerKeys(hexU8(config.srvXPub), hexU8(config.srvEdPub));
    else console.warn("session core: no setBuiltInServerKeys; the announced relay keys are not applied");
  }
  // The link's sockets live in a Worker where one starts, so that a text leaves once it is stored.
  const openSocket = workerSockets();
  const client = new WsClient({
    ...(srvUrl ? { url: srvUrl } : {}),
    ...(openSocket ? { openSocket } : {}),
    log: whenIdle(),
    xSeed: seeds.xSeed,
    edSeed: seeds.edSeed,
    serverXPub: storedKey("nuvari_srv_xpub", srv.xpub),
    serverEdPub: storedKey("nuvari_srv_edpub", srv.edpub),
  });
  state.client = client;
  await client.init();
  // Deriving the keys above is the heaviest step of start-up: the page paints and takes input before the
  // rest. From here to the end nothing waits for storage or the network, only for such breaks.
  await yieldToPage();

  // 9. The contact book, handed to the session core.
  state.peerBook = loadPeers(kv);
  state.unread = loadUnread(kv);
  for (const [id, entry] of state.peerBook) {
    try {
      client.addPeerFromQr(entry.qr);
    } catch (err) {
      console.warn("reload peer", id, err);
    }
  }
  restoreCounters(client, keptCounters, (id) => state.peerBook.has(id));
  const counters = createCounterKeeper(client, Storage);
  addEventListener("pagehide", () => counters.flush());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") counters.flush();
  });

  await yieldToPage();

  const drafts = createDrafts(kv);
  const lightbox = createLightbox({ currentPeerId: () => state.currentPeerId });
  const nav = createNavigation({ state, hooks, lightbox });
  const share = createShareTarget(native);
  const inviteBase = () => ({
    native: native.isNative,
    publicHost: config.publicHost,
    pageHref: location.href,
  });
  const contacts = createContacts({
    client,
    introLimit: createStrangerLimit(kv),
    peerBook: state.peerBook,
    unread: state.unread,
    persist: state.persist,
    persistUnread: state.persistUnread,
    nickname: () => state.nickname,
    nicknameFromQr: (code) => core.WsSession.nicknameFromQr(code),
    currentPeerId: () => state.currentPeerId,
    openCallView: nav.openCallView,
    refreshCallHeader: nav.refreshCallHeader,
    leaveConversation: () => nav.leaveConversation("contact-deleted"),
    clearHistory: (peerId) => {
      drafts.drop(peerId);
      return Storage.clearHistory(peerId);
    },
    latestMessageTimes: () => Storage.latestMessageTimes(),
    toast,
    playNotify: () => state.sounds?.playNotify(),
    share,
    inviteBase,
    doc: document,
  });
  hooks.renderContacts = contacts.renderContacts;
  hooks.clearUnread = contacts.clearUnread;
  hooks.subscribeAll = contacts.subscribeAll;
  // Saving an invite introduces this client by name, so the dialog waits for the first-run name.
  hooks.setupInvites = () => contacts.setupAddContact(named);
  hooks.wireShareInvite = contacts.wireShareInvite;
  let settings: SettingsDialog | null = null;
  hooks.wireSettings = () => {
    settings = setupSettings({
      doc: document,
      kv,
      client,
      defaults: state.SRV_DEFAULTS,
      nickname: () => state.nickname,
      setNickname: (name) => {
        state.nickname = name;
      },
      peerBook: state.peerBook,
      persist: state.persist,
      renderContacts: () => hooks.renderContacts(),
      subscribeAll: () => hooks.subscribeAll(),
      inviteUrl: (code) => buildInviteUrl(code, inviteBase()),
      toast,
      writeClipboard: (text) => share.writeClipboard(text),
      download: (name, type, text) => downloadText(document, name, type, text),
      confirm: (text) => window.confirm(text),
      reload: () => location.reload(),
      pageProtocol: () => location.protocol,
      stopLink: () => {
        client.close();
        counters.flush();
      },
      wipeStorage: async () => {
        await Storage.wipe();
        await clearDatabase(indexedDB, DB_NAME);
      },
      wipeSeeds: () => state.keystore.wipeSeeds(),
      endPushSubscription: () =>
        native.isNative
          ? native.has("push")
            ? native.push.unregister()
            : Promise.resolve()
          : endWebPushSubscription(),
      keysChanged: (peerId, code) => {
        console.warn("import: keys differ from the kept ones for", peerId);
        contacts.keysChanged(peerId, code);
      },
    });
  };
  let files: Files | null = null;
  const messaging = createMessaging({
    client,
    peerCounters: counters.countersOf,
    storage: Storage,
    peerBook: state.peerBook,
    currentPeerId: () => state.currentPeerId,
    pageVisible: () => document.visibilityState === "visible",
    introduceFirst: contacts.introduceFirst,
    bumpUnread: contacts.bumpUnread,
    toast,
    senderToast,
    drafts,
    apiBase: state.API_BASE,
    nativeCopy: native.isNative && native.has("clipboard") ? (text) => native.copyText(text) : null,
    renderFileRow: (message, shell) => files?.renderFileRow(message, shell),
    resendFile: async (msgId) => files?.resend(msgId),
    doc: document,
  });
  files = createFiles({
    client,
    storage: Storage,
    messaging,
    peerBook: state.peerBook,
    currentPeerId: () => state.currentPeerId,
    introduceFirst: contacts.introduceFirst,
    bumpUnread: contacts.bumpUnread,
    toast,
    senderNotice,
    openLightbox: lightbox.openLightbox,
    native,
    maxFileBytes: config.maxFileBytes,
    doc: document,
  });
  hooks.filePeerCallbacks = () => (files as Files).peerCallbacks;
  hooks.wireFileSending = (files as Files).wireFileSending;
  hooks.installChatPaging = messaging.installChatPaging;
  hooks.wireMessageActions = messaging.wireMessageActions;
  hooks.wireComposer = messaging.wireComposer;
  hooks.endSearch = messaging.endSearch;
  hooks.refreshChat = messaging.refreshChat;
  hooks.cancelEditing = messaging.cancelEditing;
  hooks.focusContact = contacts.focusContact;
  hooks.markHistoryRead = messaging.markHistoryRead;
  hooks.flushOutboxFor = (peerId) =>
    Promise.all([messaging.flushOutboxFor(peerId), (files as Files).flushOutboxFor(peerId)]);
  hooks.onServerMessage = createServerRouter({
    setOnline: (key, online) => {
      contacts.setOnline(key, online);
      // A call request to a contact that was offline went nowhere: it goes out again now.
      if (online) calls.screen.onPeerOnline(u8hex(key.subarray(0, 8)));
    },
    flushOutboxFor: (peerId) => hooks.flushOutboxFor(peerId),
    handleIntroFrom: contacts.handleIntroFrom,
  });

  // Push registration replaces the two "established" hooks; it runs before any socket event can arrive.
  hooks.setupPush = () =>
    Object.assign(hooks, createPush({ client, native, vapidPublicKey: config.vapidPublicKey, toast }));
  hooks.setupInstall = () =>
    setupInstall({ doc: document, win: window, native, publicHost: config.publicHost, toast });

  // 10. History pop, native back button, image viewer controls, page hide; the chat's upward paging.
  nav.installHandlers();
  hooks.installChatPaging();

  // 11. The call manager, attached to the relay client: every peer message goes to its dispatcher, which
  //     keeps the call commands and hands the rest to messaging and file transfer; the incoming-call dialog.
  const calls = createCalls({
    client,
    config,
    peerCallbacks: { ...messaging.peerCallbacks, ...hooks.filePeerCallbacks() },
    peerBook: state.peerBook,
    currentPeerId: () => state.currentPeerId,
    introduceFirst: contacts.introduceFirst,
    maybeWake: messaging.maybeWake,
    openCallView: nav.openCallView,
    sounds: () => state.sounds,
    toast,
    doc: document,
  });
  state.call = calls.manager;
  hooks.resetCallButtons = calls.screen.resetCallButtons;
  hooks.wireIncomingCallDialog = calls.screen.wireIncomingCallDialog;
  hooks.wireCallControls = calls.screen.wireCallControls;
  hooks.wireStatsOverlay = calls.wireStatsOverlay;
  hooks.initDraggablePip = calls.initDraggablePip;
  // Whoever dispatches, the counters of each sender are kept a moment later.
  const dispatch = client.onPeer;
  client.onPeer = (msg) => {
    dispatch(msg);
    counters.noteFrame(u8hex(msg.from_id));
  };
  hooks.wireIncomingCallDialog();

  // 12. The relay client's callbacks.
  const showStatus = createStatusDisplay(
    {
      led: byId("conn-led"),
      text: byId("conn-text"),
      banner: byId("fatal-banner"),
      offlineLine: byId("chat-offline"),
    },
    () => {
      sessionStorage.removeItem(UPDATE_RELOAD_KEY);
      hooks.subscribeAll();
      if (native.isNative) hooks.registerFcm();
      else hooks.registerWebPush();
    },
    () => reloadOnceForUpdate(sessionStorage, () => location.reload()),
  );
  client.onState = (report) => {
    showStatus(report);
    settings?.noteLinkState(report.state);
  };
  client.onConsole = (line) => console.log(line);
  client.onServer = (msg) => hooks.onServerMessage(msg);
  client.onPeerFrame = contacts.heardFrom;
  // File chunks are sealed and opened off the main thread once the sealing Worker is up.
  startSealer().then(
    (sealer) => {
      client.sealer = sealer;
      console.log(`[boot] file chunks sealed by ${sealer.name}`);
    },
    (err: unknown) => console.warn("sealer", err),
  );
  // Texts are sealed in the page, by its WebCrypto where it has every primitive (checked against noble).
  bestSealer().then(
    (sealer) => {
      client.textSealer = sealer;
    },
    (err: unknown) => console.warn("text sealer", err),
  );

  // 13. Connect, not waited for.
  console.log("[boot] dispatching connect");
  client.connect().then(
    () => console.log("[boot] connect() resolved"),
    (err: unknown) => {
      console.error("[boot] connect failed:", err);
      diag(`connect failed: ${failureText(err)}`);
    },
  );

  // 14. The contact list.
  hooks.renderContacts();
  // 15. Invite auto-import and the add-contact dialog.
  hooks.setupInvites();
  // 16. Push made ready; background handler, install and update controls; the invite share button.
  hooks.setupPush();
  hooks.setupInstall();
  hooks.wireShareInvite();
  // 17. Message actions and search, the conversation top bar, call controls, send, file sending,
  //     the statistics overlay, the settings dialog.
  hooks.wireMessageActions();
  nav.wireConversationBar();
  hooks.wireCallControls();
  hooks.wireComposer();
  hooks.wireFileSending();
  hooks.wireStatsOverlay();
  hooks.wireSettings();
  // 18. The draggable self-view.
  hooks.initDraggablePip();

  // A small handle for the developer console and the browser tests; it holds nothing secret.
  Object.defineProperty(window, "__nuvari", {
    value: Object.freeze({
      toast,
      showScreen: nav.showScreen,
      openCallView: nav.openCallView,
      openLightbox: lightbox.openLightbox,
      closeLightbox: lightbox.closeLightbox,
      currentPeerId: () => state.currentPeerId,
      lightboxUrl: () => lightbox.lightboxUrl,
      myId: () => u8hex(client.myId),
      isNative: () => native.isNative,
      stagedFileBytes: () => files?.stagedBytes() ?? 0,
    }),
  });
  console.log("[boot] ready");
}

// A failure that stops start-up (the session core not loading, for example) reaches the crash overlay.
void boot();
