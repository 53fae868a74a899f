// Runs in: Node (integration tests). The client build as the relay serves it: the background handler's
// list of the build's own files, and deployment settings bundled when given.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { runInNewContext } from "node:vm";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Filled as soon as a directory exists, so that it is removed even when the build or an
 * expectation fails.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe("client build", () => {
  it("gives the background handler the build's own file list, and bundles deployment settings when given", async () => {
    const dir = mkdtempSync(join(tmpdir(), "nuvari-build-"));
    dirs.push(dir);
    const out = join(dir, "client");
    const settingsFile = join(dir, "deployment.json");
    // The closing tag gives the later check on `config.js` something to catch: the script text may
    // hold no `<`, yet running it must give this same string back.
    writeFileSync(
      settingsFile,
      JSON.stringify({ public_host: "chat.example.org", vapid_public_key: "</script>" }),
    );
    process.env.DEPLOYMENT_CONFIG = settingsFile;
    try {
      await build({
        configFile: "vite.config.ts",
        logLevel: "silent",
        build: { outDir: out, sourcemap: false },
      });
    } finally {
      delete process.env.DEPLOYMENT_CONFIG;
    }

    const all = filesUnder(out).map((f) => relative(out, f));
    // Compressed twins are for the relay to send; the background handler keeps the files themselves.
    const twins = all.filter((f) => /\.(br|gz)$/.test(f));
    // The page stands in the list as `./` and not by its file name, and the worker does not list
    // itself.
    const built = all.filter((f) => f !== "sw.js" && f !== "index.html" && !twins.includes(f)).sort();
    const sw = readFileSync(join(out, "sw.js"), "utf8");
    // Without an array starting with `./` this parses `null`, and the next line throws, so a
    // missing list fails the test.
    const list = JSON.parse(/(\["\.\/",[^\]]*\])/.exec(sw)?.[1] ?? "null") as string[];
    expect(list[0]).toBe("./");
    expect(list.slice(1).sort()).toEqual(built);
    expect(built).toEqual(expect.arrayContaining(["config.js", "manifest.webmanifest", "icon-192.png"]));
    expect(built.some((f) => f.startsWith("assets/") && f.endsWith(".js"))).toBe(true);
    expect(sw).toMatch(/"nuvari-[0-9a-f]{16}"/);
    // Every script and the page have both twins, made from the final files (the list already written in).
    for (const f of [
      ...built.filter((f) => f.endsWith(".js") && f.startsWith("assets/")),
      "index.html",
      "sw.js",
    ]) {
      expect(twins).toEqual(expect.arrayContaining([`${f}.br`, `${f}.gz`]));
    }
    expect(brotliDecompressSync(readFileSync(join(out, "sw.js.br"))).toString("utf8")).toBe(sw);
    expect(gunzipSync(readFileSync(join(out, "sw.js.gz"))).toString("utf8")).toBe(sw);

    const script = readFileSync(join(out, "config.js"), "utf8");
    expect(script).not.toContain("<");
    const window: { __NUVARI_CONFIG__?: unknown } = {};
    runInNewContext(script, { window });
    expect(window.__NUVARI_CONFIG__).toEqual({
      public_host: "chat.example.org",
      vapid_public_key: "</script>",
    });
  });
});
