// Runs in: page (and Node for tests, with an in-memory store). No DOM beyond the key-value store.
// The small persistent records of the client: their keys, their formats and how a damaged one is read.

import { fromBase64, toBase64 } from "../../shared/protocol/bytes.js";
import { keysOnlyCode } from "../../shared/protocol/peer_code.js";

export const KEY_SEEDS = "wsKesto.seeds.v1";
export const KEY_NICKNAME = "wsKesto.nickname.v1";
export const KEY_PEERS = "wsKesto.peers.v1";
export const KEY_UNREAD = "nuvari_unread";
/** When introductions from strangers were taken lately: a JSON array of millisecond times. */
export const KEY_INTRO_STRANGERS = "nuvari_intro_strangers";
/** How many introductions from strangers an hour are taken (a whole number; 20 when not set). */
export const KEY_INTRO_STRANGERS_PER_HOUR = "nuvari_intro_strangers_per_hour";
export const KEY_WS_URL = "nuvari_ws_url";
export const KEY_SRV_XPUB = "nuvari_srv_xpub";
export const KEY_SRV_EDPUB = "nuvari_srv_edpub";
/** Unsent composer texts, one per conversation; the identity wipe removes it with the rest. */
export const KEY_DRAFTS = "nuvari_drafts";

/**
 * Deposit tokens, per contact: the one this client gave it (with the contact's code it was made for) and the
 * one it gave this client. A JSON object keyed by peer id.
 */
export const KEY_DEPOSIT_TOKENS = "nuvari_deposit_tokens";

/**
 * This identity's signed prekeys for the ratchet, private halves too (as secret as the seeds): the current
 * one and those replaced within the last 30 days. A JSON list.
 */
export const KEY_PREKEYS = "nuvari_prekeys";

