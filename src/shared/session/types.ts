// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The shapes the session core hands out, shared by the relay client and the relay.

/** What a version-3 sender says in a peer header about keeping the frame. */
export interface KeepHeader {
  /** Keep class: 0 never kept, 1 message, 2 file offer, 3 file part, 4 other. */
  cls: number;
  /** The sender's sequence number of the frame (u32). */
  seq: number;
  /** Deposit token (16 bytes), all zeros for none. */
  token: Uint8Array;
  /** Class 2: bytes the rest of the file takes; class 3: the offer's sequence number. */
  ref: number;
  /** Class 2: frames the rest of the file takes. */
  frames: number;
}

/** How a relay hands over a peer frame on a version-3 link. */
export interface DeliveryHeader {
  /** Mailbox sequence number to acknowledge; 0 for a live frame. */
  seq: number;
  /** Link version the payload was sealed for. */
  version: number;
  /** When the relay kept it, ms since the epoch (whole seconds); 0 for a live frame. */
  keptAt: number;
}

/** What a relay lets one connection do, as its accept reply announces it. */
export interface LinkLimits {
  /** Largest link frame it reads, in bytes; a larger one closes the link. */
  maxFrame: number;
  /** Most presence keys one connection may watch. */
  maxWatch: number;
}

/**
 * What `parseIncoming` answers; bodies and ids are always byte arrays here. An error with `desync` is a frame
 * whose link header did not open: the relay has spent a nonce this side did not, so every later frame would
 * fail too and the link must be made anew. Any other error is one frame dropped, the link still in step.
 */
export type Incoming =
  | { kind: "server"; cmd: number; msg_id: number; body: Uint8Array }
  | {
      kind: "peer";
      from_id: Uint8Array;
      cmd: number;
      msg_id: number;
      body: Uint8Array;
      counter: number;
      /** Set for a frame the relay kept while this side was away: acknowledge it by `seq` once settled. */
      mailbox?: KeptFrameInfo;
      /** This side's ratchet session lost to the sender's: what it sent unanswered must go again. */
      resend?: true;
    }
  | IncomingError;

/** A frame that did not open, or was refused: `desync` when its link header did not open. */
export interface IncomingError {
  kind: "error";
  reason: string;
  desync?: true;
  mailbox?: KeptFrameInfo;
  /** A kept frame from a sender not (yet) in the address book: left unacknowledged, it comes again. */
  unknownSender?: true;
  /** A ratchet frame of a session this side does not have: its sender and the session's id, for a reset. */
  noSession?: { from: Uint8Array; sid: Uint8Array };
}

/** A kept frame's mailbox number and when the relay kept it (ms since the epoch, whole seconds). */
export interface KeptFrameInfo {
  seq: number;
  keptAt: number;
}

/**
 * How a handshake was refused: "authenticated" by the relay's own key inside the handshake (the only kind
 * that may end the client), "plain" an unauthenticated error reply anyone on the path could have sent,
 * "keys" a reply that does not prove the expected relay keys, "malformed" anything else.
 */
export type RefusalKind = "authenticated" | "plain" | "keys" | "malformed";

/** A finished handshake's link version and limits, or why and how it was refused. */
export type HandshakeResult =
  | { ok: true; version: number; maxFrame: number; maxWatch: number }
  | { ok: false; version: 0; reason: string; refusal: RefusalKind; err: number | null };

