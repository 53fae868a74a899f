// Runs in: page. Installation: the background handler's registration at start (both modes), the kept
// install prompt, the install button with its manual hint, the native package button in Android browsers,
// and in native mode the same install button as the update check.

import type { NativeShell } from "../core/native.js";
import type { ToastKind } from "../core/toast.js";
import { setIconLabel } from "../ui/dom.js";
import { manualInstallHint } from "./manual_hint.js";
import { checkAndUpdate, packageUrl } from "./update_check.js";

/** The browser's install prompt (not in the DOM typings). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

/** What the install button and hints need: the page, the native shell and the toast. */
export interface InstallContext {
  doc: Document;
  win: Window;
  native: Pick<NativeShell, "isNative" | "openExternal">;
  publicHost: string;
  toast(text: string, kind?: ToastKind, durationMs?: number): void;
}

export const MANUAL_HINT_MS = 8000;

/** Registers the background handler and shows the install (or package) button where it applies. */
export function setupInstall(ctx: InstallContext): void {
  const { doc, win, native } = ctx;
  const installBtn = doc.getElementById("btn-install") as HTMLButtonElement | null;
  const apkBtn = doc.getElementById("btn-apk") as HTMLButtonElement | null;
  let deferredInstallPrompt: InstallPromptEvent | null = null;

  // 1. The background handler, in both modes.
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (sw) sw.register("sw.js").catch((err: unknown) => console.warn("sw register:", err));

  // 2-3. The platform's prompt is kept for the button; an installation hides the button for good.
  win.addEventListener("beforeinstallprompt", (ev) => {
    ev.preventDefault();
    deferredInstallPrompt = ev as InstallPromptEvent;
  });
  win.addEventListener("appinstalled", () => {
    deferredInstallPrompt = null;
    if (installBtn) installBtn.hidden = true;
    ctx.toast("App installed", "success");
  });

  // 4-5. The button's face for the mode; the package button for Android browsers.
  if (installBtn) {
    if (native.isNative) setIconLabel(installBtn, "⬆ Обновить");
    else if (win.matchMedia?.("(display-mode: standalone)").matches) installBtn.hidden = true;
  }
  const ua = win.navigator.userAgent;
  if (apkBtn) {
    apkBtn.hidden = native.isNative || !ua.includes("Android");
    apkBtn.addEventListener("click", () => {
      win.open(packageUrl(ctx.publicHost), "_blank", "noopener");
    });
  }

  installBtn?.addEventListener("click", async () => {
    if (native.isNative) {
      await checkAndUpdate({
        publicHost: ctx.publicHost,
        buildTagText: () => doc.getElementById("build-tag")?.textContent ?? "",
        getText: async (url) => {
          const res = await win.fetch(url, { cache: "no-store" });
          if (!res.ok) throw new Error(`version file answered ${res.status}`);
          return res.text();
        },
        confirm: (q) => win.confirm(q),
        openExternal: (url) => native.openExternal(url),
        toast: (text, kind) => ctx.toast(text, kind),
        now: () => Date.now(),
      });
      return;
    }
    const kept = deferredInstallPrompt;
    if (kept) {
      try {
        await kept.prompt();
        await kept.userChoice;
      } catch (err) {
        console.warn("install prompt", err);
      } finally {
        if (deferredInstallPrompt === kept) deferredInstallPrompt = null;
      }
      return;
    }
    ctx.toast(manualInstallHint(ua), "", MANUAL_HINT_MS);
  });
}
