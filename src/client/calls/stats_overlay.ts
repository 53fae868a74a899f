// Runs in: page (DOM).
// The statistics overlay of the video stage: shown and hidden by its "ⓘ" toggle, refreshed once a second
// while shown, across calls and between them.

import type { StatsSnapshot } from "./stats.js";
import { statsText } from "./stats.js";

export const STATS_REFRESH_MS = 1000;

/** The call's statistics overlay, refreshed every `STATS_REFRESH_MS` while shown. */
export interface StatsOverlay {
  refreshStats(): Promise<void>;
  showStatsOverlay(): void;
  hideStatsOverlay(): void;
  wire(): void;
}

/** The overlay over the page's "stats-overlay" and its toggle; without those elements it does nothing. */
export function createStatsOverlay(
  doc: Document,
  getStats: () => Promise<StatsSnapshot | null>,
): StatsOverlay {
  const overlay = doc.getElementById("stats-overlay");
  const toggle = doc.getElementById("stats-toggle");
  // Null exactly while no refresh timer runs; showing and hiding both rely on this to keep at most
  // one.
  let statsTimer: ReturnType<typeof setInterval> | null = null;

  async function refreshStats(): Promise<void> {
    // Stays null when getStats rejects, so a failed read shows the no-session line instead of
    // leaving old figures up.
    let snapshot: StatsSnapshot | null = null;
    try {
      snapshot = await getStats();
    } catch (err) {
      console.warn("stats", err);
    }
    if (overlay) overlay.textContent = statsText(snapshot);
  }

  function showStatsOverlay(): void {
    if (!overlay) return;
    overlay.hidden = false;
    // Fills the text at once, since the interval first fires only after STATS_REFRESH_MS.
    void refreshStats();
    // Showing an already visible overlay refreshes it but keeps the running timer.
    if (statsTimer === null) statsTimer = setInterval(() => void refreshStats(), STATS_REFRESH_MS);
  }

  function hideStatsOverlay(): void {
    if (statsTimer !== null) clearInterval(statsTimer);
    statsTimer = null;
    if (overlay) overlay.hidden = true;
  }

  return {
    refreshStats,
    showStatsOverlay,
    hideStatsOverlay,
    // Call once: a second listener would undo the first one's toggle on the same click.
    wire() {
      toggle?.addEventListener("click", () => {
        if (overlay?.hidden) showStatsOverlay();
        else hideStatsOverlay();
      });
    },
  };
}
