// Runs in: Node (unit tests). Where the contact menu goes and when a held pointer is still a press.

import { describe, expect, it } from "vitest";
import { isStillPress, placeMenu } from "../../../src/client/contacts/contact_menu.js";

// The far limits are the viewport minus the menu minus the 8 px margin: 400 − 180 − 8 = 212 for
// left and 800 − 90 − 8 = 702 for top.
describe("menu placement in a 400×800 viewport, menu 180×90", () => {
  it.each<[string, number, number, { left: number; top: number }]>([
    ["fits at the press point", 100, 200, { left: 100, top: 200 }],
    ["3 px from the right edge: right side 8 px inside", 397, 200, { left: 212, top: 200 }],
    ["near the bottom: bottom side 8 px inside", 100, 790, { left: 100, top: 702 }],
    ["at the top-left corner: 8 px inside", 2, 0, { left: 8, top: 8 }],
  ])("%s", (_name, x, y, expected) => {
    expect(placeMenu(x, y, 180, 90, 400, 800)).toEqual(expected);
  });

  it("a menu larger than the viewport sits at 8, 8", () => {
    // The far limit is negative here, 400 − 500 − 8 = −108, so the near margin must be applied
    // last.
    expect(placeMenu(300, 300, 500, 900, 400, 800)).toEqual({ left: 8, top: 8 });
  });
});

// Travel is the straight-line distance, with 10 px still allowed: 6, 8 is exactly 10, while 8, 7
// is about 10.6 although neither axis reaches 10.
describe("press travel", () => {
  it.each<[number, number, boolean]>([
    [10, 0, true],
    [6, 8, true],
    [11, 0, false],
    [8, 7, false],
  ])("moved %d, %d → still a press: %s", (dx, dy, expected) => {
    expect(isStillPress(dx, dy)).toBe(expected);
  });
});
