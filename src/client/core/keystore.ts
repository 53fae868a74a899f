// Runs in: page (and Node for tests). The identity seeds: where they are kept and how they are read back.
// The seeds are the identity's private key material; nothing here logs, shows or sends them.

import {
  formatSeedsRecord,
  generateSeeds,
  KEY_SEEDS,
  type KeyValueStore,
  localStore,
  parseSeedsRecord,
  type Seeds,
} from "./kv_records.js";

/** A protected secret store of the native shell (text keys and values, asynchronous). */
export interface SecretStore {
  /** The stored text, or null when nothing is stored under the key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export { generateSeeds, type Seeds };

/**
 * Where the seeds record lives: the protected secret store when the run mode offers one, otherwise the
 * key-value store. Reading looks in both, so a record written before the secret store existed is found and
 * moved into it.
 */
export class Keystore {
  constructor(
    private readonly secret: SecretStore | null,
    private readonly kv: KeyValueStore = localStore(),
  ) {}

  /** The two seeds, or null when no valid record exists anywhere (a damaged record counts as absent). */
  async loadSeeds(): Promise<Seeds | null> {
    if (this.secret) {
      const fromSecret = parseSeedsRecord(await this._secretGet());
      if (fromSecret) return fromSecret;
    }
    const plain = this.kv.getItem(KEY_SEEDS);
    const fromPlain = parseSeedsRecord(plain);
    if (fromPlain && this.secret && plain) {
      // Move the record into the protected store; keep the plain copy if that write is refused.
      try {
        await this.secret.set(KEY_SEEDS, plain);
        this.kv.removeItem(KEY_SEEDS);
      } catch (err) {
        console.warn("keystore: could not move the identity into the secret store:", errorText(err));
      }
    }
    return fromPlain;
  }

  async saveSeeds(xSeed: Uint8Array, edSeed: Uint8Array): Promise<void> {
    const rec = formatSeedsRecord(xSeed, edSeed);
    if (this.secret) {
      await this.secret.set(KEY_SEEDS, rec);
      this.kv.removeItem(KEY_SEEDS);
      return;
    }
    this.kv.setItem(KEY_SEEDS, rec);
  }

  async wipeSeeds(): Promise<void> {
    this.kv.removeItem(KEY_SEEDS);
    if (this.secret) await this.secret.remove(KEY_SEEDS);
  }

  private async _secretGet(): Promise<string | null> {
    try {
      return await this.secret!.get(KEY_SEEDS);
    } catch {
      // Some secret stores answer "no such key" by failing.
      return null;
    }
  }
}

/** The message of a failure without anything else it may carry. */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
