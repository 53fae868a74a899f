// Runs in: page. No DOM.
// Which link version the page speaks. Pages speak 4 (every peer frame but file chunks sealed under the
// Double Ratchet); a local setting of "3" makes a page speak the version before it, with one key per
// peer, which is what the messaging benchmark sets to measure the ratchet's cost on the same road.

/** The local setting naming the link version; only "3" changes anything. */
export const KEY_LINK_VERSION = "nuvari_link_version";

/** Whether the page seals its peer frames under the ratchet: yes unless `kv` sets version 3. */
export function speaksRatchet(kv: { getItem(key: string): string | null }): boolean {
  return kv.getItem(KEY_LINK_VERSION)?.trim() !== "3";
}