/** Primitives the Noise layer and the link codec need; the relay swaps in Node's crypto where it is faster. */
export interface CryptoProvider {
  readonly name: string;
  /** X25519 public key for a 32-byte private key. */
  x25519Public(priv: Uint8Array): Uint8Array;
  /** A fresh X25519 key pair, where the provider makes one faster than `randomBytes` + `x25519Public`. */
  x25519KeyPair?(): { priv: Uint8Array; pub: Uint8Array };
  /** X25519 shared secret; throws for a low-order public key. */
  x25519(priv: Uint8Array, pub: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /**
   * SHA-256 of `a` followed by `b`, where the provider does it without joining them into a new array.
   * With `out` (32 bytes, which may be `a` itself) the digest is written there and `out` returned.
   */
  sha256Pair?(a: Uint8Array, b: Uint8Array, out?: Uint8Array): Uint8Array;
  /** ChaCha20-Poly1305 (IETF, 12-byte nonce); ciphertext carries the 16-byte tag at its end. */
  chachaSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array;
  /** Throws when the tag does not verify. */
  chachaOpen(key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, ad: Uint8Array): Uint8Array;
  /**
   * Opens `count` ciphertexts under one key in one call, where the provider has a faster way than one call
   * each: the i-th with Noise's nonce for counter `first + i` (4 zero bytes, then the counter little-endian)
   * and associated data `ads[i]`, its plaintext written into `out[i]` (as long as the ciphertext less its
   * tag). Goes in order and stops at the first that does not open; returns how many opened.
   */
  chachaOpenRun?(
    key: Uint8Array,
    first: number,
    ciphertexts: readonly Uint8Array[],
    ads: readonly Uint8Array[],
    count: number,
    out: readonly Uint8Array[],
  ): number;
  /** As `chachaSeal`, writing the ciphertext and tag into `out` at `offset`, where the provider can. */
  chachaSealInto?(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    ad: Uint8Array,
    out: Uint8Array,
    offset: number,
  ): void;
  randomBytes(n: number): Uint8Array;
  /** HMAC-SHA256, for the handshake's key derivation. */
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /**
   * Noise's HKDF with two outputs for SHA256, where the provider has a faster one than three HMACs: HKDF-SHA256
   * (RFC 5869) of `ikm` with salt `chainingKey`, no info and 64 bytes, as two 32-byte halves. With `out`
   * (two 32-byte arrays, the first of which may be `chainingKey` itself) the halves are written there.
   */
  noiseHkdf?(
    chainingKey: Uint8Array,
    ikm: Uint8Array,
    out?: [Uint8Array, Uint8Array],
  ): [Uint8Array, Uint8Array];
  /** Ed25519 signature (64 bytes) with the key pair made from a 32-byte seed. */
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array;
  /** False for a wrong signature and for a public key that is not a usable point; never throws for those. */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, pub: Uint8Array): boolean;
}

/** The relay's long-term identity, loaded from its data directory. */
export interface RelayIdentity {
  xPriv: Uint8Array;
  xPub: Uint8Array;
  edPriv: Uint8Array;
  edPub: Uint8Array;
}

/** A client handshake the relay has read and verified, waiting for its decision (accept or refuse). */
export interface PendingHandshake {
  readonly clientXPub: Uint8Array;
  readonly clientEdPub: Uint8Array;
  /** First 8 bytes of clientXPub. */
  readonly clientId: Uint8Array;
  /** The link version the client spoke. */
  readonly linkVersion: number;
  /** The authenticated accept reply, announcing the relay's limits, and the link cipher for this connection. */
  accept(relayVersion: number, limits?: LinkLimits): { reply: Uint8Array; link: RelayLink };
  /** An authenticated refusal carrying an ERR code (for example ID_IN_USE). */
  refuse(errCode: number): Uint8Array;
}

/**
 * What the relay reads out of one client link frame. A peer frame's `ad` (96 bytes) is what its header was
 * bound to; it and the recipient id `to` live in memory the link reuses, so they hold only until that link
 * opens its next frame.
 */
export type RelayInbound =
  | {
      kind: "peer";
      to: Uint8Array;
      sealed: Uint8Array;
      ad: Uint8Array;
      /** What the sender asks about keeping the frame; null on a link older than the mailbox. */
      keep: KeepHeader | null;
    }
  | { kind: "server"; cmd: number; msg_id: number; body: Uint8Array };

/** The frames of one read, opened together by `RelayLink.openRun`. */
export interface RelayRun {
  /** How many frames opened, from the first on; none past the first that did not was opened. */
  readonly opened: number;
  /** Why frame number `opened` did not open, as `open` would have thrown it alone; null when all did. */
  readonly error: Error | null;
  /**
   * The i-th frame that opened (i < `opened`), taken once, in order. Its `ad` and `to` hold until the link's
   * next run; a peer frame's payload is lent to the next `sealPeer` as `open` lends it.
   */
  take(i: number): RelayInbound;
}

/** One connection's transport state on the relay side. Every method throws on a frame that does not open. */
export interface RelayLink {
  open(frame: Uint8Array): RelayInbound;
  /**
   * Opens `count` frames (`frames[from]` on, at most RELAY_RUN_MAX) as `open` would one after the other,
   * with one call into the cipher for all their headers; stops at the first that does not open.
   */
  openRun(frames: readonly Uint8Array[], from: number, count: number): RelayRun;
  /**
   * A peer frame for this link's client, from `fromId`; `ad` is the one `open` returned on the sender's link.
   * When `sealed` is the one `open` handed out, the answer reuses that inbound frame's memory (its header is
   * overwritten), so the body is not copied; use the inbound frame for nothing else afterwards.
   */
  sealPeer(fromId: Uint8Array, sealed: Uint8Array, ad: Uint8Array, delivery?: DeliveryHeader): Uint8Array;
  /** The link version this connection's client speaks. */
  readonly version: number;
  sealServer(cmd: number, msgId: number, body: Uint8Array): Uint8Array;
}
