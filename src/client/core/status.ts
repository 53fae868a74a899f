// Runs in: page (labels also in Node for tests). The connection status in the contacts top bar: the LED,
// its text and the banner shown when the relay refuses the session.

import type { StateReport } from "../../shared/ws_client.js";

export type LedClass = "dot-off" | "dot-warn" | "dot-on";

export const STATE_LABELS: Readonly<Record<string, { text: string; led: LedClass }>> = Object.freeze({
  connecting: { text: "offline", led: "dot-off" },
  handshaking: { text: "connecting…", led: "dot-warn" },
  established: { text: "online", led: "dot-on" },
  rejected: { text: "session taken", led: "dot-off" },
  closed: { text: "offline", led: "dot-off" },
  "reconnect-in": { text: "reconnecting…", led: "dot-warn" },
});

export const SESSION_IN_USE_TEXT = "Session in use — close other windows that have this page open.";

const LED_CLASSES: readonly LedClass[] = ["dot-off", "dot-warn", "dot-on"];

/** Label and LED class of a state; a state without an entry shows its own name, grey. */
export function stateLabel(state: string): { text: string; led: LedClass } {
  return Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state]! : { text: state, led: "dot-off" };
}

export interface StatusElements {
  led: HTMLElement;
  text: HTMLElement;
  banner: HTMLElement;
  /** The conversation's line saying that the own link is down; shown whenever it is not established. */
  offlineLine?: HTMLElement;
}

/**
 * The handler of the relay client's state reports. The detail is not shown (it goes to the log).
 * `onEstablished` runs on every transition to "established", reconnects included.
 */
export function createStatusDisplay(
  els: StatusElements,
  onEstablished: () => void,
): (r: StateReport) => void {
  return ({ state }) => {
    const { text, led } = stateLabel(state);
    els.text.textContent = text;
    els.led.classList.remove(...LED_CLASSES);
    els.led.classList.add(led);
    if (els.offlineLine) els.offlineLine.hidden = state === "established";
    if (state === "rejected") {
      els.banner.textContent = SESSION_IN_USE_TEXT;
      els.banner.hidden = false;
    } else if (state === "established") {
      els.banner.hidden = true;
      onEstablished();
    }
  };
}
