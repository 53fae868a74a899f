// Runs in: Node (relay). Which compressed twin of a static file a request may take, from its
// Accept-Encoding header: brotli before gzip, neither when the client refuses it (q=0) or names neither.

/** The encodings the build writes twins for, in the order they are preferred. */
export const TWIN_ENCODINGS = ["br", "gzip"] as const;
export type TwinEncoding = (typeof TWIN_ENCODINGS)[number];

/** The file name ending of each encoding's twin. */
export const TWIN_SUFFIX: Readonly<Record<TwinEncoding, string>> = { br: ".br", gzip: ".gz" };

/** Extensions of the files worth compressing (text and WebAssembly; pictures and sound are packed already). */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;

/**
 * The q value the header gives `coding`: its own entry, else "*", else 0 (not accepted). A header that
 * cannot be read accepts nothing, so the plain file goes out.
 */
function qualityOf(header: string, coding: string): number {
  let star: number | null = null;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    let q = 1;
    for (const p of params) {
      const [key, value = ""] = p.split("=");
      if (key?.trim() !== "q") continue;
      // A weight that is not a number in 0..1 accepts nothing.
      q = /^\s*[0-9.]+\s*$/.test(value) ? Number(value) : 0;
    }
    if (!Number.isFinite(q) || q < 0 || q > 1) q = 0;
    if (name.trim() === coding) return q;
    if (name.trim() === "*") star = q;
  }
  return star ?? 0;
}

/** The twin to send among those present, or null for the file itself. */
export function pickEncoding(
  acceptEncoding: string | undefined,
  present: readonly TwinEncoding[],
): TwinEncoding | null {
  if (!acceptEncoding) return null;
  let best: TwinEncoding | null = null;
  let bestQ = 0;
  for (const coding of TWIN_ENCODINGS) {
    if (!present.includes(coding)) continue;
    const q = qualityOf(acceptEncoding, coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}
