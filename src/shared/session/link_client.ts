// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The client's end of the link: the handshake with the relay and the transport ciphers it yields.

import { errName } from "../protocol/commands.js";
import {
  CLIENT_PAYLOAD_LEN,
  CLIENT_SIG_LABEL,
  LINK_PROTOCOL,
  LINK_VERSION,
  labelled,
  linkPrologue,
  RELAY_SIG_LABEL,
  REPLY_AUTHENTICATED,
  REPLY_PLAIN_ERROR,
  readU32,
  relayPayloadLength,
  TAG_LEN,
  UNSIGNED_REPLY_VERSION,
} from "./link_format.js";
import { type CipherState, HandshakeState } from "./noise.js";
import type { CryptoProvider, RefusalKind } from "./types.js";

/** The client's own keys for the link handshake: X25519 private key, Ed25519 seed and public key. */
export interface ClientKeys {
  xPriv: Uint8Array;
  edSeed: Uint8Array;
  edPub: Uint8Array;
}

/** The link's two Noise cipher states after the handshake: one for sending, one for receiving. */
export interface LinkCiphers {
  send: CipherState;
  recv: CipherState;
}

/**
 * What the relay's handshake reply gave: the link and its limits, or the refusal with its kind and error
 * code.
 */
export type ReplyOutcome =
  | { ok: true; version: number; maxFrame: number; maxWatch: number; link: LinkCiphers }
  | { ok: false; reason: string; refusal: RefusalKind; err: number | null };

function refused(reason: string, refusal: RefusalKind, err: number | null = null): ReplyOutcome {
  return { ok: false, reason, refusal, err };
}

/** One handshake attempt: the frame to send first, then the relay's reply. */
export class ClientHandshake {
  readonly frame: Uint8Array;
  private readonly hs: HandshakeState;
  private readonly payloadLen: number;

  constructor(
    private readonly crypto: CryptoProvider,
    me: ClientKeys,
    relayXPub: Uint8Array,
    private readonly relayEdPub: Uint8Array,
    private readonly version: number = LINK_VERSION,
  ) {
    this.payloadLen = relayPayloadLength(version);
    this.hs = new HandshakeState({
      protocolName: LINK_PROTOCOL,
      initiator: true,
      crypto,
      prologue: linkPrologue(version),
      s: me.xPriv,
      rs: relayXPub,
    });
    const msg = this.hs.writeMessage((h) => {
      const p = new Uint8Array(CLIENT_PAYLOAD_LEN);
      p.set(me.edPub);
      p.set(crypto.ed25519Sign(me.edSeed, labelled(CLIENT_SIG_LABEL, h)), 32);
      return p;
    });
    this.frame = new Uint8Array(1 + msg.length);
    this.frame[0] = version;
    this.frame.set(msg, 1);
  }

  /** Reads the relay's answer; never throws. */
  finish(reply: Uint8Array): ReplyOutcome {
    if (!(reply instanceof Uint8Array) || reply.length === 0)
      return refused("empty handshake reply", "malformed");
    if (reply[0] === REPLY_PLAIN_ERROR) {
      // Not authenticated: anyone on the path can send these bytes, so it proves nothing about the relay.
      const err = reply.length >= 2 ? reply[1]! : null;
      const code = err === null ? "(no error code)" : errName(err);
      return refused(`unauthenticated refusal: 0xff ${code}`, "plain", err);
    }
    if (reply[0] !== REPLY_AUTHENTICATED || reply.length !== 1 + 32 + this.payloadLen + TAG_LEN) {
      return refused(
        `malformed handshake reply: ${reply.length} bytes starting 0x${reply[0]!.toString(16).padStart(2, "0")}`,
        "malformed",
      );
    }
    let payload: Uint8Array;
    try {
      payload = this.hs.readMessage(reply.subarray(1));
    } catch {
      return refused(
        "handshake reply does not open: the relay does not hold the expected X25519 key",
        "keys",
      );
    }
    if (payload.length !== this.payloadLen) {
      return refused(`handshake reply payload of ${payload.length} bytes`, "malformed");
    }
    // The reply opening at all proves the relay holds the pinned X25519 key (Noise IK's es and se); older
    // links also carry the relay's Ed25519 signature, checked here for them.
    const sig = payload.subarray(this.payloadLen - 64);
    if (
      this.version < UNSIGNED_REPLY_VERSION &&
      !this.crypto.ed25519Verify(sig, labelled(RELAY_SIG_LABEL, this.hs.payloadHash), this.relayEdPub)
    ) {
      return refused(
        "relay signature does not verify: the relay does not hold the expected Ed25519 key",
        "keys",
      );
    }
    const version = payload[0]! | (payload[1]! << 8);
    const result = payload[2]!;
    if (result !== 0) return refused(`relay refused: cmd=0xff ${errName(result)}`, "authenticated", result);
    const maxFrame = readU32(payload, 3);
    const maxWatch = readU32(payload, 7);
    return { ok: true, version, maxFrame, maxWatch, link: this.hs.split() };
  }
}
