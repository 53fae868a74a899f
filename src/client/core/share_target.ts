// Runs in: page. The platform's share sheet and clipboard: the native shell's in native mode, the
// browser's own otherwise.

import type { NativeShell, ShareRequest } from "./native.js";

/** Sharing and copying a text: through the native shell inside it, through the browser otherwise. */
export interface SharePort {
  /** True when a share sheet can be opened. */
  canShare(): boolean;
  /** Opens the share sheet and settles when it closes; a sheet closed without sharing rejects. */
  share(req: ShareRequest): Promise<void>;
  writeClipboard(text: string): Promise<void>;
}

/** A share port for this platform; share fails with a clear error where the browser has no share sheet. */
export function createShareTarget(native: NativeShell): SharePort {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    canShare: () => (native.isNative ? native.has("share") : typeof nav?.share === "function"),
    async share(req) {
      if (native.isNative) return native.share(req);
      if (!nav?.share) throw new Error("share: this browser has no share sheet");
      await nav.share(req);
    },
    async writeClipboard(text) {
      if (native.isNative && native.has("clipboard")) return native.copyText(text);
      if (!nav?.clipboard) throw new Error("clipboard: not available on this page");
      await nav.clipboard.writeText(text);
    },
  };
}
