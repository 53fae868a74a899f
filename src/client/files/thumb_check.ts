// Runs in: page and Node (tests). Pure: whether a thumbnail a peer sent is one this client would make, a
// small JPEG whose sides are within the thumbnail size, read from its header without decoding it.

/** Longest side a received thumbnail may have, in pixels. */
export const MAX_THUMB_SIDE = 200;

/** Markers of a JPEG frame header (start of frame), which holds the picture's size. */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The width and height a JPEG's frame header gives, or null when the bytes are not a readable JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // Markers without a length: the start of image, restarts and the padding marker.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const len = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (len < 2) return null;
    if (SOF.has(marker)) {
      if (at + 9 > bytes.length) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return { width, height };
    }
    at += 2 + len;
  }
  return null;
}

/** true when the bytes are a JPEG whose sides are from 1 to `MAX_THUMB_SIDE` pixels. */
export function acceptableThumb(bytes: Uint8Array): boolean {
  const size = jpegSize(bytes);
  if (!size) return false;
  const { width, height } = size;
  return width >= 1 && height >= 1 && width <= MAX_THUMB_SIDE && height <= MAX_THUMB_SIDE;
}
