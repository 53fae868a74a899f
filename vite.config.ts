import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { precompressDir } from "./src/relay/precompress.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const BUILD_ID_RE = /^\d{6}-\d{4}$/;

/** BUILD_ID from the environment, else the build time (UTC) as YYMMDD-HHMM. */
function buildId(): string {
  const given = process.env.BUILD_ID?.trim();
  if (given) {
    if (!BUILD_ID_RE.test(given)) {
      throw new Error(`BUILD_ID "${given}" must be six digits, a hyphen and four digits (e.g. 260522-2027)`);
    }
    return given;
  }
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}`;
}

const BUILD_ID = buildId();

/** Stamps the build identifier into the page's build tag. */
function stampBuildId(): Plugin {
  return {
    name: "nuvari-build-id",
    transformIndexHtml: (html) => html.replaceAll("__BUILD_ID__", BUILD_ID),
  };
}

/**
 * Files of the build the background handler does not keep a copy of: itself, source maps, compressed twins,
 * and the native package with its version file (large, and never wanted without a network).
 */
const NOT_PRECACHED = /(^sw\.js$)|(^apk\/)|\.map$|\.gz$|\.br$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Writes the build's own file list into the background handler, with a cache name that changes with the
 * files' content, so a new build installs a new complete copy. The page itself ("./") and the deployment
 * settings ("config.js") come first.
 */
function precacheList(): Plugin {
  let outDir = "";
  return {
    name: "nuvari-precache",
    apply: "build",
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    closeBundle() {
      const swFile = join(outDir, "sw.js");
      if (!existsSync(swFile)) return;
      const files = filesUnder(outDir)
        .map((f) => relative(outDir, f).split("\\").join("/"))
        .filter((f) => !NOT_PRECACHED.test(f))
        .sort();
      const hash = createHash("sha256");
      for (const f of files)
        hash
          .update(f)
          .update("\0")
          .update(readFileSync(join(outDir, f)));
      const list = ["./", ...new Set(["config.js", ...files.filter((f) => f !== "index.html")])];
      const sw = readFileSync(swFile, "utf8")
        .replaceAll("__PRECACHE_FILES__", JSON.stringify(list))
        .replaceAll("__PRECACHE_NAME__", JSON.stringify(`nuvari-${hash.digest("hex").slice(0, 16)}`));
      writeFileSync(swFile, sw);
    },
  };
}

/**
 * The native shell gets no /config.js from a relay: with DEPLOYMENT_CONFIG naming a JSON file of the same
 * settings the relay announces, the build carries them as its own config.js. (A relay answers /config.js
 * itself, so the file is never served from there.)
 */
function bundledDeploymentConfig(): Plugin {
  let outDir = "";
  return {
    name: "nuvari-deployment-config",
    apply: "build",
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    // Before the copy list is made, so the file is in the background handler's copy too.
    closeBundle: {
      order: "pre",
      handler() {
        const file = process.env.DEPLOYMENT_CONFIG?.trim();
        if (!file) return;
        let settings: unknown;
        try {
          settings = JSON.parse(readFileSync(file, "utf8"));
        } catch (err) {
          throw new Error(`DEPLOYMENT_CONFIG ${file}: ${(err as Error).message}`);
        }
        if (!settings || typeof settings !== "object" || Array.isArray(settings)) {
          throw new Error(`DEPLOYMENT_CONFIG ${file}: expected a JSON object of deployment settings`);
        }
        const json = JSON.stringify(settings).replace(
          /[<>&\u2028\u2029]/g,
          (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
        );
        writeFileSync(join(outDir, "config.js"), `window.__NUVARI_CONFIG__ = ${json};\n`);
      },
    },
  };
}

/**
 * Brotli and gzip twins of the built page's text files, which the relay sends to clients that take them.
 * Last of all, so the background handler's file list is already written into it.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "nuvari-precompress",
    apply: "build",
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

// The client page. Built into dist/client, which the relay serves.
export default defineConfig({
  root: resolve(here, "src/client"),
  publicDir: resolve(here, "src/client/public"),
  base: "./",
  define: { __BUILD_ID__: JSON.stringify(BUILD_ID) },
  plugins: [stampBuildId(), bundledDeploymentConfig(), precacheList(), precompress()],
  build: {
    outDir: resolve(here, "dist/client"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      input: { index: resolve(here, "src/client/index.html"), sw: resolve(here, "src/sw/sw.ts") },
      output: {
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
