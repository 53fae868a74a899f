// Runs in: Node (unit tests).
// A QR code drawn from the matrix must read back as the same text, with the quiet zone and sizes a phone
// camera needs, for the shortest and the longest invite a person can have.

import jsqrModule from "jsqr";
import { describe, expect, it } from "vitest";
import {
  QR_MIN_MODULE_PX,
  QR_MIN_WIDTH_PX,
  QR_QUIET_ZONE,
  type QrMatrix,
  qrMatrix,
  qrModulePx,
} from "../../../src/client/ui/qr_code.js";

/** RGBA pixels of the matrix with its quiet zone, `px` pixels a module. */
function draw(m: QrMatrix, px: number): { data: Uint8ClampedArray; side: number } {
  const side = (m.size + 2 * QR_QUIET_ZONE) * px;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / px) - QR_QUIET_ZONE;
      const my = Math.floor(y / px) - QR_QUIET_ZONE;
      if (mx < 0 || my < 0 || mx >= m.size || my >= m.size || !m.isDark(mx, my)) continue;
      data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

const bareInvite = `https://chat.example.org/?peer=K0${"A".repeat(86)}`;
const longInvite = `https://chat.example.org:8443/some/path/?peer=K0${"b".repeat(86 + 54)}`;

describe("qrMatrix", () => {
  it.each([
    ["a bare invite", bareInvite],
    ["an invite with a 40-character name", longInvite],
    ["text outside ASCII", "Лена 🌿 K0xyz"],
  ])("reads back %s", (_, text) => {
    const m = qrMatrix(text);
    const { data, side } = draw(m, 4);
    expect(jsqrModule.default(data, side, side)?.data).toBe(text);
  });

  it("uses error correction M", () => {
    // 88 bytes fit version 5 at level L (108) but need version 6 at M (106 bytes at version 6, 84 at 5).
    expect(qrMatrix("x".repeat(88)).size).toBe(41);
  });

  it("refuses an empty text and one too long for any QR, saying which", () => {
    expect(() => qrMatrix("")).toThrow(/empty/);
    expect(() => qrMatrix("x".repeat(3000))).toThrow(/3000 characters/);
  });
});

describe("qrModulePx", () => {
  it.each([21, 41, 49, 57, 77, 117])(
    "a %i-module code: whole pixels, at least 4 each and 240 px in all",
    (size) => {
      const px = qrModulePx(size);
      expect(Number.isInteger(px)).toBe(true);
      expect(px).toBeGreaterThanOrEqual(QR_MIN_MODULE_PX);
      expect((size + 2 * QR_QUIET_ZONE) * px).toBeGreaterThanOrEqual(QR_MIN_WIDTH_PX);
    },
  );

  it("keeps an invite's code narrow enough for a 360 px screen", () => {
    for (const text of [bareInvite, longInvite]) {
      const m = qrMatrix(text);
      const width = (m.size + 2 * QR_QUIET_ZONE) * qrModulePx(m.size);
      expect(width).toBeLessThanOrEqual(320);
    }
  });
});
