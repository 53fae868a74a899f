// Runs in: Node (benchmarks). Pins benchmark processes to sets of cores, and reads back which cores a
// process may run on, so that a figure comes with the cores it was measured on.
//
//   BENCH_RELAY_CPUS=6-9 BENCH_CLIENT_CPUS=10-14 BENCH_REDIS_CPUS=5 npm run bench -- cluster

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** A list of cores as taskset takes it ("6-9", "0,2,4-5"); throws for anything else. */
function checkedCpus(list: string, what: string): string {
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(list))
    throw new Error(`${what} "${list}" is not a list of cores like 6-9`);
  return list;
}

/** The cores named by environment variable `name`, or null when it is unset or empty. */
export function cpusFromEnv(name: string): string | null {
  const v = process.env[name]?.trim();
  return v ? checkedCpus(v, name) : null;
}

/** Pins every thread of process `pid` to `cpus` (taskset's list form); throws when taskset refuses. */
export function pinProcess(pid: number, cpus: string): void {
  const r = spawnSync("taskset", ["-a", "-p", "-c", checkedCpus(cpus, "cores"), String(pid)], {
    encoding: "utf8",
  });
  if (r.error || r.status !== 0)
    throw new Error(`taskset could not pin process ${pid} to cores ${cpus}: ${r.error?.message ?? r.stderr}`);
}

/** The cores process `pid` (this one when absent) may run on, as Linux lists them, or "?" when unknown. */
export function cpusOf(pid: number | "self" = "self"): string {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? "?";
  } catch {
    return "?";
  }
}

/** CPU time (user and system, µs) process `pid` has used, read from Linux's process table; null when unknown. */
export function processCpuUs(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name (which may hold spaces), counted from the state: utime 12th, stime 13th.
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(f[11]) + Number(f[12])) * 1e6) / 100;
  } catch {
    return null;
  }
}

/** The single cores of a list ("6-9,11" → [6, 7, 8, 9, 11]), in order. */
export function coresOf(list: string): number[] {
  return checkedCpus(list, "cores")
    .split(",")
    .flatMap((part) => {
      const [a, b = a] = part.split("-").map(Number) as [number, number?];
      return Array.from({ length: b - a + 1 }, (_, i) => a + i);
    });
}
