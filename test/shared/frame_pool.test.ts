// Runs in: Node (unit tests).
// The kept buffers of sent frames: only of the last size given, never a detached one, a bounded number.

import { describe, expect, it } from "vitest";
import { FramePool } from "../../src/shared/frame_pool.js";

describe("frame pool", () => {
  it("gives back buffers of the last size given, at most as many as it keeps, never a moved-away one", () => {
    const pool = new FramePool(2);
    expect(pool.take()).toBeUndefined();
    const [a, b, c] = [new ArrayBuffer(8), new ArrayBuffer(8), new ArrayBuffer(8)];
    for (const x of [a, b, c]) pool.give(x);
    expect([pool.take(), pool.take(), pool.take()]).toEqual([b, a, undefined]);
    // Another size: the kept ones go, the new size is kept.
    pool.give(a);
    const big = new ArrayBuffer(16);
    pool.give(big);
    expect([pool.take(), pool.take()]).toEqual([big, undefined]);
    // A buffer moved to another thread (detached) is not kept.
    const moved = new ArrayBuffer(16);
    structuredClone(moved, { transfer: [moved] });
    pool.give(moved);
    expect(pool.take()).toBeUndefined();
  });
});
