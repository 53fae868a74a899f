// Runs in: page (no DOM use; also loaded by Node tests).
// Where a search query occurs in a stretch of text, case-insensitively and without overlaps.

/** A stretch of text, and whether it is a search hit. */
export interface HighlightPiece {
  text: string;
  hit: boolean;
}

/**
 * Lower case that keeps every position: a character whose lower case has another length (such as "İ")
 * stays as written, so offsets found in the folded text are offsets in the original.
 */
export function foldCase(text: string): string {
  let out = "";
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

/** The stretch cut into plain pieces and occurrences of `query`, each taken from the stretch as written. */
export function highlightPieces(stretch: string, query: string): HighlightPiece[] {
  const needle = foldCase(query);
  if (!needle) return stretch ? [{ text: stretch, hit: false }] : [];
  const hay = foldCase(stretch);
  const pieces: HighlightPiece[] = [];
  let at = 0;
  for (let i = hay.indexOf(needle); i !== -1; i = hay.indexOf(needle, at)) {
    if (i > at) pieces.push({ text: stretch.slice(at, i), hit: false });
    pieces.push({ text: stretch.slice(i, i + needle.length), hit: true });
    at = i + needle.length;
  }
  if (at < stretch.length) pieces.push({ text: stretch.slice(at), hit: false });
  return pieces;
}
