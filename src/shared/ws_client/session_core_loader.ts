// Runs in: page and Node. No DOM, no Node built-ins.
// Loads the session core module at most once per page.

import type { SessionCoreModule } from "./types.js";

/**
 * Wraps a loader so that it runs at most once: every caller shares the first load, and a load that failed
 * stays failed without a new attempt.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load();
    return pending;
  };
}

/** Loads the session core module, once per page. */
export const loadSessionCore: () => Promise<SessionCoreModule> = loadOnce(
  () => import("../session/session_core.js"),
);
