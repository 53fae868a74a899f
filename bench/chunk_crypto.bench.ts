// Runs in: Node, driving headless Chromium. `npm run bench -- chunk_crypto`.
// File-chunk crypto in the browser, round by round:
//  - sealing and opening 32 KiB peer frames on the session core's asynchronous road with the sealing Worker,
//    a few under way at once, as the file sender and receiver do; floor: the bare WebCrypto primitives of the
//    same work (ChaCha20-Poly1305, SHA-256, Ed25519) in the same page; also the main thread's share per chunk;
//  - the primitives themselves, noble against this browser's WebCrypto, in the same page.

import { fileURLToPath, pathToFileURL } from "node:url";
import { launchChromium } from "../e2e/harness/browser.js";
import { bundleForBrowser, serveFiles } from "../e2e/harness/bundle.js";
import { CHUNK_BYTES } from "../src/client/files/offer.js";
import { CHUNKS_IN_FLIGHT } from "../src/client/files/transfer.js";
import type { ChunkRound, PrimitiveRound } from "./chunk_crypto_page.js";

const ROUNDS = 5;
/** Rounds of chunks under their file's key beside the pair's key: the two differ by a few per cent at most. */
const KEYED_ROUNDS = 9;
/** Chunks per round and side: 30 MB, so that a round lasts a few hundred milliseconds. */
const CHUNKS = 960;

