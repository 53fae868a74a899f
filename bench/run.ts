// Runs in: Node. `npm run bench`: every benchmark in turn, each printing its figures beside a baseline
// measured in the same run. `npm run bench -- relay session` runs only those named.

import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ALL = [
  "session",
  "ratchet",
  "handshake",
  "relay",
  "cluster",
  "memory",
  "storage",
  "mailbox",
  "messaging",
  "files",
  "calls",
  "chunk_crypto",
  "fuzz",
] as const;

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((a) => !a.startsWith("-"));
const names = wanted.length ? wanted : [...ALL];

for (const name of names) {
  const file = resolve(here, `${name}.bench.ts`);
  if (!existsSync(file)) {
    console.log(`\n== ${name}: no benchmark file`);
    continue;
  }
  console.log(`\n== ${name}`);
  const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") throw new Error(`bench/${name}.bench.ts does not export run()`);
  await mod.run();
}
