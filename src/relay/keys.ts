// Runs in: Node (relay).
// The relay's long-term identity: an X25519 and an Ed25519 key pair kept in the data directory.
// Created on first start; every later start must find the same keys, so a missing half or a damaged
// file stops the relay with an error that names the file instead of quietly making a new identity
// (which would lock out every client that trusts the old keys).

import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { hexU8, u8hex } from "../shared/protocol/bytes.js";
import type { RelayIdentity } from "../shared/session/types.js";
import type { Logger } from "./log.js";

export const X25519_KEY_FILE = "relay_x25519.key";
export const ED25519_KEY_FILE = "relay_ed25519.key";

type KeyKind = "x25519" | "ed25519";

const DERIVE: Record<KeyKind, (priv: Uint8Array) => Uint8Array> = {
  x25519: (priv) => x25519.getPublicKey(priv),
  ed25519: (priv) => ed25519.getPublicKey(priv),
};

interface KeyPair {
  priv: Uint8Array;
  pub: Uint8Array;
}

/** Creates the data directory owner-only when it does not exist. */
export function ensureDataDir(dir: string, log?: Logger): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    return;
  }
  const st = statSync(dir);
  if (!st.isDirectory()) throw new Error(`data directory ${dir} exists but is not a directory`);
  if ((st.mode & 0o077) !== 0)
    log?.warn("data_dir.permissions", { dir, mode: (st.mode & 0o777).toString(8) });
}

function readPair(path: string, kind: KeyKind, log?: Logger): KeyPair {
  const damaged = (why: string) =>
    new Error(
      `relay key file ${path} is damaged (${why}); restore it from a backup, or remove both key files to create a new identity that no client trusts yet`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code)
      throw new Error(`cannot read relay key file ${path}: ${(err as Error).message}`);
    throw damaged("not valid JSON");
  }
  const rec = parsed as { kind?: unknown; private?: unknown; public?: unknown } | null;
  if (!rec || typeof rec !== "object" || rec.kind !== kind) throw damaged(`expected a ${kind} key record`);
  const isHex = (v: unknown): v is string => typeof v === "string" && /^[0-9a-f]{64}$/.test(v);
  if (!isHex(rec.private) || !isHex(rec.public)) throw damaged("keys must be 64 lowercase hex characters");
  const priv = hexU8(rec.private);
  const pub = DERIVE[kind](priv);
  if (u8hex(pub) !== rec.public) throw damaged("the public key does not belong to the private key");
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) log?.warn("key_file.permissions", { file: path, mode: mode.toString(8) });
  return { priv, pub };
}

function writePair(path: string, kind: KeyKind, pair: KeyPair): void {
  const tmp = `${path}.tmp-${process.pid}`;
  const text = `${JSON.stringify({ kind, private: u8hex(pair.priv), public: u8hex(pair.pub) })}\n`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

function newPair(kind: KeyKind): KeyPair {
  const priv = new Uint8Array(randomBytes(32));
  return { priv, pub: DERIVE[kind](priv) };
}

/** Loads the relay identity from `dir`, creating it on first start. */
export function loadOrCreateIdentity(
  dir: string,
  log?: Logger,
): { identity: RelayIdentity; created: boolean } {
  ensureDataDir(dir, log);
  const xPath = join(dir, X25519_KEY_FILE);
  const edPath = join(dir, ED25519_KEY_FILE);
  const hasX = existsSync(xPath);
  const hasEd = existsSync(edPath);
  if (hasX !== hasEd) {
    const missing = hasX ? edPath : xPath;
    throw new Error(
      `relay key file ${missing} is missing while its partner exists; restore it, or remove both key files to create a new identity`,
    );
  }
  let created = false;
  if (!hasX) {
    writePair(xPath, "x25519", newPair("x25519"));
    writePair(edPath, "ed25519", newPair("ed25519"));
    created = true;
  }
  const x = readPair(xPath, "x25519", log);
  const ed = readPair(edPath, "ed25519", log);
  return { identity: { xPriv: x.priv, xPub: x.pub, edPriv: ed.priv, edPub: ed.pub }, created };
}
