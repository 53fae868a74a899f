// Runs in: page (pure, so Node tests load it too).
// When a message was said, in the person's own locale and time zone: the time in its bubble, and the
// label of the line drawn where the day changes ("Today", "Yesterday", then the date).

export const TODAY_TEXT = "Today";
export const YESTERDAY_TEXT = "Yesterday";

/** The local calendar day of a moment, as a key that is equal for every moment of that day. */
export function dayKey(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

// Formatters are costly to make and every drawn row needs one: one per locale, made once.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** Hours and minutes of a moment, as the locale writes them ("14:05", "2:05 PM"). */
export function timeLabel(ts: number, locale?: string): string {
  const key = locale ?? "";
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" });
    timeFormats.set(key, format);
  }
  return format.format(ts);
}

/** The label of a day line: "Today", "Yesterday", else the date (with the year when it is not this one). */
export function dayLabel(ts: number, now: number, locale?: string): string {
  const key = dayKey(ts);
  if (key === dayKey(now)) return TODAY_TEXT;
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (key === dayKey(yesterday.getTime())) return YESTERDAY_TEXT;
  const sameYear = new Date(ts).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: "numeric",
    month: "long",
    ...(sameYear ? { weekday: "long" } : { year: "numeric" }),
  }).format(ts);
}
