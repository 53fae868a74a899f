// Runs in: Node (browser tests). A Y4M video of a QR code, written from the code's module matrix, for
// Chromium's fake camera (`fakeVideoFile`), so that a scan in the page decodes a real picture.

import { writeFile } from "node:fs/promises";
import { QR_QUIET_ZONE, qrMatrix } from "../../src/client/ui/qr_code.js";

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;
/** Studio-range luma of white and black. */
const WHITE = 235;
const BLACK = 16;

/** Writes `file`: a few identical 640×480 frames of `text` as a QR code, centred on white, 4:2:0. */
export async function writeQrVideo(file: string, text: string): Promise<void> {
  const m = qrMatrix(text);
  const total = m.size + 2 * QR_QUIET_ZONE;
  const px = Math.floor((HEIGHT - 32) / total);
  if (px < 2) throw new Error(`QR video: a code of ${m.size} modules does not fit ${WIDTH}x${HEIGHT}`);
  const left = Math.floor((WIDTH - total * px) / 2);
  const top = Math.floor((HEIGHT - total * px) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      if (!m.isDark(x, y)) continue;
      const x0 = left + (x + QR_QUIET_ZONE) * px;
      const y0 = top + (y + QR_QUIET_ZONE) * px;
      for (let row = y0; row < y0 + px; row++) luma.fill(BLACK, row * WIDTH + x0, row * WIDTH + x0 + px);
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = [Buffer.from("FRAME\n"), luma, chroma];
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame).flat()]));
}