type Api = {
  chunkRound(n: number, window: number, inPage?: boolean, keyed?: boolean): Promise<ChunkRound>;
  primitiveRound(): Promise<PrimitiveRound>;
  road(): Promise<string>;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits = 1) =>
  `median ${median(xs).toFixed(digits)}, rounds ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const col = (v: number, w = 8, digits = 1) => v.toFixed(digits).padStart(w);

/** The chunk-crypto page and its sealing Worker, bundled and served on loopback. */
export async function serveChunkCryptoPage(): Promise<Awaited<ReturnType<typeof serveFiles>>> {
  const page = fileURLToPath(new URL("./chunk_crypto_page.ts", import.meta.url));
  const worker = fileURLToPath(new URL("../src/client/crypto/seal_worker.ts", import.meta.url));
  const server = await serveFiles({
    "/index.html":
      '<!doctype html><html><head><meta charset="utf-8"><title>chunk crypto</title><script src="entry.js"></script></head><body></body></html>',
    "/entry.js": await bundleForBrowser(page, "chunkCrypto"),
    "/seal_worker.js": await bundleForBrowser(worker, "sealWorker"),
  });
  return server;
}

type Call = <K extends keyof Api>(
  name: K,
  ...args: Parameters<Api[K]>
) => Promise<Awaited<ReturnType<Api[K]>>>;

/** µs per chunk sealed and opened, from a round's rates. */
const perChunkUs = (x: ChunkRound) =>
  (CHUNK_BYTES / 1048576 / x.sealMBs + CHUNK_BYTES / 1048576 / x.openMBs) * 1e6;

/** Each round of the comparison is this many short runs of each kind, taking turns, so drift hits both alike. */
const KEYED_TURNS = 6;

/**
 * Chunks under their file's own key beside chunks under the pair's key, same page, in short runs that take
 * turns (which goes first alternates) within each round: one chunk at a time sealed and opened in the page
 * (the crypto itself, steady), or a few under way at once on the Worker road (as files go, noisier).
 */
async function keyedBeside(call: Call, inPage: boolean): Promise<void> {
  const window = inPage ? 1 : CHUNKS_IN_FLIGHT;
  const where = inPage ? "in the page, one at a time" : `on the Worker road, ${window} under way at once`;
  console.log(
    `file chunks under the transfer's own key beside the pair's key, seal + open of a 32 KiB chunk ${where}, µs per chunk (${KEYED_TURNS} turns of ${CHUNKS / 4} chunks each per round)`,
  );
  console.log(
    `  ${"round".padEnd(6)}${"pair key".padStart(10)}${"file key".padStart(10)}${"ratio".padStart(8)}`,
  );
  const ratios: number[] = [];
  const pair: number[] = [];
  const file: number[] = [];
  for (let r = 1; r <= KEYED_ROUNDS; r++) {
    let p = 0;
    let f = 0;
    for (let t = 0; t < KEYED_TURNS; t++) {
      const keyedFirst = (r + t) % 2 === 0;
      for (const keyed of [keyedFirst, !keyedFirst]) {
        const us = perChunkUs(await call("chunkRound", CHUNKS / 4, window, inPage, keyed));
        if (keyed) f += us / KEYED_TURNS;
        else p += us / KEYED_TURNS;
      }
    }
    pair.push(p);
    file.push(f);
    ratios.push(f / p);
    console.log(`  ${String(r).padEnd(6)}${col(p, 10)}${col(f, 10)}${col(f / p, 8, 3)}`);
  }
  console.log(
    `  pair key ${spread(pair)} µs, file key ${spread(file)} µs; ratio ${spread(ratios, 3)}×; target ≤ 1.05×`,
  );
}

export async function run(): Promise<void> {
  const server = await serveChunkCryptoPage();
  const browser = await launchChromium();
  try {
    const p = await (await browser.newContext()).newPage();
    p.setDefaultTimeout(120_000);
    await p.goto(server.url);
    const call = <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>) =>
      p.evaluate(
        ([n, a]) =>
          (globalThis as unknown as { __chunks: Record<string, (...x: unknown[]) => unknown> }).__chunks[
            n as string
          ]!(...(a as unknown[])),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<Api[K]>>>;

    const road = await call("road");
    await call("chunkRound", 320, CHUNKS_IN_FLIGHT); // warm-up: the Workers' code and the kept buffers
    const rounds: ChunkRound[] = [];
    console.log(
      `file-chunk crypto in Chromium, 32 KiB chunks, ${CHUNKS_IN_FLIGHT} under way at once as the sender and the receiving road keep them, ${CHUNKS} per side per round (MB = 1048576 bytes); sealing Worker road: ${road}`,
    );
    console.log(
      "  floor: the bare WebCrypto primitives of the same work in the same page, as many under way at once",
    );
    console.log(
      `  ${"round".padEnd(6)}${"seal MB/s".padStart(10)}${"floor".padStart(8)}${"ratio".padStart(7)}   ${"open MB/s".padStart(9)}${"floor".padStart(8)}${"ratio".padStart(7)}   main thread µs/chunk seal, open`,
    );
    for (let r = 1; r <= ROUNDS; r++) {
      const x = await call("chunkRound", CHUNKS, CHUNKS_IN_FLIGHT);
      rounds.push(x);
      console.log(
        `  ${String(r).padEnd(6)}${col(x.sealMBs, 10)}${col(x.floorSealMBs)}${col(x.sealMBs / x.floorSealMBs, 7, 2)}   ${col(x.openMBs, 9)}${col(x.floorOpenMBs)}${col(x.openMBs / x.floorOpenMBs, 7, 2)}   ${col(x.sealMainUs, 6)} ${col(x.openMainUs, 6)}`,
      );
    }
    const pick = (f: (x: ChunkRound) => number) => rounds.map(f);
    console.log(`  seal MB/s ${spread(pick((x) => x.sealMBs))}; target ≥ 100`);
    console.log(`  open MB/s ${spread(pick((x) => x.openMBs))}; target ≥ 100`);
    console.log(
      `  ratio to the floor: seal ${spread(
        pick((x) => x.sealMBs / x.floorSealMBs),
        2,
      )}×, open ${spread(
        pick((x) => x.openMBs / x.floorOpenMBs),
        2,
      )}×`,
    );

    await keyedBeside(call, true);
    await keyedBeside(call, false);

    const prims: PrimitiveRound[] = [];
    for (let r = 0; r < ROUNDS; r++) prims.push(await call("primitiveRound"));
    console.log("primitives in the same page, µs per operation: noble beside WebCrypto, per round");
    const names: [keyof PrimitiveRound, string][] = [
      ["sign", "Ed25519 sign"],
      ["verify", "Ed25519 verify"],
      ["sha256", "SHA-256 of 32 KiB"],
      ["chacha", "ChaCha20-Poly1305 of 32 KiB"],
    ];
    for (const [k, label] of names) {
      const noble = prims.map((x) => x[k][0]);
      const web = prims.map((x) => x[k][1]);
      console.log(
        `  ${label.padEnd(28)} noble ${spread(noble)}   WebCrypto ${spread(web)}   noble / WebCrypto ${spread(
          prims.map((x) => x[k][0] / x[k][1]),
          2,
        )}×`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
