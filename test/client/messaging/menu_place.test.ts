// Runs in: Node (unit tests). Where a message menu goes for a press: at the point, kept 8 px from every edge.

import { describe, expect, it } from "vitest";
import { placeMenu } from "../../../src/client/messaging/message_menu.js";

describe("placeMenu", () => {
  // A 200×150 menu in a 400×800 viewport.
  it.each([
    ["at the point when it fits", 100, 100, { left: 100, top: 100 }],
    ["moved in from the right edge", 397, 100, { left: 192, top: 100 }],
    ["moved up from the bottom edge", 100, 790, { left: 100, top: 642 }],
    ["kept 8 px from the top left corner", 0, 0, { left: 8, top: 8 }],
  ])("%s", (_case, x, y, at) => {
    // Right edge: 400 - 200 - 8 = 192. Bottom edge: 800 - 150 - 8 = 642.
    expect(placeMenu(x, y, 200, 150, 400, 800)).toEqual(at);
  });

  it("puts a menu larger than the viewport at 8, 8", () => {
    // The right-edge limit would be 400 - 500 - 8 = -108, so the 8 px minimum has to win.
    expect(placeMenu(50, 50, 500, 900, 400, 800)).toEqual({ left: 8, top: 8 });
  });
});
