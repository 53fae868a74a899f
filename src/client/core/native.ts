// Runs in: page. The one adapter over the native shell: a Capacitor-style bridge that the packaged app puts
// on the page as `window.Capacitor` with its plugins. Every native service the client uses goes through here;
// in a plain browser the bridge is absent and the client is in browser mode.

import type { SecretStore } from "./keystore.js";

type Listener = (event: unknown) => void;

/** The plugin methods this client calls, each optional: a shell may lack any of them. */
interface AppPlugin {
  addListener?(event: "backButton", cb: Listener): unknown;
  minimizeApp?(): Promise<void>;
  exitApp?(): Promise<void>;
}
interface PushPlugin {
  checkPermissions?(): Promise<{ receive: string }>;
  requestPermissions?(): Promise<{ receive: string }>;
  register?(): Promise<void>;
  unregister?(): Promise<void>;
  createChannel?(channel: PushChannel): Promise<void>;
  addListener?(event: string, cb: Listener): unknown;
}
interface LocalNotificationsPlugin {
  schedule?(opts: { notifications: LocalNotice[] }): Promise<unknown>;
}
interface FilesystemPlugin {
  writeFile?(opts: { path: string; data: string; directory: string }): Promise<{ uri: string }>;
  getUri?(opts: { path: string; directory: string }): Promise<{ uri: string }>;
}
interface SharePlugin {
  share?(opts: ShareRequest): Promise<unknown>;
}
interface ClipboardPlugin {
  write?(opts: { string: string }): Promise<void>;
}
interface OpenUrlPlugin {
  openUrl?(opts: { url: string }): Promise<unknown>;
  open?(opts: { url: string }): Promise<unknown>;
}
interface SecureStoragePlugin {
  get?(opts: { key: string }): Promise<{ value: string | null }>;
  set?(opts: { key: string; value: string }): Promise<unknown>;
  remove?(opts: { key: string }): Promise<unknown>;
}

interface Plugins {
  App?: AppPlugin;
  PushNotifications?: PushPlugin;
  LocalNotifications?: LocalNotificationsPlugin;
  Filesystem?: FilesystemPlugin;
  Share?: SharePlugin;
  Clipboard?: ClipboardPlugin;
  AppLauncher?: OpenUrlPlugin;
  Browser?: OpenUrlPlugin;
  SecureStoragePlugin?: SecureStoragePlugin;
}

/** The bridge as the native shell provides it. */
export interface CapacitorBridge {
  isNativePlatform?(): boolean;
  Plugins?: Plugins;
}

/** A notification channel of the native shell (id, name, and how loud and visible its notices are). */
export interface PushChannel {
  id: string;
  name: string;
  description?: string;
  importance?: number;
  visibility?: number;
  sound?: string;
  vibration?: boolean;
}

/** A notice the native shell shows itself, without a push. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  channelId?: string;
}

/** What the share sheet is given: a title, a text and an address, each optional. */
export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
}

/** What the client can ask of the native shell. Calls fail with a clear error when a service is missing. */
export interface NativeShell {
  /** True only inside the native shell reporting a native platform. Fixed for the life of the page. */
  readonly isNative: boolean;
  has(service: NativeService): boolean;
  /** Delivers presses of the hardware or gesture back button; false when the shell cannot report them. */
  onBackButton(handler: () => void): boolean;
  /** Moves the app to the background when the shell can, otherwise exits it. */
  minimizeOrExit(): Promise<void>;
  share(req: ShareRequest): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Opens the address in the system browser, outside the app. */
  openExternal(url: string): Promise<void>;
  /** Writes base64 data as a file of the cache directory and gives its URI. */
  writeCacheFile(name: string, base64: string): Promise<string>;
  cacheFileUri(name: string): Promise<string>;
  push: {
    permission(): Promise<string>;
    requestPermission(): Promise<string>;
    createChannel(channel: PushChannel): Promise<void>;
    register(): Promise<void>;
    /** Gives up this device's push token, so nothing can reach the device by it any more. */
    unregister(): Promise<void>;
    on(event: "registration" | "registrationError" | "pushNotificationReceived", cb: Listener): void;
  };
  notifyLocal(notice: LocalNotice): Promise<void>;
  /** The shell's protected secret store, or null when it has none. */
  readonly secretStore: SecretStore | null;
}

/** The native shell's services the client may ask for; `has` tells which ones are present. */
export type NativeService =
  "back" | "push" | "localNotifications" | "files" | "share" | "clipboard" | "openUrl" | "secretStore";

