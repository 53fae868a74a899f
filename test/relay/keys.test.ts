// Runs in: Node (unit tests). The relay's identity key files: made on first start, reused, and refused
// when damaged or half missing.

import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ED25519_KEY_FILE, loadOrCreateIdentity, X25519_KEY_FILE } from "../../src/relay/keys.js";

/**
 * Base directories of the running test. freshDir adds to the list and the afterEach hook empties
 * it.
 */
const dirs: string[] = [];
/**
 * Only the base is created here. The returned `data` path does not exist yet, so the directory
 * mode checked in the first test is that of a directory loadOrCreateIdentity made itself.
 */
function freshDir(): string {
  const base = mkdtempSync(join(tmpdir(), "nuvari-keys-"));
  dirs.push(base);
  return join(base, "data");
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("relay identity on disk", () => {
  it("is created owner-only on first start and reused afterwards", () => {
    const dir = freshDir();
    const first = loadOrCreateIdentity(dir);
    expect(first.created).toBe(true);
    // The mode also carries the file type bits; the mask leaves only the permissions, so 0o40700
    // compares as 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of [X25519_KEY_FILE, ED25519_KEY_FILE])
      expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);

    const again = loadOrCreateIdentity(dir);
    expect(again.created).toBe(false);
    expect(again.identity).toEqual(first.identity);
    expect(first.identity.xPub).not.toEqual(first.identity.edPub);
  });

  // Each row damages the X25519 file alone. The flipped digit turns "0" into "1" and anything else
  // into "0", so it differs every time yet stays valid hex; the short key loses two digits.
  it.each([
    ["truncated JSON", (t: string) => t.slice(0, 20), /damaged \(not valid JSON\)/],
    [
      "a flipped private key digit",
      (t: string) => t.replace(/"private":"(.)/, (_m, c) => `"private":"${c === "0" ? "1" : "0"}`),
      /does not belong/,
    ],
    ["a short key", (t: string) => t.replace(/"public":"[0-9a-f]{2}/, '"public":"'), /64 lowercase hex/],
    ["the wrong kind", (t: string) => t.replace('"x25519"', '"ed25519"'), /expected a x25519 key record/],
  ])("refuses a key file with %s instead of making a new identity", (_name, damage, message) => {
    const dir = freshDir();
    loadOrCreateIdentity(dir);
    const file = join(dir, X25519_KEY_FILE);
    const damaged = damage(readFileSync(file, "utf8"));
    writeFileSync(file, damaged);
    expect(() => loadOrCreateIdentity(dir)).toThrow(message);
    // A string argument matches as a substring: the error has to name the damaged file's path.
    expect(() => loadOrCreateIdentity(dir)).toThrow(file);
    // Two loads have failed by now, and neither may have rewritten the file.
    expect(readFileSync(file, "utf8")).toBe(damaged);
  });

  it("refuses to start with one of the two key files missing", () => {
    const dir = freshDir();
    loadOrCreateIdentity(dir);
    unlinkSync(join(dir, ED25519_KEY_FILE));
    expect(() => loadOrCreateIdentity(dir)).toThrow(/relay_ed25519\.key is missing/);
  });
});
