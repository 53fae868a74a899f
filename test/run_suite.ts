// Runs in: Node (test runner). `npm test`: the suite's parts in order, each only after the ones before it
// passed (the call tests last, in their own network namespace), and one line at the end that names the part
// that failed, so a red run says at once where to look.

import { spawnSync } from "node:child_process";
import { relayCryptoLabel } from "../src/relay/crypto_sodium_native.js";

interface Part {
  name: string;
  command: string;
  args: string[];
}

const PARTS: Part[] = [
  { name: "type-check and lint", command: "npm", args: ["run", "check"] },
  { name: "build", command: "npm", args: ["run", "build"] },
  { name: "unit and browser tests", command: "npx", args: ["vitest", "run"] },
  { name: "call tests", command: "npm", args: ["run", "test:calls"] },
];

/** Why a finished child counts as failed, or null when it passed. */
function failure(run: ReturnType<typeof spawnSync>): string | null {
  if (run.error) return `could not start: ${run.error.message}`;
  if (run.signal) return `stopped by ${run.signal}`;
  if (run.status !== 0) return `exit ${run.status}`;
  return null;
}

function main(): number {
  // The relay's speed, and some of its test timings, depend on whether the optional native library loaded.
  console.log(`npm test: relay crypto ${relayCryptoLabel}`);
  for (const [i, part] of PARTS.entries()) {
    const run = spawnSync(part.command, part.args, { stdio: "inherit" });
    const why = failure(run);
    if (why === null) continue;
    const skipped = PARTS.slice(i + 1).map((p) => p.name);
    const rest = skipped.length > 0 ? `; not run: ${skipped.join(", ")}` : "";
    console.error(
      `\nnpm test: FAILED in ${part.name} (${[part.command, ...part.args].join(" ")}: ${why})${rest}`,
    );
    return 1;
  }
  console.log(`\nnpm test: passed (${PARTS.map((p) => p.name).join(", ")})`);
  return 0;
}

process.exit(main());
