// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The FILE_OFFER body: the description of an offered file as JSON text. The receiver checks it
// (client/files/offer.ts); this is how the sender writes it.

import { utf8 } from "./bytes.js";

/** The description of a file as FILE_OFFER carries it. */
export interface OfferDescription {
  /** The file id, UUID text. */
  id: string;
  name: string;
  /** "application/octet-stream" when the platform reports none. */
  mime: string;
  /** Length in bytes. */
  size: number;
  /** For images, a JPEG thumbnail as standard base64 with padding; otherwise null. */
  thumb_b64: string | null;
  /** Lowercase hex SHA-256 of the whole file; offers from older senders carry none. */
  sha256?: string;
  /** Playing time of a recording, in whole milliseconds (its own container may not say). */
  duration_ms?: number;
  /**
   * This transfer's chunk key: 32 random bytes as standard base64 with padding, drawn for this offer alone.
   * Offers from older senders carry none; their chunks are sealed under the pair's key.
   */
  key?: string;
}

/**
 * The FILE_OFFER body: exactly the members of the description, in their wire order (id, name, mime, size,
 * thumb_b64, then the digest, a recording's playing time and the chunk key when there are: receivers pass
 * over members they do not know). Members of
 * `offer` that the description does not name are left out.
 */
export function fileOfferBody(offer: OfferDescription): Uint8Array {
  const desc: Record<string, unknown> = {
    id: offer.id,
    name: offer.name,
    mime: offer.mime,
    size: offer.size,
    thumb_b64: offer.thumb_b64,
  };
  if (offer.sha256 !== undefined) desc.sha256 = offer.sha256;
  if (offer.duration_ms !== undefined) desc.duration_ms = offer.duration_ms;
  if (offer.key !== undefined) desc.key = offer.key;
  return utf8(JSON.stringify(desc));
}
