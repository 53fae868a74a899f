// Runs in: page. `linkPieces` and `trimTrailingPunct` are pure and also run in Node tests.
// Bare web addresses in message text become links; everything else stays plain text.

/**
 * "http" or "https" in any case, "://", then one or more characters that are not white space (any
 * Unicode white space, U+0085 included), "<", ">", a double quote, an apostrophe, "(" or ")".
 */
export const URL_RE = /https?:\/\/[^\s\u0085<>"'()]+/gi;

const TRAILING_PUNCT = /[.,;:!?»)\]]+$/u;

/** The address without the run of trailing punctuation that usually ends the sentence around it. */
export function trimTrailingPunct(match: string): string {
  return match.replace(TRAILING_PUNCT, "");
}

/** A stretch of a message: plain text or an address to show as a link. */
export interface TextPiece {
  text: string;
  /** true: an address to show as a link; false: plain text. */
  link: boolean;
}

/** Splits a text into plain stretches and addresses, left to right; trimmed punctuation stays in the text. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const re = new RegExp(URL_RE.source, URL_RE.flags); // own lastIndex, whatever others do with URL_RE
  let used = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const address = trimTrailingPunct(m[0]);
    if (m.index > used) pieces.push({ text: text.slice(used, m.index), link: false });
    pieces.push({ text: address, link: true });
    used = m.index + address.length;
  }
  if (used < text.length) pieces.push({ text: text.slice(used), link: false });
  return pieces;
}

/** The first address in a text, trimmed, or null. */
export function firstLink(text: string): string | null {
  const m = new RegExp(URL_RE.source, "i").exec(text);
  return m ? trimTrailingPunct(m[0]) : null;
}

/** A link that shows and leads to `address` and opens in a new window without opener or referrer. */
export function makeLink(address: string): HTMLAnchorElement {
  const a = document.createElement("a");
  a.href = address;
  a.textContent = address;
  a.target = "_blank";
  a.rel = "noopener noreferrer";
  return a;
}

/** Fills `el` (after what it holds) with the text as text nodes and its addresses as links. */
export function linkifyInto(el: HTMLElement, text: string): void {
  for (const piece of linkPieces(text)) {
    el.append(piece.link ? makeLink(piece.text) : document.createTextNode(piece.text));
  }
}