/** The own prekeys as stored; [] for none or a damaged record. */
export function loadPrekeys(kv: KeyValueStore = localStore()): unknown[] {
  try {
    const v: unknown = JSON.parse(kv.getItem(KEY_PREKEYS) ?? "[]");
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Stores the own prekeys. */
export function savePrekeys(prekeys: readonly unknown[], kv: KeyValueStore = localStore()): void {
  kv.setItem(KEY_PREKEYS, JSON.stringify(prekeys));
}

/** The audio output last chosen with the speaker button (a device id), used again for later calls. */
export const KEY_AUDIO_OUTPUT = "nuvari_audio_output";

/** Text keys and text values, read and written synchronously (the page's localStorage has this shape). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's own key-value store. */
export function localStore(): KeyValueStore {
  const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
  if (!ls) throw new Error("key-value store: no localStorage in this environment");
  return ls;
}

// --- identity seeds ------------------------------------------------------------------------------------

export const SEED_BYTES = 32;

/** The identity's two 32-byte seeds: X25519 and Ed25519. */
export interface Seeds {
  xSeed: Uint8Array;
  edSeed: Uint8Array;
}

function seedFrom(value: unknown): Uint8Array | null {
  if (typeof value !== "string") return null;
  try {
    const bytes = fromBase64(value);
    return bytes.length === SEED_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** Reads a seeds record; anything but {"x": 32 bytes, "ed": 32 bytes} in padded base64 gives null. */
export function parseSeedsRecord(text: string | null | undefined): Seeds | null {
  if (!text) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== "object") return null;
  const { x, ed } = rec as { x?: unknown; ed?: unknown };
  const xSeed = seedFrom(x);
  const edSeed = seedFrom(ed);
  return xSeed && edSeed ? { xSeed, edSeed } : null;
}

/** The stored form of both seeds (JSON of their base64); throws unless each is 32 bytes. */
export function formatSeedsRecord(xSeed: Uint8Array, edSeed: Uint8Array): string {
  if (xSeed.length !== SEED_BYTES || edSeed.length !== SEED_BYTES) {
    throw new Error(
      `seeds record: seeds must be ${SEED_BYTES} bytes (got ${xSeed.length} and ${edSeed.length})`,
    );
  }
  return JSON.stringify({ x: toBase64(xSeed), ed: toBase64(edSeed) });
}

/** Two independent seeds from the platform's secure random source. */
export function generateSeeds(): Seeds {
  const xSeed = new Uint8Array(SEED_BYTES);
  const edSeed = new Uint8Array(SEED_BYTES);
  crypto.getRandomValues(xSeed);
  crypto.getRandomValues(edSeed);
  return { xSeed, edSeed };
}

// --- nickname ------------------------------------------------------------------------------------------

/** The stored nickname, or null when there is none (or it is empty). */
export function loadNickname(kv: KeyValueStore = localStore()): string | null {
  const text = kv.getItem(KEY_NICKNAME);
  return text ? text : null;
}

/** Stores the name trimmed; a name that is empty after trimming never overwrites a stored one. */
export function saveNickname(text: string, kv: KeyValueStore = localStore()): void {
  const name = text.trim();
  if (name) kv.setItem(KEY_NICKNAME, name);
}

/** Removes the stored nickname. */
export function wipeNickname(kv: KeyValueStore = localStore()): void {
  kv.removeItem(KEY_NICKNAME);
}

// --- contact book --------------------------------------------------------------------------------------

/** One contact as stored. */
export interface PeerRecord {
  qr: string;
  label: string | null;
  /**
   * Another peer code offered for this contact (its keys differ from the kept ones): shown as "security
   * keys changed" on the contact, and never applied by itself. Absent when nothing changed.
   */
  keys_changed?: string;
  /**
   * The keys the person verified for this contact (a peer code of the two keys alone): the contact counts
   * as verified only while its `qr` carries these same keys. Absent when never verified.
   */
  verified?: string;
}

/** True while a contact's keys in use are the ones the person verified. */
export function isVerified(entry: Pick<PeerRecord, "qr" | "verified">): boolean {
  if (!entry.verified) return false;
  const inUse = keysOnlyCode(entry.qr);
  return inUse !== null && inUse === keysOnlyCode(entry.verified);
}

/** One contact in memory: the stored record plus its presence, which is never stored. */
export interface PeerEntry extends PeerRecord {
  online: boolean;
}

/** Peer id (16 lowercase hex characters) to contact, in the order entries were first inserted. */
export type PeerBook = Map<string, PeerEntry>;

const PEER_ID_RE = /^[0-9a-f]{16}$/;

function plainObject(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The stored book with every entry offline. An absent or unreadable record gives an empty book; an entry
 * without a peer code, or under a key that is not a peer id, is dropped (nothing could ever use it).
 */
export function loadPeers(kv: KeyValueStore = localStore()): PeerBook {
  const book: PeerBook = new Map();
  const rec = plainObject(kv.getItem(KEY_PEERS));
  if (!rec) return book;
  for (const [id, value] of Object.entries(rec)) {
    if (!PEER_ID_RE.test(id) || !value || typeof value !== "object") continue;
    const { qr, label, keys_changed, verified } = value as Record<string, unknown>;
    if (typeof qr !== "string") continue;
    const entry: PeerEntry = { qr, label: typeof label === "string" ? label : null, online: false };
    if (typeof keys_changed === "string") entry.keys_changed = keys_changed;
    if (typeof verified === "string") entry.verified = verified;
    book.set(id, entry);
  }
  return book;
}

/** Writes the book without presence. A refused write fails the caller. */
export function savePeers(book: ReadonlyMap<string, PeerRecord>, kv: KeyValueStore = localStore()): void {
  const out: Record<string, PeerRecord> = {};
  for (const [id, e] of book) {
    out[id] = { qr: e.qr, label: e.label ?? null };
    if (e.keys_changed) out[id].keys_changed = e.keys_changed;
    if (e.verified) out[id].verified = e.verified;
  }
  kv.setItem(KEY_PEERS, JSON.stringify(out));
}

// --- unread counters -----------------------------------------------------------------------------------

/** Peer id to a positive count; a peer without unread messages has no key. */
export type UnreadCounts = Map<string, number>;

/**
 * The stored unread counts by peer id; a damaged record, or a count that is not a positive integer, is left
 * out.
 */
export function loadUnread(kv: KeyValueStore = localStore()): UnreadCounts {
  const counts: UnreadCounts = new Map();
  const rec = plainObject(kv.getItem(KEY_UNREAD));
  if (!rec) return counts;
  for (const [id, n] of Object.entries(rec)) {
    if (typeof n === "number" && Number.isSafeInteger(n) && n > 0) counts.set(id, n);
  }
  return counts;
}

/** Writes the counters; a refused write (storage full, private mode) is ignored. */
export function saveUnread(counts: ReadonlyMap<string, number>, kv?: KeyValueStore): void {
  try {
    (kv ?? localStore()).setItem(KEY_UNREAD, JSON.stringify(Object.fromEntries(counts)));
  } catch {
    // counters are a convenience; losing one write costs nothing stored elsewhere
  }
}

// --- composer drafts ------------------------------------------------------------------------------------

/** Peer id to the unsent text of that conversation; a conversation without a draft has no key. */
export type DraftTexts = Map<string, string>;

/**
 * The stored composer drafts by peer id; a damaged record, or a draft that is not a non-empty text, is left
 * out.
 */
export function loadDrafts(kv: KeyValueStore = localStore()): DraftTexts {
  const drafts: DraftTexts = new Map();
  const rec = plainObject(kv.getItem(KEY_DRAFTS));
  if (!rec) return drafts;
  for (const [id, text] of Object.entries(rec)) {
    if (typeof text === "string" && text !== "") drafts.set(id, text);
  }
  return drafts;
}

/** Writes the drafts; a refused write (storage full, private mode) keeps them in memory only. */
export function saveDrafts(drafts: ReadonlyMap<string, string>, kv?: KeyValueStore): void {
  try {
    const store = kv ?? localStore();
    if (drafts.size === 0) store.removeItem(KEY_DRAFTS);
    else store.setItem(KEY_DRAFTS, JSON.stringify(Object.fromEntries(drafts)));
  } catch {
    // the draft stays in memory for as long as the page lives
  }
}

// --- relay server settings -----------------------------------------------------------------------------

/** The stored overrides, each the empty text when not stored. */
export interface ServerSettings {
  url: string;
  xpub: string;
  edpub: string;
}

/** The stored relay overrides (address and both keys); "" for each one not set. */
export function serverConfig(kv: KeyValueStore = localStore()): ServerSettings {
  return {
    url: kv.getItem(KEY_WS_URL) ?? "",
    xpub: kv.getItem(KEY_SRV_XPUB) ?? "",
    edpub: kv.getItem(KEY_SRV_EDPUB) ?? "",
  };
}

/** Stores each override that is given and removes each that is null, so the default applies again. */
export function saveServerConfig(
  values: { url: string | null; xpub: string | null; edpub: string | null },
  kv: KeyValueStore = localStore(),
): void {
  const put = (key: string, value: string | null) => {
    if (value) kv.setItem(key, value);
    else kv.removeItem(key);
  };
  put(KEY_WS_URL, values.url);
  put(KEY_SRV_XPUB, values.xpub);
  put(KEY_SRV_EDPUB, values.edpub);
}

/** Removes all three overrides. */
export function clearServerConfig(kv: KeyValueStore = localStore()): void {
  saveServerConfig({ url: null, xpub: null, edpub: null }, kv);
}

// --- identity wipe -------------------------------------------------------------------------------------

/**
 * Records that hold something about contacts besides the book itself. The identity wipe removes them all
 * (an unread count left behind would show on a contact added again, for messages that no longer exist);
 * a new record of that kind belongs in this list.
 */
export const PER_CONTACT_RECORDS: readonly string[] = [
  KEY_DRAFTS,
  KEY_UNREAD,
  KEY_INTRO_STRANGERS,
  KEY_DEPOSIT_TOKENS,
  KEY_PREKEYS,
];

/** Removes every record in `PER_CONTACT_RECORDS`. */
export function wipeContactRecords(kv: KeyValueStore = localStore()): void {
  for (const key of PER_CONTACT_RECORDS) kv.removeItem(key);
}
