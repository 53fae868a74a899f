// Runs in: page. Two start-up timers that only ever add a line to the crash overlay, so that a start-up
// hanging in a host that never answers says where it hangs.

import { diag } from "./diag.js";

export const STORAGE_WATCHDOG_MS = 6000;
export const SESSION_WATCHDOG_MS = 10000;

/** Armed before the chat store opens; the returned function cancels it. */
export function armStorageWatchdog(): () => void {
  const t = setTimeout(() => {
    diag("boot: Storage.init() still pending after 6s (the host's object-store database seems to hang)");
  }, STORAGE_WATCHDOG_MS);
  return () => clearTimeout(t);
}

/** Armed before the relay client is created; fires only when the client still has no session by then. */
export function armSessionWatchdog(hasSession: () => boolean): () => void {
  const t = setTimeout(() => {
    if (hasSession()) return;
    diag(
      "Still initializing after 10s — the session core module most likely failed to load in this host. " +
        "Verify the path of the module file and that it is served with a JavaScript content type.",
    );
  }, SESSION_WATCHDOG_MS);
  return () => clearTimeout(t);
}
