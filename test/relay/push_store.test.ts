// Runs in: Node (unit tests). The relay's table of push tokens: lifetime, renewal and its cap.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openPushStore } from "../../src/relay/push_store.js";

const DAY = 24 * 3600_000;
let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const store = (maxTokens: number, ttlMs = 30 * DAY) => {
  const dir = mkdtempSync(join(tmpdir(), "nuvari-push-store-"));
  dirs.push(dir);
  return openPushStore(dir, { maxTokens, ttlMs });
};
const ids = (s: ReturnType<typeof store>, now: number) =>
  ["a", "b", "c", "d"].filter((id) => s.tokensFor(id, now).length > 0);

describe("push token table", () => {
  it("forgets tokens not renewed within their lifetime; a renewal keeps one", () => {
    const s = store(100, 10 * DAY);
    s.register("a", 1, "ta", 0);
    s.register("b", 1, "tb", 0);
    s.register("b", 1, "tb", 8 * DAY); // b connected again
    expect(ids(s, 9 * DAY)).toEqual(["a", "b"]);
    // a was last renewed at day 0 and has outlived its 10 days; b, renewed at day 8, lasts until
    // day 18.
    expect(ids(s, 11 * DAY)).toEqual(["b"]);
    s.register("c", 1, "tc", 11 * DAY); // the sweep deletes a's row for good
    // Asked as of time 0, a's row would count as fresh if it were still stored.
    expect(ids(s, 0)).toEqual(["b", "c"]);
    s.close();
  });

  it("holds at most its cap: a new token pushes out the one renewed longest ago, a renewal pushes none", () => {
    const s = store(3);
    s.register("a", 1, "ta", 1);
    s.register("b", 1, "tb", 2);
    s.register("c", 1, "tc", 3);
    s.register("a", 1, "ta2", 4); // renewal of a: nothing goes
    expect(ids(s, 5)).toEqual(["a", "b", "c"]);
    // Last renewals are a at 4, b at 2 and c at 3.
    s.register("d", 2, "td", 5); // new: b, renewed longest ago, goes
    expect(ids(s, 6)).toEqual(["a", "c", "d"]);
    s.remove("c", 1, "tc");
    s.register("b", 1, "tb", 7); // room again after the removal
    expect(ids(s, 8)).toEqual(["a", "b", "d"]);
    s.close();
  });
});
