// Runs in: Node (unit tests). The key-value records: formats, and how damaged records read.

import { describe, expect, it } from "vitest";
import { Keystore, type SecretStore } from "../../../src/client/core/keystore.js";
import {
  formatSeedsRecord,
  KEY_NICKNAME,
  KEY_PEERS,
  KEY_SEEDS,
  KEY_UNREAD,
  type KeyValueStore,
  loadNickname,
  loadPeers,
  loadUnread,
  parseSeedsRecord,
  saveNickname,
  savePeers,
  saveUnread,
  serverConfig,
} from "../../../src/client/core/kv_records.js";
import { toBase64 } from "../../../src/shared/protocol/bytes.js";

/**
 * A Map-backed store whose Map is also exposed as `data`, so a test can inspect the raw stored
 * text without going through the loaders it is checking. An absent key reads as null, the way Web
 * Storage answers.
 */
function memoryStore(init: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * Base64 of `n` equal bytes. Varying `n` gives seeds that are well-formed text but one byte short
 * or long, as the 31- and 33-byte rows need.
 */
const seed = (n: number, fill = 7) => toBase64(new Uint8Array(n).fill(fill));

describe("seeds record", () => {
  it("round-trips two 32-byte seeds as padded base64", () => {
    const x = new Uint8Array(32).fill(1);
    const ed = new Uint8Array(32).fill(2);
    const text = formatSeedsRecord(x, ed);
    expect(JSON.parse(text)).toEqual({ x: seed(32, 1), ed: seed(32, 2) });
    // 32 bytes are ten groups of three plus two left over, so eleven groups of four characters:
    // 44, the last one a `=`.
    expect(JSON.parse(text).x).toHaveLength(44);
    expect(parseSeedsRecord(text)).toEqual({ xSeed: x, edSeed: ed });
  });

  it.each([
    ["absent", null],
    ["broken JSON", '{"x": "AAAA'],
    ["not an object", '"just text"'],
    ["bad base64", JSON.stringify({ x: "!!!not-base64!!!".padEnd(44, "A"), ed: seed(32) })],
    ["31-byte seed", JSON.stringify({ x: seed(31), ed: seed(32) })],
    ["33-byte seed", JSON.stringify({ x: seed(32), ed: seed(33) })],
    ["missing member", JSON.stringify({ x: seed(32) })],
    ["number member", JSON.stringify({ x: 5, ed: seed(32) })],
  ])("%s gives no seeds", (_name, text) => {
    // Damage is reported as null, not thrown. The bad base64 row is padded to 44 characters, so a
    // check on text length alone would let it through, and the 33-byte row has a good `x`, so both
    // members must be checked.
    expect(parseSeedsRecord(text)).toBeNull();
  });
});

describe("keystore", () => {
  it("reads the plain record when there is no secret store, and wipes it", async () => {
    const kv = memoryStore({
      [KEY_SEEDS]: formatSeedsRecord(new Uint8Array(32), new Uint8Array(32).fill(9)),
    });
    const ks = new Keystore(null, kv);
    expect((await ks.loadSeeds())?.edSeed[0]).toBe(9);
    await ks.wipeSeeds();
    // Asked of the same instance that already loaded the seeds: a copy remembered inside the
    // keystore would show up here.
    expect(await ks.loadSeeds()).toBeNull();
  });

  it("moves a plain record into the secret store, and keeps it plain when that write is refused", async () => {
    const rec = formatSeedsRecord(new Uint8Array(32).fill(3), new Uint8Array(32).fill(4));
    const vault = new Map<string, string>();
    // Read at each `set` call, so flipping it later makes the same vault accept the write.
    let refuse = true;
    const secret: SecretStore = {
      get: async (k) => vault.get(k) ?? null,
      set: async (k, v) => {
        if (refuse) throw new Error("locked");
        vault.set(k, v);
      },
      remove: async (k) => void vault.delete(k),
    };
    const kv = memoryStore({ [KEY_SEEDS]: rec });
    // Each load uses a new Keystore, so the seeds have to come from one of the two stores and not
    // from an earlier instance. The refused write must not fail the load either.
    expect((await new Keystore(secret, kv).loadSeeds())?.xSeed[0]).toBe(3);
    // While the vault has refused the record, the plain one is the only copy; removing it before
    // the write succeeded would lose the seeds.
    expect(kv.data.get(KEY_SEEDS)).toBe(rec);
    refuse = false;
    expect((await new Keystore(secret, kv).loadSeeds())?.xSeed[0]).toBe(3);
    // Once the vault took the record, the plain copy is gone, and the vault holds the same text,
    // not a re-encoded one.
    expect(kv.data.has(KEY_SEEDS)).toBe(false);
    expect(vault.get(KEY_SEEDS)).toBe(rec);
  });
});

describe("nickname record", () => {
  it("stores trimmed, and a blank name never overwrites a stored one", () => {
    const kv = memoryStore();
    saveNickname("  Pat Smith \n", kv);
    expect(kv.data.get(KEY_NICKNAME)).toBe("Pat Smith");
    // Nothing is left of this name after trimming, so the save is skipped and the earlier name
    // stays.
    saveNickname("   ", kv);
    expect(loadNickname(kv)).toBe("Pat Smith");
    // A stored empty text reads the same as no record.
    expect(loadNickname(memoryStore({ [KEY_NICKNAME]: "" }))).toBeNull();
  });
});

describe("peers and unread records", () => {
  const id = "0123456789abcdef";

  it("loads every entry offline, in stored order, and writes back only qr and label", () => {
    const other = "fedcba9876543210";
    const kv = memoryStore({
      [KEY_PEERS]: JSON.stringify({
        [other]: { qr: "K0b", label: null },
        [id]: { qr: "K0a", label: "Lena" },
      }),
    });
    const book = loadPeers(kv);
    // `other` is stored first although it sorts after `id`, so sorting the keys would fail here.
    expect([...book.keys()]).toEqual([other, id]);
    expect(book.get(id)).toEqual({ qr: "K0a", label: "Lena", online: false });
    // Changes the live entry so that the save below has a presence flag to leave out. Presence is
    // not part of the record, which is why a load starts with `online: false`.
    book.get(id)!.online = true;
    savePeers(book, kv);
    expect(JSON.parse(kv.data.get(KEY_PEERS)!)).toEqual({
      [other]: { qr: "K0b", label: null },
      [id]: { qr: "K0a", label: "Lena" },
    });
  });

  it.each([
    ["broken JSON", "{"],
    ["an array", "[1,2]"],
    ["a number", "42"],
  ])("%s reads as empty", (_name, text) => {
    // The same damaged text goes under both keys. The array and the number are valid JSON, so
    // catching a parse error is not enough to reject them.
    const kv = memoryStore({ [KEY_PEERS]: text, [KEY_UNREAD]: text });
    expect(loadPeers(kv).size).toBe(0);
    expect(loadUnread(kv).size).toBe(0);
  });

  it("drops entries that nothing could use", () => {
    const kv = memoryStore({
      [KEY_PEERS]: JSON.stringify({
        [id]: { label: "no code" },
        "not-a-peer-id": { qr: "K0x", label: null },
      }),
      [KEY_UNREAD]: JSON.stringify({ [id]: 2, a: 0, b: -1, c: 1.5, d: "3" }),
    });
    // One entry has a valid id but no `qr`, the other a `qr` under a key that is not a peer id;
    // either lack is enough to drop it.
    expect(loadPeers(kv).size).toBe(0);
    expect([...loadUnread(kv)]).toEqual([[id, 2]]);
  });

  it("ignores a refused write of the unread counters", () => {
    const kv = memoryStore();
    // Stands in for storage that is full. The save has to swallow the error, so its caller carries
    // on without the write.
    kv.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    expect(() => saveUnread(new Map([[id, 1]]), kv)).not.toThrow();
  });
});

describe("server settings", () => {
  it("gives the stored overrides, or empty texts", () => {
    expect(serverConfig(memoryStore())).toEqual({ url: "", xpub: "", edpub: "" });
    // `edpub` is left out on purpose: each setting falls back to an empty text by itself, without
    // discarding the two that are stored.
    const kv = memoryStore({ nuvari_ws_url: "wss://r.example/ws", nuvari_srv_xpub: "ab".repeat(32) });
    expect(serverConfig(kv)).toEqual({ url: "wss://r.example/ws", xpub: "ab".repeat(32), edpub: "" });
  });
});
