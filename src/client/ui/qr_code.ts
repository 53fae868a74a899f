// Runs in: page (the matrix part also in Node, for tests that draw a code themselves).
// A text as a QR code that a phone camera reads from a screen: error correction M, the standard quiet zone
// of 4 modules, whole CSS pixels per module (at least 4) and at least 240 px wide, drawn as one SVG path so
// it stays sharp at any device pixel ratio.

import { create } from "qrcode";

/** Modules of light margin on each side; readers need at least 4. */
export const QR_QUIET_ZONE = 4;
/** Smallest CSS size of one module. */
export const QR_MIN_MODULE_PX = 4;
/** Smallest CSS width of the whole code, quiet zone included. */
export const QR_MIN_WIDTH_PX = 240;

/** What a screen reader is told an invite's code is. */
export const INVITE_QR_LABEL = "QR code of your invite link";

const SVG_NS = "http://www.w3.org/2000/svg";

/** The modules of a QR symbol, without the quiet zone. */
export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  /** Whether the module at column x, row y is dark. */
  isDark(x: number, y: number): boolean;
}

/** The QR symbol (error correction M) for a text; throws when the text is empty or too long for any QR. */
export function qrMatrix(text: string): QrMatrix {
  if (text === "") throw new Error("QR code: nothing to encode (empty text)");
  let modules: { size: number; data: Uint8Array };
  try {
    modules = create(text, { errorCorrectionLevel: "M" }).modules;
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`QR code: cannot encode a text of ${text.length} characters: ${why}`);
  }
  const { size, data } = modules;
  return { size, isDark: (x, y) => data[y * size + x] === 1 };
}

/** CSS pixels per module: whole pixels, at least 4, and enough for the whole code to reach 240 px. */
export function qrModulePx(size: number): number {
  const total = size + 2 * QR_QUIET_ZONE;
  return Math.max(QR_MIN_MODULE_PX, Math.ceil(QR_MIN_WIDTH_PX / total));
}

/** How a drawn QR code is named for screen readers. */
export interface QrRenderOptions {
  /** What a screen reader is told the picture is ("QR code of your invite link"). */
  label: string;
}

/**
 * An SVG element drawing `text` as a QR code: dark modules on a white ground with the quiet zone, sized in
 * whole CSS pixels per module. Throws as `qrMatrix` does.
 */
export function renderQr(doc: Document, text: string, opts: QrRenderOptions): SVGSVGElement {
  const m = qrMatrix(text);
  const total = m.size + 2 * QR_QUIET_ZONE;
  const px = total * qrModulePx(m.size);
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", `0 0 ${total} ${total}`);
  svg.setAttribute("width", String(px));
  svg.setAttribute("height", String(px));
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", opts.label);
  svg.setAttribute("shape-rendering", "crispEdges");
  svg.setAttribute("class", "qr-code");
  svg.dataset.modules = String(m.size);
  const ground = doc.createElementNS(SVG_NS, "rect");
  ground.setAttribute("width", String(total));
  ground.setAttribute("height", String(total));
  ground.setAttribute("fill", "#fff");
  // Runs of dark modules in a row become one rectangle each: a short path, quick to draw.
  const parts: string[] = [];
  for (let y = 0; y < m.size; y++) {
    let x = 0;
    while (x < m.size) {
      if (!m.isDark(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < m.size && m.isDark(x, y)) x++;
      parts.push(`M${start + QR_QUIET_ZONE} ${y + QR_QUIET_ZONE}h${x - start}v1h${start - x}z`);
    }
  }
  const path = doc.createElementNS(SVG_NS, "path");
  path.setAttribute("d", parts.join(""));
  path.setAttribute("fill", "#000");
  svg.append(ground, path);
  return svg;
}
