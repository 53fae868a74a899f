// Runs in: Node (at build time). Writes a brotli and a gzip twin beside each text file of the built page,
// so the relay sends them without compressing anything per request. A twin that would not be smaller
// than its file is not written.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { COMPRESSIBLE, TWIN_SUFFIX } from "./encoding.js";

/** Files smaller than this go out as they are: a compressed twin saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Compresses every fitting file below `dir`; gives the number of twins written. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    if (raw.length < MIN_COMPRESS_BYTES) continue;
    const twins: [string, Buffer][] = [
      [
        TWIN_SUFFIX.br,
        brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ],
      [TWIN_SUFFIX.gzip, gzipSync(raw, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, packed] of twins) {
      if (packed.length >= raw.length) continue;
      writeFileSync(file + suffix, packed);
      written++;
    }
  }
  return written;
}
