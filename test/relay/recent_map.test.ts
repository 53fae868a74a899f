// Runs in: Node (unit tests). The bounded memory of per-client limits: the least recently used entries go
// first once there are too many, except those still needed; a bucket per key starts full for a key it
// forgot.

import { describe, expect, it } from "vitest";
import { BucketsByKey, TokenBucket } from "../../src/relay/rate_limit.js";
import { RecentMap } from "../../src/relay/recent_map.js";

describe("a map of recently used entries", () => {
  it("forgets the least recently used first, and never an entry it is told to keep", () => {
    const open = new Map<string, number>();
    const m = new RecentMap<{ key: string }>(3, (e) => (open.get(e.key) ?? 0) === 0);
    const use = (key: string) => m.use(key, () => ({ key }));
    for (const key of ["a", "b", "c"]) use(key);
    use("a"); // a is now the most recent: b is the oldest
    open.set("b", 1); // ...but b is in use, so c goes instead
    use("d");
    expect([m.get("a"), m.get("b"), m.get("c"), m.get("d")].map((e) => e?.key)).toEqual([
      "a",
      "b",
      undefined,
      "d",
    ]);
    expect(m.get("a")).toBe(use("a")); // the same entry, not a new one
    expect(m.size).toBe(3);
  });
});

describe("a token bucket per key", () => {
  it("keeps each key's budget apart, refills it by the minute, and starts a forgotten key full", () => {
    let now = 0;
    const buckets = new BucketsByKey(
      (t) => TokenBucket.perMinute(60, 2, t),
      2,
      () => now,
    );
    const take = (...keys: string[]) => keys.map((k) => buckets.take(k));
    expect(take("a", "a", "a", "b")).toEqual([true, true, false, true]);
    expect(take("c")).toEqual([true]); // a, the least recently used, is forgotten
    expect(take("a", "a", "a")).toEqual([true, true, false]); // full again; b is forgotten now
    expect(take("c", "c")).toEqual([true, false]);
    now += 1000; // one token a second
    expect(take("c", "c")).toEqual([true, false]);
  });
});
