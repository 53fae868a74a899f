// Runs in: Node (unit tests). The relay log's throttle: one warning per reason per interval, then a count.

import { describe, expect, it } from "vitest";
import { createLogger, throttledLogger } from "../../src/relay/log.js";

describe("throttled relay log", () => {
  it("writes one warning per reason per interval, then the count of those left out", () => {
    const lines: Array<Record<string, unknown>> = [];
    let t = 0;
    const log = throttledLogger(
      createLogger("debug", (l) => lines.push(JSON.parse(l))),
      10_000,
      () => t,
    );
    for (let i = 0; i < 1000; i++) log.warn("conn.violation", { conn: i, reason: "frame does not open" });
    log.warn("conn.violation", { reason: "text message" });
    log.info("conn.closed", { code: 1002 });
    log.info("conn.closed", { code: 1002 });
    expect(lines.map((l) => [l.level, l.reason ?? l.code, l.repeated])).toEqual([
      ["warn", "frame does not open", undefined],
      ["warn", "text message", undefined],
      ["info", 1002, undefined],
      ["info", 1002, undefined],
    ]);
    t = 10_000;
    log.warn("conn.violation", { reason: "frame does not open" });
    log.warn("conn.violation", { reason: "frame does not open" });
    expect(lines.slice(4).map((l) => l.repeated)).toEqual([999]);

    // Reasons that differ without end still leave the log bounded.
    const before = lines.length;
    for (let i = 0; i < 5000; i++) log.warn("conn.violation", { reason: `handshake refused: ${i}` });
    expect(lines.length - before).toBeLessThan(300);
  });
});
