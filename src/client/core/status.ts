// Runs in: page (labels also in Node for tests). The connection status in the contacts top bar: the LED,
// its text and the banner shown when the relay refuses the session.

import type { StateReport } from "../../shared/ws_client/types.js";

/** The classes of the connection dot: off, connecting or warning, on. */
export type LedClass = "dot-off" | "dot-warn" | "dot-on";

export const STATE_LABELS: Readonly<Record<string, { text: string; led: LedClass }>> = Object.freeze({
  connecting: { text: "offline", led: "dot-off" },
  handshaking: { text: "connecting…", led: "dot-warn" },
  established: { text: "online", led: "dot-on" },
  rejected: { text: "session taken", led: "dot-off" },
  refused: { text: "offline", led: "dot-off" },
  "update-needed": { text: "update needed", led: "dot-warn" },
  "keys-mismatch": { text: "relay keys do not match", led: "dot-off" },
  closed: { text: "offline", led: "dot-off" },
  "reconnect-in": { text: "reconnecting…", led: "dot-warn" },
});

export const SESSION_IN_USE_TEXT = "Session in use — close other windows that have this page open.";
export const KEYS_MISMATCH_TEXT =
  "The relay's keys do not match the ones this app expects — check the server settings (⚙).";

/** States that hold the status text until the link is up again, whatever the retries report meanwhile. */
const STICKY: ReadonlySet<string> = new Set(["update-needed", "keys-mismatch"]);

const LED_CLASSES: readonly LedClass[] = ["dot-off", "dot-warn", "dot-on"];

/** Label and LED class of a state; a state without an entry shows its own name, grey. */
export function stateLabel(state: string): { text: string; led: LedClass } {
  return Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state]! : { text: state, led: "dot-off" };
}

/**
 * The elements that show the link's state: the dot, its text, the fatal banner and the conversation's offline
 * line.
 */
export interface StatusElements {
  led: HTMLElement;
  text: HTMLElement;
  banner: HTMLElement;
  /** The conversation's line saying that the own link is down; shown whenever it is not established. */
  offlineLine?: HTMLElement;
}

/**
 * The handler of the relay client's state reports. The detail is not shown (it goes to the log).
 * `onEstablished` runs on every transition to "established", reconnects included; `onUpdateNeeded` when
 * the relay does not speak this page's link version.
 */
export function createStatusDisplay(
  els: StatusElements,
  onEstablished: () => void,
  onUpdateNeeded: () => void = () => {},
): (r: StateReport) => void {
  let stuck: string | null = null;
  return ({ state }) => {
    if (STICKY.has(state)) stuck = state;
    else if (state === "established" || state === "rejected") stuck = null;
    const { text, led } = stateLabel(stuck ?? state);
    els.text.textContent = text;
    els.led.classList.remove(...LED_CLASSES);
    els.led.classList.add(led);
    if (els.offlineLine) els.offlineLine.hidden = state === "established";
    if (state === "rejected") {
      els.banner.textContent = SESSION_IN_USE_TEXT;
      els.banner.hidden = false;
    } else if (state === "keys-mismatch") {
      els.banner.textContent = KEYS_MISMATCH_TEXT;
      els.banner.hidden = false;
    } else if (state === "established") {
      els.banner.hidden = true;
      onEstablished();
    }
    if (state === "update-needed") onUpdateNeeded();
  };
}

/** Key of the session record that says this tab already reloaded once for a newer link version. */
export const UPDATE_RELOAD_KEY = "nuvari_update_reload";

/**
 * Reloads the page once for a relay that wants a newer page; a second refusal after that reload only
 * shows "update needed" (the refusal is unauthenticated, so it must not be able to reload for ever).
 */
export function reloadOnceForUpdate(session: Pick<Storage, "getItem" | "setItem">, reload: () => void): void {
  if (session.getItem(UPDATE_RELOAD_KEY)) return;
  session.setItem(UPDATE_RELOAD_KEY, "1");
  reload();
}
