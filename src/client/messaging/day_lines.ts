// Runs in: page.
// The line drawn in the message list where the day changes, kept right however rows come and go: one
// before the first row of every day, none left over when the rows of a day are gone, and its label
// current ("Today" turns into "Yesterday" past midnight).

import { dayKey, dayLabel } from "./day_label.js";

export const DAY_LINE_CLASS = "day-sep";

/** Puts the day lines of the list `chat` in order; rows without a time (transfers under way) are passed over. */
export function syncDayLines(chat: HTMLElement, now: number = Date.now()): void {
  const doc = chat.ownerDocument;
  let lastDay: string | null = null;
  let line: HTMLElement | null = null;
  for (const el of [...chat.children] as HTMLElement[]) {
    if (el.classList.contains(DAY_LINE_CLASS)) {
      // Two lines in a row: the first has lost the rows of its day.
      line?.remove();
      line = el;
      continue;
    }
    const ts = Number(el.dataset.ts);
    if (!el.classList.contains("msg") || el.dataset.ts === undefined || !Number.isFinite(ts)) continue;
    const day = dayKey(ts);
    if (day === lastDay) {
      line?.remove();
    } else {
      if (!line || line.dataset.day !== day) {
        line?.remove();
        line = doc.createElement("div");
        line.className = DAY_LINE_CLASS;
        line.dataset.day = day;
        el.before(line);
      }
      const label = dayLabel(ts, now);
      if (line.textContent !== label) line.textContent = label;
    }
    line = null;
    lastDay = day;
  }
  line?.remove();
}

/**
 * After `row` was put at the end of the list `chat`: nothing to do when it is a row of today following one
 * of today (the common case, checked without walking the list); anything else (the first row, a new day,
 * a day begun since the lines were labelled) puts every line in order as `syncDayLines` does.
 */
export function dayLineForAppended(chat: HTMLElement, row: HTMLElement, now: number = Date.now()): void {
  const ts = Number(row.dataset.ts);
  if (row.dataset.ts === undefined || !Number.isFinite(ts)) return;
  const day = dayKey(ts);
  if (day === dayKey(now)) {
    let prev = row.previousElementSibling as HTMLElement | null;
    while (prev && !prev.classList.contains(DAY_LINE_CLASS)) {
      if (prev.classList.contains("msg") && prev.dataset.ts !== undefined) {
        if (dayKey(Number(prev.dataset.ts)) === day) return;
        break;
      }
      prev = prev.previousElementSibling as HTMLElement | null;
    }
  }
  syncDayLines(chat, now);
}
