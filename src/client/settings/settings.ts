// Runs in: page.
// The settings subsystem put together over the page's platform services: downloads, the confirmation
// dialog, page reload, the push subscription and the object-store database.

import type { SettingsContext } from "./context.js";
import { createSettingsDialog, type SettingsDialog } from "./settings_dialog.js";
import "./settings.css";

export type { SettingsContext } from "./context.js";
export type { SettingsDialog } from "./settings_dialog.js";

/** Hands a text to the browser as a file download (the native shell's web view downloads the same way). */
export function downloadText(doc: Document, fileName: string, mediaType: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const a = doc.createElement("a");
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  // Kept a while: the browser reads the data after the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** Ends the page's Web Push subscription, when there is one. */
export async function endWebPushSubscription(): Promise<void> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return;
  const reg = await sw.getRegistration();
  const sub = await reg?.pushManager?.getSubscription();
  if (sub) await sub.unsubscribe();
}

/** Wires the settings dialog and the gear button; run once at start-up. */
export function setupSettings(ctx: SettingsContext): SettingsDialog {
  return createSettingsDialog(ctx);
}