const CACHE_DIR = "CACHE";

function missing(what: string): Error {
  return new Error(`native shell: no ${what} service`);
}

/** Wraps a bridge (or its absence) into the shell interface. */
export function createNativeShell(bridge: CapacitorBridge | undefined): NativeShell {
  let isNative = false;
  try {
    isNative = bridge?.isNativePlatform?.() === true;
  } catch {
    isNative = false;
  }
  // Outside native mode no plugin is used, even when a bridge object happens to exist.
  const p: Plugins = (isNative && bridge?.Plugins) || {};
  const opener = p.AppLauncher?.openUrl ? p.AppLauncher : p.Browser?.open ? p.Browser : undefined;
  const sec = p.SecureStoragePlugin;
  const secretStore: SecretStore | null =
    sec?.get && sec.set && sec.remove
      ? {
          get: async (key) => (await sec.get!({ key })).value ?? null,
          set: async (key, value) => {
            await sec.set!({ key, value });
          },
          remove: async (key) => {
            await sec.remove!({ key });
          },
        }
      : null;

  const has = (service: NativeService): boolean => {
    switch (service) {
      case "back":
        return !!p.App?.addListener;
      case "push":
        return !!p.PushNotifications?.register;
      case "localNotifications":
        return !!p.LocalNotifications?.schedule;
      case "files":
        return !!p.Filesystem?.writeFile;
      case "share":
        return !!p.Share?.share;
      case "clipboard":
        return !!p.Clipboard?.write;
      case "openUrl":
        return !!opener;
      case "secretStore":
        return !!secretStore;
    }
  };

  return {
    isNative,
    has,
    secretStore,
    onBackButton(handler) {
      if (!p.App?.addListener) return false;
      p.App.addListener("backButton", () => handler());
      return true;
    },
    async minimizeOrExit() {
      if (p.App?.minimizeApp) return p.App.minimizeApp();
      if (p.App?.exitApp) return p.App.exitApp();
      throw missing("app minimise or exit");
    },
    async share(req) {
      if (!p.Share?.share) throw missing("share");
      await p.Share.share(req);
    },
    async copyText(text) {
      if (!p.Clipboard?.write) throw missing("clipboard");
      await p.Clipboard.write({ string: text });
    },
    async openExternal(url) {
      if (opener?.openUrl) await opener.openUrl({ url });
      else if (opener?.open) await opener.open({ url });
      else throw missing("open-URL");
    },
    async writeCacheFile(name, base64) {
      if (!p.Filesystem?.writeFile) throw missing("file");
      return (await p.Filesystem.writeFile({ path: name, data: base64, directory: CACHE_DIR })).uri;
    },
    async cacheFileUri(name) {
      if (!p.Filesystem?.getUri) throw missing("file");
      return (await p.Filesystem.getUri({ path: name, directory: CACHE_DIR })).uri;
    },
    push: {
      async permission() {
        if (!p.PushNotifications?.checkPermissions) throw missing("push notification");
        return (await p.PushNotifications.checkPermissions()).receive;
      },
      async requestPermission() {
        if (!p.PushNotifications?.requestPermissions) throw missing("push notification");
        return (await p.PushNotifications.requestPermissions()).receive;
      },
      async createChannel(channel) {
        if (!p.PushNotifications?.createChannel) throw missing("notification channel");
        await p.PushNotifications.createChannel(channel);
      },
      async register() {
        if (!p.PushNotifications?.register) throw missing("push notification");
        await p.PushNotifications.register();
      },
      async unregister() {
        if (!p.PushNotifications?.unregister) throw missing("push notification");
        await p.PushNotifications.unregister();
      },
      on(event, cb) {
        if (!p.PushNotifications?.addListener) throw missing("push notification");
        p.PushNotifications.addListener(event, cb);
      },
    },
    async notifyLocal(notice) {
      if (!p.LocalNotifications?.schedule) throw missing("local notification");
      await p.LocalNotifications.schedule({ notifications: [notice] });
    },
  };
}

let shell: NativeShell | null = null;

/** The adapter for this page, made once from `window.Capacitor`. */
export function nativeShell(): NativeShell {
  shell ??= createNativeShell((globalThis as { Capacitor?: CapacitorBridge }).Capacitor);
  return shell;
}

/** The run-mode test: true only inside the native shell on a native platform. */
export function isNativePlatform(): boolean {
  return nativeShell().isNative;
}
