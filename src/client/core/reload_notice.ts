// Runs in: page.
// When another tab of the client upgrades (or deletes) the local database, this page has let go of it and
// runs older code than what is stored: it asks the person, once, to reload.

import type { ObjectStoreDB } from "../storage/db.js";
import type { ToastKind } from "./toast.js";

export const RELOAD_NOTICE = "This app was updated in another tab. Reload this page to go on.";

/** Logs every version change another tab asks for and shows the reload notice once, until tapped. */
export function tellReloadOnVersionChange(
  db: Pick<ObjectStoreDB, "onVersionChange">,
  toast: (text: string, kind?: ToastKind, durationMs?: number) => unknown,
): void {
  let told = false;
  db.onVersionChange((name, newVersion) => {
    console.warn(
      `[db] ${name}: another tab asked for version ${newVersion ?? "(deleted)"}; connection closed`,
    );
    if (told) return;
    told = true;
    toast(RELOAD_NOTICE, "error", 0);
  });
}
