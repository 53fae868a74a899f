// Runs in: page.
// The composer: it grows with its text up to a limit, then scrolls inside itself; it holds the draft of the
// open conversation, and a send takes its text at the press, so whatever is typed next is the next text.

import type { MessagingState } from "./state.js";

export const COMPOSER_MAX_PX = 120;

/** Grows the composer to its text, up to `COMPOSER_MAX_PX`. */
export function autoGrowInput(input: HTMLTextAreaElement): void {
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, COMPOSER_MAX_PX)}px`;
}

/**
 * Sets what the composer holds (and its height) without it counting as typing. Emptied, it takes its one-line
 * height from its style without being measured: a measure here would force a layout of the whole page.
 */
function fill(m: MessagingState, text: string): void {
  const input = m.els.textInput;
  input.value = text;
  if (text === "") input.style.height = "";
  else autoGrowInput(input);
}

/** Typing: the composer's text becomes the open conversation's draft (not while it holds an edit). */
export function keepDraft(m: MessagingState): void {
  const peer = m.draftPeer;
  if (peer && !m.editingMsgId) m.drafts.set(peer, m.els.textInput.value);
}

/** A conversation is opened: the composer shows its draft. */
export function showDraftOf(m: MessagingState, peer: string): void {
  m.draftPeer = peer;
  fill(m, m.drafts.get(peer));
}

/** The press takes the text: the composer is empty for what comes next, and so is the draft. */
export function takeComposerText(m: MessagingState, peer: string): void {
  fill(m, "");
  m.drafts.set(peer, "");
}

/**
 * A text that could not be saved comes back: into the composer when it shows that conversation and is
 * still empty, else into that conversation's draft when it has none. Never over something typed since.
 */
export function putBackText(m: MessagingState, peer: string, text: string): void {
  if (m.draftPeer === peer && m.ctx.currentPeerId() === peer) {
    if (m.els.textInput.value !== "" || m.editingMsgId) return;
    fill(m, text);
    m.drafts.set(peer, text);
    return;
  }
  if (m.drafts.get(peer) === "") m.drafts.set(peer, text);
}

/** Ctrl+Enter or ⌘+Enter sends; Enter alone keeps breaking the line. */
export function isSendChord(ev: KeyboardEvent): boolean {
  return ev.key === "Enter" && (ev.ctrlKey || ev.metaKey) && !ev.isComposing && !ev.altKey && !ev.shiftKey;
}
