// Runs in: Node (test runner). Runs a command inside a new network namespace that has only loopback (as
// root a plain one, otherwise inside a user namespace of its own), so that the call tests' media, relay and
// TURN server can reach nothing but this namespace's 127.0.0.1.

import { spawnSync } from "node:child_process";

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: in_netns <command> [args...]");
  process.exit(2);
}
const asRoot = process.getuid?.() === 0;
const unshareArgs = [
  ...(asRoot ? [] : ["--map-root-user"]),
  "--net",
  "sh",
  "-c",
  'ip link set lo up && exec "$@"',
  "sh",
  ...command,
];
const run = spawnSync("unshare", unshareArgs, {
  stdio: "inherit",
  env: { ...process.env, NUVARI_NETNS: "1", PATH: `${process.env.PATH ?? ""}:/usr/sbin:/sbin` },
});
if (run.error) {
  console.error(`in_netns: could not start unshare: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
