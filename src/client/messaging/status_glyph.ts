// Runs in: page (no DOM use; also loaded by Node tests).
// The mark an outgoing row shows for its status.

const GLYPHS: Readonly<Record<string, string>> = {
  pending: "⏱",
  sent: "✓",
  delivered: "✓✓",
  read: "✓✓",
  failed: "⚠",
  // Taken by the link, but the relay could not keep it for a recipient who is away.
  waiting: "◷",
};

/** What the "waiting" mark means, as its tooltip and in words. */
export const WAITING_MEANING = "Will be sent when they are online";

const RANK: Readonly<Record<string, number>> = {
  pending: 0,
  sent: 1,
  waiting: 1,
  failed: 1,
  delivered: 2,
  read: 3,
};

/** The mark shown for an outgoing status; "" for a status without one, or none. */
export function statusGlyph(status: string | null | undefined): string {
  return (status && Object.hasOwn(GLYPHS, status) ? GLYPHS[status] : undefined) ?? "";
}

/**
 * How far along an outgoing status is; -1 for anything else. Receipts and sends can complete in any
 * order, so a row never steps back to a lower rank than it shows.
 */
export function statusRank(status: string | null | undefined): number {
  return (status && Object.hasOwn(RANK, status) ? RANK[status] : undefined) ?? -1;
}
