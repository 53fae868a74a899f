// Runs in: Node (unit tests).
// Day lines and bubble times in local time: the calendar day decides, not 24-hour spans.

import { describe, expect, it } from "vitest";
import { dayKey, dayLabel, timeLabel } from "../../../src/client/messaging/day_label.js";

/**
 * Months are written from 1 here while Date counts them from 0, hence mo - 1. The parts are read
 * as local time, so the cases hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("day labels", () => {
  const now = at(2026, 3, 1, 0, 30); // just after midnight, the day after 28 February
  it.each([
    ["the same day, earlier", at(2026, 3, 1, 0, 1), "Today"],
    ["the evening before, an hour ago", at(2026, 2, 28, 23, 30), "Yesterday"],
    ["the morning of the day before", at(2026, 2, 28, 0, 5), "Yesterday"],
    ["two calendar days back, under 48 hours", at(2026, 2, 27, 1, 0), "Friday 27 February"],
    ["another year", at(2025, 12, 31, 12, 0), "31 December 2025"],
  ])("%s", (_what, ts, want) => {
    // The clock and the locale are both passed in, so the label depends on neither the machine's
    // date nor its language.
    expect(dayLabel(ts, now, "en-GB")).toBe(want);
  });

  it("keys one calendar day alike from its first to its last minute", () => {
    expect(dayKey(at(2026, 3, 1, 0, 0))).toBe(dayKey(at(2026, 3, 1, 23, 59)));
    // These two instants are one minute apart, yet midnight lies between them, so their keys must
    // differ.
    expect(dayKey(at(2026, 3, 1, 0, 0))).not.toBe(dayKey(at(2026, 2, 28, 23, 59)));
  });

  it("writes the time as the locale does", () => {
    expect(timeLabel(at(2026, 3, 1, 14, 5), "en-GB")).toBe("14:05");
    // The \s accepts either a plain or a narrow no-break space before PM, since ICU releases
    // differ on it.
    expect(timeLabel(at(2026, 3, 1, 14, 5), "en-US")).toMatch(/^02:05\sPM$/);
  });
});
