// Runs in: Node (browser tests). A Y4M video of a QR code, written from the code's module matrix, for
// Chromium's fake camera (`fakeVideoFile`), so that a scan in the page decodes a real picture; and the
// reverse, a QR code shown on a page read back as the text it carries.

import { writeFile } from "node:fs/promises";
import jsqrModule from "jsqr";
import type { Page } from "playwright-core";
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

/** The QR code shown under `selector`, drawn by the page into pixels and read back with jsQR. */
export async function readShownQr(page: Page, selector: string) {
  const shown = await page.evaluate(async (sel) => {
    const svg = document.querySelector(`${sel} svg`);
    if (!(svg instanceof SVGSVGElement)) throw new Error(`no QR code under ${sel}`);
    const box = svg.getBoundingClientRect();
    const url = URL.createObjectURL(
      new Blob([new XMLSerializer().serializeToString(svg)], { type: "image/svg+xml" }),
    );
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(box.width);
    canvas.height = Math.round(box.height);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d canvas");
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    URL.revokeObjectURL(url);
    const px = g.getImageData(0, 0, canvas.width, canvas.height);
    return {
      width: box.width,
      modules: Number(svg.dataset.modules),
      viewBox: svg.getAttribute("viewBox"),
      pixels: Array.from(px.data),
      w: px.width,
      h: px.height,
    };
  }, selector);
  const text = jsqrModule.default(new Uint8ClampedArray(shown.pixels), shown.w, shown.h)?.data ?? null;
  return { ...shown, text };
}
