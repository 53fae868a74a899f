import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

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

// The client page. Built into dist/client, which the relay serves.
export default defineConfig({
  root: resolve(here, "src/client"),
  publicDir: resolve(here, "src/client/public"),
  base: "./",
  define: { __BUILD_ID__: JSON.stringify(BUILD_ID) },
  plugins: [stampBuildId()],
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
