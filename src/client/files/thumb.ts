// Runs in: page (image decoding and a canvas).

import { toBase64 } from "../../shared/protocol/bytes.js";

/** Longest side of a thumbnail, at most. */
export const THUMB_PX = 200;
export const THUMB_QUALITY = 0.7;

/** Thumbnail size for an image: longest side 200 px, never enlarged, each side rounded (halves up). */
export function thumbSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, THUMB_PX / Math.max(width, height));
  return { width: Math.floor(width * factor + 0.5), height: Math.floor(height * factor + 0.5) };
}

/** The thumbnail of an image as standard base64 JPEG text; fails when it cannot be decoded or encoded. */
export async function makeThumb(image: Blob): Promise<string> {
  const bitmap = await createImageBitmap(image);
  try {
    const { width, height } = thumbSize(bitmap.width, bitmap.height);
    if (width < 1 || height < 1) throw new Error(`makeThumb: a side of 0 px (${width} × ${height})`);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("makeThumb: no 2d canvas");
    g.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", THUMB_QUALITY),
    );
    if (!jpeg || jpeg.size === 0) throw new Error("makeThumb: no JPEG came out");
    return toBase64(new Uint8Array(await jpeg.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}
