// Runs in: Node (browser tests and benchmarks). Bundles a client module for the browser and serves it on
// loopback, so a test can drive the module in a real page through a window-exposed object.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

/**
 * Bundles `entry` (a module file, or module source text whose imports are absolute paths) into one classic
 * script that puts the module's exports on `window[globalName]`.
 */
export async function bundleForBrowser(
  entry: string | { source: string },
  globalName: string,
): Promise<string> {
  let dir: string | undefined;
  let file: string;
  if (typeof entry === "string") {
    file = entry;
  } else {
    dir = await mkdtemp(join(tmpdir(), "nuvari-bundle-"));
    file = join(dir, "entry.ts");
    await writeFile(file, entry.source);
  }
  try {
    const out = await build({
      configFile: false,
      logLevel: "silent",
      publicDir: false,
      build: {
        write: false,
        minify: false,
        target: "es2022",
        copyPublicDir: false,
        lib: { entry: file, formats: ["iife"], name: globalName, fileName: () => "entry.js" },
      },
    });
    const outputs = Array.isArray(out) ? out : [out];
    for (const o of outputs) {
      if (!("output" in o)) continue;
      const chunk = o.output.find((c) => c.type === "chunk");
      if (chunk && chunk.type === "chunk") return chunk.code;
    }
    throw new Error(`bundleForBrowser: no script produced for ${file}`);
  } finally {
    if (dir) await rm(dir, { recursive: true, force: true });
  }
}

export interface StaticServer {
  /** Base address, e.g. "http://127.0.0.1:41234/". */
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  json: "application/json",
};

/** Serves fixed files (path -> content) from 127.0.0.1 on a free port; "/" answers "/index.html". */
export async function serveFiles(files: Record<string, string>): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const key = path === "/" ? "/index.html" : path;
    const body = files[key];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const ext = key.slice(key.lastIndexOf(".") + 1);
    res.writeHead(200, {
      "content-type": TYPES[ext] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A blank page that loads one script, served on loopback. */
export function serveScriptPage(script: string, title = "test"): Promise<StaticServer> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script src="entry.js"></script></head><body></body></html>`;
  return serveFiles({ "/index.html": html, "/entry.js": script });
}
