// Runs in: page. Start-up: brings the page from its bare markup to a running client, once per page load, in
// a fixed order. Only the chat store (step 3) and the relay client's init (step 8) are waited for; from step 8
// to the end nothing pauses, so every handler is in place before the first socket event arrives.
// Wiring only: the behaviour lives in the subsystems, and each step below calls its subsystem's own function.

import { hexU8, u8hex } from "../shared/protocol/bytes.js";
import { createServerRouter, FRAME_KEPT } from "../shared/routing.js";
import { bestSealer } from "../shared/session/peer_seal_async.js";
import { loadSessionCore } from "../shared/ws_client/session_core_loader.js";
import type { SessionCoreModule } from "../shared/ws_client/types.js";
import { WsClient } from "../shared/ws_client/ws_client.js";
import { createCalls } from "./calls/calls.js";
import { createIceServers } from "./calls/ice_servers.js";
import { displayName } from "./contacts/book.js";
import { createContacts } from "./contacts/contacts.js";
import { buildInviteUrl } from "./contacts/invite.js";
import { createStrangerLimit } from "./contacts/stranger_limit.js";
import { type AppState, createAppState } from "./core/app_state.js";
import { showBuildTag } from "./core/build_tag.js";
import { apiBaseFor, readDeploymentConfig, serverDefaults } from "./core/config.js";
import { whenIdle } from "./core/console_lines.js";
import { diag, failureText } from "./core/diag.js";
import { generateSeeds, Keystore } from "./core/keystore.js";
import {
  loadNickname,
  loadPeers,
  loadPrekeys,
  loadUnread,
  localStore,
  savePrekeys,
  serverConfig,
} from "./core/kv_records.js";
import { createCounterKeeper, restoreCounters } from "./core/link_counters.js";
import { nativeShell } from "./core/native.js";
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
import { speaksRatchet } from "./link/link_version.js";
import { workerSockets } from "./link/worker_socket.js";
import { createDepositGiving } from "./mailbox/deposit_giving.js";
import { createDepositTokens } from "./mailbox/deposit_tokens.js";
import { createKeptAcks } from "./mailbox/kept_acks.js";
import { noticeLines, parseMailboxNotice } from "./mailbox/mailbox_notice.js";
import { createWorkTracker } from "./mailbox/work_tracker.js";
import { createDrafts } from "./messaging/drafts.js";
import { keptResendAfter } from "./messaging/kept_resend.js";
import { createMessaging } from "./messaging/messaging.js";
import type { UnseenNotice } from "./notify/notifier.js";
import { createNotify } from "./notify/notify.js";
import { createPushTagsKeeper } from "./notify/push_tags.js";
import { createPush, type Push } from "./push/push.js";
import { clearDatabase } from "./settings/clear_database.js";
import { relayUrlProblem } from "./settings/server_form.js";
import {
  downloadText,
  endWebPushSubscription,
  type SettingsDialog,
  setupSettings,
} from "./settings/settings.js";
import { DB } from "./storage/db.js";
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

