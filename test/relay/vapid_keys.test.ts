// Runs in: Node (integration tests). The relay's Web Push key pair: made once, kept, announced, and
// refused when configured or stored wrong.

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import webPush from "web-push";
import { loadOrCreateVapidKeys, VAPID_KEY_FILE } from "../../src/relay/push/vapid_keys.js";
import { startTestRelay } from "./helpers.js";

/**
 * Directories made by the current test, removed after it.
 */
const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "nuvari-vapid-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the Web Push key pair", () => {
  it("is made on first start, owner-only, kept over restarts and announced to the page", async () => {
    const env = await startTestRelay();
    try {
      const announced = env.relay.vapidPublicKey;
      // An uncompressed P-256 public key takes 65 bytes: one format byte and two 32-byte
      // coordinates.
      expect(Buffer.from(announced, "base64url")).toHaveLength(65);
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(join(env.dataDir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
      await env.restart();
      // The same key after a restart shows that the pair was kept and not made again.
      expect(env.relay.vapidPublicKey).toBe(announced);
    } finally {
      await env.close();
    }
  });

  it("takes a configured pair over the file, and refuses a pair whose halves do not belong together", () => {
    const dir = freshDir();
    // With no configured pair this call makes and stores one. Its public half later serves as the
    // wrong partner for the given private key.
    const stored = loadOrCreateVapidKeys(dir, null).keys;
    const given = webPush.generateVAPIDKeys();
    expect(loadOrCreateVapidKeys(dir, given).keys).toEqual(given);
    expect(() => loadOrCreateVapidKeys(dir, { ...given, publicKey: stored.publicKey })).toThrow(
      /does not belong/,
    );
  });

  // Browser subscriptions are bound to the public key they were made with, so silently making a
  // new pair would leave the existing ones unusable.
  it("refuses a damaged key file instead of replacing it", () => {
    const dir = freshDir();
    loadOrCreateVapidKeys(dir, null);
    const file = join(dir, VAPID_KEY_FILE);
    const text = readFileSync(file, "utf8");
    // Change the private key's first character to another one, so that it no longer matches the public key.
    writeFileSync(
      file,
      text.replace(/"private":"(.)/, (_, c: string) => `"private":"${c === "A" ? "B" : "A"}`),
    );
    // The file is still valid JSON here, so the error comes from the key pair itself.
    expect(() => loadOrCreateVapidKeys(dir, null)).toThrow(/VAPID key file .*vapid\.json/);
    // This second kind of damage cannot be parsed at all, and the file must still hold the same
    // single brace afterwards.
    writeFileSync(file, "{");
    expect(() => loadOrCreateVapidKeys(dir, null)).toThrow(/damaged/);
    expect(readFileSync(file, "utf8")).toBe("{");
  });
});
