// Runs in: Node (relay).
// The Web Push application server key pair (P-256), which signs every push request this relay sends and
// whose public half the page subscribes with. Kept in the data directory like the relay keys; every relay
// behind one address must hold the same pair, or subscriptions made through one relay fail on another.
// A pair given by configuration wins over the file.

import { createECDH, createPublicKey } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { Logger } from "../log.js";

export const VAPID_KEY_FILE = "vapid.json";

/** Both halves as base64url without padding: the public one a 65-byte uncompressed point, the private 32 bytes. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Throws unless `privateKey` is a P-256 scalar whose public point is `publicKey`. */
export function checkVapidPair(keys: VapidKeys, where: string): void {
  if (!B64URL.test(keys.publicKey) || !B64URL.test(keys.privateKey)) {
    throw new Error(`${where}: keys must be base64url text`);
  }
  const pub = Buffer.from(keys.publicKey, "base64url");
  const priv = Buffer.from(keys.privateKey, "base64url");
  if (pub.length !== 65 || pub[0] !== 4)
    throw new Error(`${where}: the public key is not a 65-byte P-256 point`);
  if (priv.length !== 32) throw new Error(`${where}: the private key is not 32 bytes`);
  let derived: Buffer;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error(`${where}: the private key is not a valid P-256 key`);
  }
  if (!derived.equals(pub)) throw new Error(`${where}: the public key does not belong to the private key`);
  // The point must also be one a push service accepts as a key.
  createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: pub.subarray(1, 33).toString("base64url"),
      y: pub.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
}

function newPair(): VapidKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const priv = ecdh.getPrivateKey();
  const padded = Buffer.concat([Buffer.alloc(32 - priv.length), priv]);
  return { publicKey: ecdh.getPublicKey().toString("base64url"), privateKey: padded.toString("base64url") };
}

function readPair(path: string): VapidKeys {
  let rec: { public?: unknown; private?: unknown } | null;
  try {
    rec = JSON.parse(readFileSync(path, "utf8")) as typeof rec;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code)
      throw new Error(`cannot read ${path}: ${(err as Error).message}`);
    throw new Error(`VAPID key file ${path} is damaged (not valid JSON); restore it from a backup`);
  }
  if (!rec || typeof rec.public !== "string" || typeof rec.private !== "string") {
    throw new Error(`VAPID key file ${path} is damaged (expected "public" and "private")`);
  }
  const keys = { publicKey: rec.public, privateKey: rec.private };
  checkVapidPair(keys, `VAPID key file ${path}`);
  return keys;
}

/**
 * Creates the file without ever replacing one: written aside, then linked into place, so that two relays
 * starting at once on one data directory end up with the one pair that was linked first.
 */
function createOnce(path: string, keys: VapidKeys): void {
  const tmp = `${path}.tmp-${process.pid}-${Date.now()}`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    writeSync(fd, `${JSON.stringify({ public: keys.publicKey, private: keys.privateKey })}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    unlinkSync(tmp);
  }
}

/**
 * The configured pair when given, else the pair in `dataDir` (made on first start). The data directory
 * must already exist.
 */
export function loadOrCreateVapidKeys(
  dataDir: string,
  configured: VapidKeys | null,
  log?: Logger,
): { keys: VapidKeys; created: boolean } {
  if (configured) {
    checkVapidPair(configured, "VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY");
    return { keys: configured, created: false };
  }
  const path = join(dataDir, VAPID_KEY_FILE);
  let created = false;
  if (!existsSync(path)) {
    createOnce(path, newPair());
    created = true;
    log?.info("vapid.created", { file: VAPID_KEY_FILE });
  }
  return { keys: readPair(path), created };
}