async function boot(): Promise<void> {
  // 1. The crash overlay is already in place: diag.js is the page's first script. The markup shows the
  //    contacts screen as the active screen.

  // 2-3. The chat store, watched for a host whose object-store database never answers.
  const cancelStorageWatchdog = armStorageWatchdog();
  tellReloadOnVersionChange(DB, toast);
  let keptCounters: PeerCountersRecord[] = [];
  try {
    await Storage.init();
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
    runMode: { isNativePlatform: () => native.isNative, publicHost: config.publicHost },
    ...(openSocket ? { openSocket } : {}),
    log: whenIdle(),
    xSeed: seeds.xSeed,
    edSeed: seeds.edSeed,
    serverXPub: storedKey("nuvari_srv_xpub", srv.xpub),
    serverEdPub: storedKey("nuvari_srv_edpub", srv.edpub),
    ratchet: speaksRatchet(kv),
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
  client.restorePrekeys(loadPrekeys(kv));
  const counters = createCounterKeeper(client, Storage);
  // What the relay kept while this page was away is acknowledged once its work ended and counters are stored.
  const settling = createWorkTracker();
  const keptAcks = createKeptAcks({
    ack: (seqs) => client.ackKept(seqs),
    settled: async () => {
      await settling.idle();
      await counters.flush();
    },
  });
  client.onKept = (seq) => keptAcks.taken(seq);
  const depositTokens = createDepositTokens(kv);
  client.depositTokenFor = (id) => depositTokens.theirs(u8hex(id));
  const deposits = createDepositGiving(depositTokens, state.peerBook, client);
  // The background handler names a push's conversation by the tokens given: it reads them from this map.
  const keepPushTags = createPushTagsKeeper(globalThis.indexedDB, () => depositTokens.given());
  keepPushTags();
  const persistBook = () => {
    state.persist();
    deposits.bookChanged();
    keepPushTags();
  };
  addEventListener("pagehide", () => counters.flush());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") counters.flush();
  });

  await yieldToPage();

  const drafts = createDrafts(kv);
  const lightbox = createLightbox({ currentPeerId: () => state.currentPeerId });
  const share = createShareTarget(native);
  const inviteBase = () => ({
    native: native.isNative,
    publicHost: config.publicHost,
    pageHref: location.href,
  });
  // Notifications and the unread total; a grant of the permission registers Web Push (step 16) at once.
  let push: Push | null = null;
  const notify = createNotify({
    doc: document,
    kv,
    currentPeerId: () => state.currentPeerId,
    nameOf: (peerId) => displayName(peerId, state.peerBook.get(peerId)?.label),
    knows: (peerId) => state.peerBook.has(peerId),
    openConversation: (peerId) => void nav.openCallView(peerId),
    onGranted: () => push?.registerWebPush(),
  });
  notify.countsChanged(state.unread);
  const persistUnread = () => {
    state.persistUnread();
    notify.countsChanged(state.unread);
  };
  /** A message nobody sees: counted, and announced by a notification where that is allowed. */
  const bumpUnread = (peerId: string, notice?: UnseenNotice) => {
    contacts.bumpUnread(peerId);
    if (notice) notify.unseen(peerId, notice);
  };
  // Contacts and navigation need each other: the list opens conversations, and opening one clears the
  // contact's unread count. The screens are made below; the contacts reach them only once someone taps.
  const contacts = createContacts({
    client,
    introLimit: createStrangerLimit(kv),
    peerBook: state.peerBook,
    unread: state.unread,
    persist: persistBook,
    persistUnread,
    nickname: () => state.nickname,
    nicknameFromQr: (code) => core.WsSession.nicknameFromQr(code),
    currentPeerId: () => state.currentPeerId,
    openCallView: (peerId, opts) => nav.openCallView(peerId, opts),
    refreshCallHeader: () => nav.refreshCallHeader(),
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
    // Keys applied in place of the old ones: the next frame starts a new ratchet session with them.
    keysReplaced: (peerId) => client.restartRatchet(hexU8(peerId)),
    doc: document,
  });
  let files: Files | null = null;
  const messaging = createMessaging({
    client,
    peerCounters: counters.countersOf,
    trackWork: settling.track,
    storage: Storage,
    peerBook: state.peerBook,
    currentPeerId: () => state.currentPeerId,
    pageVisible: () => document.visibilityState === "visible",
    introduceFirst: contacts.introduceFirst,
    bumpUnread,
    toast,
    senderToast,
    drafts,
    apiBase: state.API_BASE,
    nativeCopy: native.isNative && native.has("clipboard") ? (text) => native.copyText(text) : null,
    renderFileRow: (message, shell) => files?.renderFileRow(message, shell),
    resendFile: async (msgId) => files?.resend(msgId),
    keptResendMs: keptResendAfter(kv),
    doc: document,
  });
  files = createFiles({
    client,
    storage: Storage,
    messaging,
    peerBook: state.peerBook,
    currentPeerId: () => state.currentPeerId,
    introduceFirst: contacts.introduceFirst,
    bumpUnread,
    toast,
    senderNotice,
    openLightbox: lightbox.openLightbox,
    native,
    maxFileBytes: config.maxFileBytes,
    doc: document,
    trackWork: settling.track,
    keptResendMs: keptResendAfter(kv),
  });
  const fileTransfer: Files = files;
  const nav = createNavigation({
    state,
    conversation: {
      endSearch: messaging.endSearch,
      // The call screen is made in step 11, before any conversation can be opened.
      resetCallButtons: (callState) => calls.screen.resetCallButtons(callState),
      refreshChat: messaging.refreshChat,
      markHistoryRead: messaging.markHistoryRead,
      clearUnread: (peerId) => {
        contacts.clearUnread(peerId);
        notify.read(peerId);
      },
      cancelEditing: messaging.cancelEditing,
      focusContact: contacts.focusContact,
    },
    lightbox,
  });

  // 10. History pop, native back button, image viewer controls, page hide; the chat's upward paging.
  nav.installHandlers();
  messaging.installChatPaging();

  // 11. The call manager, attached to the relay client: every peer message goes to its dispatcher, which
  //     keeps the call commands and hands the rest to messaging and file transfer; the incoming-call dialog.
  const iceServers = createIceServers(config.iceServers as RTCIceServer[]);
  const calls = createCalls({
    client,
    config,
    iceServers: iceServers.current,
    peerCallbacks: {
      ...messaging.peerCallbacks,
      ...fileTransfer.peerCallbacks,
      onDepositToken: deposits.tokenFrom,
    },
    peerBook: state.peerBook,
    currentPeerId: () => state.currentPeerId,
    introduceFirst: contacts.introduceFirst,
    maybeWake: messaging.maybeWake,
    openCallView: nav.openCallView,
    sounds: () => state.sounds,
    onIncomingCall: (peerId) => notify.unseen(peerId, { kind: "call" }),
    toast,
    doc: document,
    saveCallRow: (row) => Storage.saveCallRow(row),
    appendCallRow: messaging.appendCallRow,
    bumpUnread: contacts.bumpUnread,
    pageVisible: () => document.visibilityState === "visible",
    kv,
    trackWork: settling.track,
  });
  state.call = calls.manager;
  calls.screen.wireIncomingCallDialog();

  // 12. The relay client's callbacks. Push registration is made in step 16, before any socket event.
  const showStatus = createStatusDisplay(
    {
      led: byId("conn-led"),
      text: byId("conn-text"),
      banner: byId("fatal-banner"),
      offlineLine: byId("chat-offline"),
    },
    () => {
      sessionStorage.removeItem(UPDATE_RELOAD_KEY);
      deposits.linkUp();
      keepPushTags();
      // The own prekey published (rotated weekly) and stored before any session can be started with it.
      if (client.ratchetLinkUp([...state.peerBook.keys()].map(hexU8)))
        savePrekeys(client.prekeysRecord(), kv);
      contacts.subscribeAll();
      if (native.isNative) push?.registerFcm();
      else push?.registerWebPush();
    },
    () => reloadOnceForUpdate(sessionStorage, () => location.reload()),
  );
  let settings: SettingsDialog | null = null;
  client.onState = (report) => {
    if (report.state !== "established") keptAcks.linkLost();
    showStatus(report);
    settings?.noteLinkState(report.state);
  };
  client.onConsole = (line) => console.log(line);
  client.onServer = createServerRouter({
    setOnline: (key, online) => {
      contacts.setOnline(key, online);
      if (online) deposits.peerOnline(u8hex(key.subarray(0, 8)));
      else {
        messaging.peerOffline(u8hex(key.subarray(0, 8)));
        fileTransfer.peerOffline(u8hex(key.subarray(0, 8)));
      }
      // A call request to a contact that was offline went nowhere: it goes out again now.
      if (online) calls.screen.onPeerOnline(u8hex(key.subarray(0, 8)));
    },
    flushOutboxFor: (peerId) =>
      Promise.all([messaging.flushOutboxFor(peerId), fileTransfer.flushOutboxFor(peerId)]),
    handleIntroFrom: contacts.handleIntroFrom,
    keptIntro: (seq, body) => {
      contacts.handleIntroFrom(body);
      keptAcks.taken(seq);
    },
    // What expired or could not be kept while this page was away: a line in the sender's conversation
    // for each, and a toast that says it once.
    mailboxNotice: (body) => {
      for (const counts of parseMailboxNotice(body)) {
        const entry = state.peerBook.get(counts.sender);
        if (!entry) continue;
        for (const line of noticeLines(counts, displayName(counts.sender, entry.label))) {
          toast(line);
          messaging
            .addNotice(counts.sender, line)
            .catch((err: unknown) => console.warn("mailbox notice", err));
        }
      }
    },
    // The relay's word on frames it could not hand over at once: for a text, whether it kept it.
    frameStatus: (entries) => {
      for (const { seq, status } of entries) {
        const text = client.textOfFrame(seq);
        if (text) messaging.relayStatus(text.peerId, text.msgId, status === FRAME_KEPT);
        // A file the relay cannot keep whole is not kept at all: its send stops, and it waits for the contact.
        const offer = text ? null : client.offerOfFrame(seq);
        if (offer) fileTransfer.relayAnswered(offer.peerId, offer.fileId, status === FRAME_KEPT);
      }
    },
    mailboxDone: () => {
      keptAcks.done().catch((err: unknown) => console.warn("mailbox", err));
    },
    takeTurnCredentials: (body) => void iceServers.take(body),
  });
  // A contact began a new ratchet session over this page's: what it has not confirmed goes again.
  client.onSessionRestart = (fromId) => {
    const peerId = u8hex(fromId);
    Promise.all([messaging.flushOutboxFor(peerId), fileTransfer.flushOutboxFor(peerId)]).catch(
      (err: unknown) => console.warn("resend", err),
    );
  };
  // Every peer frame opened: its sender holds our keys, and its link counters moved on (kept soon after).
  client.onPeerFrame = (fromId) => {
    contacts.heardFrom(fromId);
    counters.noteFrame(u8hex(fromId));
  };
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
  contacts.renderContacts();
  // 15. Invite auto-import and the add-contact dialog; saving an invite introduces this client by name,
  //     so the dialog waits for the first-run name.
  contacts.setupAddContact(named);
  // 16. Push made ready; background handler, install and update controls; the invite share button.
  push = createPush({ client, native, vapidPublicKey: config.vapidPublicKey, toast });
  setupInstall({ doc: document, win: window, native, publicHost: config.publicHost, toast });
  contacts.wireShareInvite();
  // 17. Message actions and search, the conversation top bar, call controls, send, file sending,
  //     the statistics overlay, the settings dialog.
  messaging.wireMessageActions();
  nav.wireConversationBar();
  calls.screen.wireCallControls();
  messaging.wireComposer();
  fileTransfer.wireFileSending();
  calls.wireStatsOverlay();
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
    persist: persistBook,
    renderContacts: contacts.renderContacts,
    subscribeAll: contacts.subscribeAll,
    inviteUrl: (code) => buildInviteUrl(code, inviteBase()),
    toast,
    writeClipboard: (text) => share.writeClipboard(text),
    download: (name, type, text) => downloadText(document, name, type, text),
    confirm: (text) => window.confirm(text),
    reload: () => location.reload(),
    pageProtocol: () => location.protocol,
    dropMailbox: () => client.dropMailbox(),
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
  notify.wire();
  // 18. The draggable self-view.
  calls.initDraggablePip();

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
      stagedPageBytes: () => files?.stagedPageBytes() ?? 0,
      fileKeyCount: () => client.fileKeyCount(),
    }),
  });
  console.log("[boot] ready");
}

// A failure that stops start-up (the session core not loading, for example) reaches the crash overlay.
void boot();
