// Runs in: Node (tests and benchmarks). Debian's coturn on a free loopback port, accepting time-limited
// credentials made with a shared secret, and coturn's own client asking it for a relay allocation.

import { type ChildProcess, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Turn {
  port: number;
  close(): Promise<void>;
  /** Ends the server at once (SIGKILL): every allocation it held is gone with it. */
  kill(): Promise<void>;
}

async function freeUdpPort(): Promise<number> {
  const s = createSocket("udp4");
  await new Promise<void>((resolve) => s.bind(0, "127.0.0.1", resolve));
  const { port } = s.address();
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** True when a STUN binding request to 127.0.0.1:port is answered. */
async function stunAnswers(port: number): Promise<boolean> {
  const s = createSocket("udp4");
  const req = Buffer.alloc(20);
  req.writeUInt16BE(0x0001, 0);
  req.writeUInt32BE(0x2112a442, 4);
  for (let i = 8; i < 20; i++) req[i] = i;
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 500);
      s.on("message", (msg) => {
        clearTimeout(timer);
        resolve(msg.readUInt16BE(0) === 0x0101);
      });
      s.on("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
      s.send(req, port, "127.0.0.1");
    });
  } finally {
    s.close();
  }
}

/**
 * coturn on 127.0.0.1 (relaying on 127.0.0.1 only), accepting time-limited credentials made with `secret`;
 * on `fixedPort` when given (a fresh server where a killed one was). A server that does not answer STUN in
 * time is stopped and, on a port of its own choosing, started again on another free port: the free port can
 * be taken by someone else (another coturn's relay allocations share the range) between finding it and
 * coturn binding it.
 */
export async function startTurnServer(secret: string, fixedPort?: number): Promise<Turn> {
  const attempts = fixedPort === undefined ? 3 : 1;
  const failures: string[] = [];
  for (let i = 0; i < attempts; i++) {
    const port = fixedPort ?? (await freeUdpPort());
    const started = await launchTurnServer(secret, port);
    if ("turn" in started) return started.turn;
    failures.push(started.failure);
  }
  throw new Error(failures.join("\n"));
}

async function launchTurnServer(secret: string, port: number): Promise<{ turn: Turn } | { failure: string }> {
  const dir = await mkdtemp(join(tmpdir(), "nuvari-turn-"));
  const logFile = join(dir, "turn.log");
  const proc: ChildProcess = spawn(
    "turnserver",
    [
      "-n",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      "--min-port=49152",
      "--max-port=65535",
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      "--realm=nuvari.test",
      "--allow-loopback-peers",
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      "--no-stdout-log",
      `--pidfile=${join(dir, "turn.pid")}`,
      `--userdb=${join(dir, "turndb")}`,
      `--log-file=${logFile}`,
    ],
    { stdio: "ignore" },
  );
  let exited = false;
  let startError = "";
  proc.on("exit", (code) => {
    exited = true;
    startError ||= `exited with ${code}`;
  });
  proc.on("error", (e) => {
    exited = true;
    startError = `could not be started (${e.message}); the TURN tests need Debian's coturn`;
  });
  const stop = async (signal: NodeJS.Signals) => {
    if (!exited) {
      const gone = new Promise((r) => proc.once("exit", r));
      proc.kill(signal);
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  };
  const end = Date.now() + 30_000;
  while (!exited && !(await stunAnswers(port))) {
    if (Date.now() > end) break;
  }
  if (!exited && Date.now() <= end) {
    return { turn: { port, close: () => stop("SIGTERM"), kill: () => stop("SIGKILL") } };
  }
  const why = exited ? startError : "did not answer STUN within 30 s";
  const log = await logTail(dir);
  await stop("SIGKILL");
  return { failure: `turnserver on 127.0.0.1:${port} ${why}${log ? `; its log ends:\n${log}` : ""}` };
}

/** The last lines of the log coturn wrote in `dir` (it adds a date to the name it is given). */
async function logTail(dir: string): Promise<string> {
  try {
    const names = (await readdir(dir)).filter((n) => n.startsWith("turn") && n.endsWith(".log"));
    const texts = await Promise.all(names.map((n) => readFile(join(dir, n), "utf8")));
    return texts.join("").trim().split("\n").slice(-8).join("\n");
  } catch {
    return "";
  }
}

/** What came of asking for an allocation: the relayed address coturn gave, or its client's output. */
export type Allocation = { relayed: string } | { refused: string };

/**
 * Asks the TURN server on 127.0.0.1:port for a relay allocation with these long-term credentials, through
 * coturn's own client; answers as soon as the allocation is given or the client gives up.
 */
export function allocate(port: number, username: string, credential: string): Promise<Allocation> {
  const client = spawn(
    "turnutils_uclient",
    [
      "-v",
      "-c",
      "-n",
      "1",
      "-u",
      username,
      "-w",
      credential,
      "-p",
      String(port),
      "-e",
      "127.0.0.1",
      "127.0.0.1",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  return new Promise<Allocation>((resolve) => {
    const timer = setTimeout(() => {
      client.kill("SIGKILL");
      resolve({ refused: `no answer within 30 s:\n${out}` });
    }, 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const given = /Received relay addr: (\S+)/.exec(out);
      if (!given) return;
      clearTimeout(timer);
      client.kill("SIGKILL");
      resolve({ relayed: given[1]! });
    };
    client.stdout.on("data", read);
    client.stderr.on("data", read);
    client.on("error", (e) => {
      clearTimeout(timer);
      resolve({ refused: `turnutils_uclient could not be started: ${e.message}` });
    });
    client.on("exit", () => {
      clearTimeout(timer);
      resolve({ refused: out });
    });
  });
}
