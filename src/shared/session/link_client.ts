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
  RELAY_PAYLOAD_LEN,
  RELAY_SIG_LABEL,
  REPLY_AUTHENTICATED,
  REPLY_LEN,
  REPLY_PLAIN_ERROR,
} from "./link_format.js";
import { type CipherState, HandshakeState } from "./noise.js";
import type { CryptoProvider } from "./types.js";

export interface ClientKeys {
  xPriv: Uint8Array;
  edSeed: Uint8Array;
  edPub: Uint8Array;
}

export interface LinkCiphers {
  send: CipherState;
  recv: CipherState;
}

export type ReplyOutcome = { ok: true; version: number; link: LinkCiphers } | { ok: false; reason: string };

/** One handshake attempt: the frame to send first, then the relay's reply. */
export class ClientHandshake {
  readonly frame: Uint8Array;
  private readonly hs: HandshakeState;

  constructor(
    private readonly crypto: CryptoProvider,
    me: ClientKeys,
    relayXPub: Uint8Array,
    private readonly relayEdPub: Uint8Array,
  ) {
    this.hs = new HandshakeState({
      protocolName: LINK_PROTOCOL,
      initiator: true,
      crypto,
      prologue: linkPrologue(LINK_VERSION),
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
    this.frame[0] = LINK_VERSION;
    this.frame.set(msg, 1);
  }

  /** Reads the relay's answer; never throws. */
  finish(reply: Uint8Array): ReplyOutcome {
    if (!(reply instanceof Uint8Array) || reply.length === 0)
      return { ok: false, reason: "empty handshake reply" };
    if (reply[0] === REPLY_PLAIN_ERROR) {
      const code = reply.length >= 2 ? errName(reply[1]!) : "(no error code)";
      return { ok: false, reason: `relay refused: cmd=0xff ${code}` };
    }
    if (reply[0] !== REPLY_AUTHENTICATED || reply.length !== REPLY_LEN) {
      return {
        ok: false,
        reason: `malformed handshake reply: ${reply.length} bytes starting 0x${reply[0]!.toString(16).padStart(2, "0")}`,
      };
    }
    let payload: Uint8Array;
    try {
      payload = this.hs.readMessage(reply.subarray(1));
    } catch {
      return {
        ok: false,
        reason: "handshake reply does not open: the relay does not hold the expected X25519 key",
      };
    }
    if (payload.length !== RELAY_PAYLOAD_LEN) {
      return { ok: false, reason: `handshake reply payload of ${payload.length} bytes` };
    }
    if (
      !this.crypto.ed25519Verify(
        payload.subarray(3),
        labelled(RELAY_SIG_LABEL, this.hs.payloadHash),
        this.relayEdPub,
      )
    ) {
      return {
        ok: false,
        reason: "relay signature does not verify: the relay does not hold the expected Ed25519 key",
      };
    }
    const version = payload[0]! | (payload[1]! << 8);
    const result = payload[2]!;
    if (result !== 0) return { ok: false, reason: `relay refused: cmd=0xff ${errName(result)}` };
    return { ok: true, version, link: this.hs.split() };
  }
}
