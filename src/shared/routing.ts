// Runs in: page and Node. No DOM, no Node built-ins.
// Routing of what arrives over the relay link: peer messages to the messaging and file handlers (the call
// commands go to whoever owns the call), relay notices to presence, the outbox flush and introductions.

import { fromUtf8, u8hex, uuidFromBytes } from "./protocol/bytes.js";
import { type CallRecordBody, decodeCallRecord } from "./protocol/call_record.js";
import {
  CALL,
  CMD,
  DELIVERY_ACK_CMD,
  FILE_CHUNK_CMD,
  FILE_END_CMD,
  FILE_OFFER_CMD,
  MSG_DELETE_CMD,
  MSG_EDIT_CMD,
  READ_ACK_CMD,
  TEXT_CMD,
} from "./protocol/commands.js";
import { readU32, readU64 } from "./session/link_format.js";
import type { PeerMessage, ServerMessage } from "./ws_client/types.js";

/**
 * Handlers of decoded peer messages; `peerId` is always the sender's 8-byte ClientId, `counter` the frame's
 * link counter from the sender's sealed part (0 when the link gave none), which orders its edits and
 * deletions.
 */
export interface PeerCallbacks {
  onText(peerId: Uint8Array, msgId: string, text: string, counter: number): void;
  onDelivered(peerId: Uint8Array, msgId: string): void;
  onRead?(peerId: Uint8Array, msgId: string): void;
  onMsgDelete?(peerId: Uint8Array, msgId: string, counter: number): void;
  onMsgEdit?(peerId: Uint8Array, msgId: string, text: string, counter: number): void;
  /** `meta` is the parsed JSON description, not yet checked. */
  onFileOffer(peerId: Uint8Array, meta: unknown): void;
  onFileChunk(peerId: Uint8Array, fileId: string, idx: number, data: Uint8Array): void;
  onFileEnd(peerId: Uint8Array, fileId: string, msgId: string): void;
  /** How a call with the sender went, as the caller tells it at the call's end. */
  onCallRecord?(peerId: Uint8Array, record: CallRecordBody): void;
  /** The deposit token (16 bytes) the sender gives this client. */
  onDepositToken?(peerId: Uint8Array, token: Uint8Array): void;
  /** The call commands, untouched; whoever runs calls takes them over. */
  onCall?(msg: PeerMessage): void;
}

const CALL_CMDS: ReadonlySet<number> = new Set(Object.values(CALL));

/**
 * The peer message dispatcher: checks each body's minimum length, decodes the fixed fields and calls the
 * handler without waiting for it. Too short, unparsable and unknown messages are dropped without a trace.
 */
export function createPeerDispatcher(cb: PeerCallbacks): (msg: PeerMessage) => void {
  return (msg) => {
    const { from_id: peer, cmd, body } = msg;
    const counter = msg.counter ?? 0;
    const id = () => uuidFromBytes(body.subarray(0, 16));
    switch (cmd) {
      case TEXT_CMD:
        if (body.length >= 16) cb.onText(peer, id(), fromUtf8(body.subarray(16)), counter);
        return;
      case DELIVERY_ACK_CMD:
        if (body.length >= 16) cb.onDelivered(peer, id());
        return;
      case READ_ACK_CMD:
        if (body.length >= 16) cb.onRead?.(peer, id());
        return;
      case MSG_DELETE_CMD:
        if (body.length >= 16) cb.onMsgDelete?.(peer, id(), counter);
        return;
      case MSG_EDIT_CMD:
        if (body.length >= 16) cb.onMsgEdit?.(peer, id(), fromUtf8(body.subarray(16)), counter);
        return;
      case CMD.DEPOSIT_TOKEN:
        if (body.length === 16) cb.onDepositToken?.(peer, body.slice());
        return;
      case FILE_CHUNK_CMD: {
        if (body.length < 20) return;
        const idx = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(16, true);
        // A copy, so that storing the chunk stores its own bytes and not the whole received frame.
        cb.onFileChunk(peer, id(), idx, body.slice(20));
        return;
      }
      case FILE_END_CMD:
        if (body.length >= 32) cb.onFileEnd(peer, id(), uuidFromBytes(body.subarray(16, 32)));
        return;
      case FILE_OFFER_CMD: {
        let meta: unknown;
        try {
          meta = JSON.parse(fromUtf8(body));
        } catch {
          return;
        }
        cb.onFileOffer(peer, meta);
        return;
      }
      case CMD.CALL_RECORD: {
        const record = decodeCallRecord(body);
        if (record) cb.onCallRecord?.(peer, record);
        return;
      }
      default:
        if (CALL_CMDS.has(cmd)) cb.onCall?.(msg);
    }
  };
}

/** The FRAME_STATUS code of a frame the relay kept; any other says why it did not. */
export const FRAME_KEPT = 0;

/** One FRAME_STATUS entry: a peer frame the relay could not hand over, and 0 (kept) or why not. */
export interface FrameStatus {
  /** The frame's sequence number, as this client numbered it. */
  seq: number;
  status: number;
}

/** The entries of a FRAME_STATUS body (n × sequence (u32) · status (1)); a shorter rest is ignored. */
export function parseFrameStatus(body: Uint8Array): FrameStatus[] {
  const out: FrameStatus[] = [];
  for (let o = 0; o + 5 <= body.length; o += 5) out.push({ seq: readU32(body, o), status: body[o + 4]! });
  return out;
}

/** Handlers of relay notices. */
export interface ServerHandlers {
  /** Presence of the contact with this X25519 key. */
  setOnline(xPub: Uint8Array, online: boolean): void;
  /** Sends again what the outbox holds for a peer id (hex of the ClientId). */
  flushOutboxFor(peerId: string): Promise<unknown> | undefined;
  /** An INTRO_FROM body of at least 64 bytes. */
  handleIntroFrom(body: Uint8Array): void;
  /** An introduction the relay kept while this client was away (an INTRO_FROM body), by its mailbox number. */
  keptIntro?(seq: number, body: Uint8Array): void;
  /** Everything the relay kept for this client has been handed over on this link. */
  mailboxDone?(): void;
  /** Per sender, what expired or was not kept while this client was away (MAILBOX_NOTICE body). */
  mailboxNotice?(body: Uint8Array): void;
  /** Which of this client's frames to someone away the relay kept, and why it did not keep the others. */
  frameStatus?(entries: FrameStatus[]): void;
  /** TURN credentials this link got (a TURN_CREDENTIALS body, unchecked). */
  takeTurnCredentials?(body: Uint8Array): void;
}

const KEY_BYTES = 32;

/** Each whole 32-byte key of a presence notice, in order; a shorter rest is ignored. */
export function keysOf(body: Uint8Array): Uint8Array[] {
  const keys: Uint8Array[] = [];
  for (let o = 0; o + KEY_BYTES <= body.length; o += KEY_BYTES) keys.push(body.slice(o, o + KEY_BYTES));
  return keys;
}

/** An introduction's introducer: its two public keys and the nickname it sent (lenient UTF-8). */
export interface IntroFrom {
  xPub: Uint8Array;
  edPub: Uint8Array;
  nickname: string;
}

/** The introducer's two keys and nickname, or null when the body is shorter than the two keys. */
export function decodeIntroFrom(body: Uint8Array): IntroFrom | null {
  if (body.length < 64) return null;
  return { xPub: body.slice(0, 32), edPub: body.slice(32, 64), nickname: fromUtf8(body.subarray(64)) };
}

/**
 * The relay notice router, to install as the relay client's `onServer`. Outbox flushes are started, not
 * waited for; a failed one is logged as a warning "flush".
 */
export function createServerRouter(h: ServerHandlers): (msg: ServerMessage) => void {
  return (msg) => {
    switch (msg.cmd) {
      case CMD.PEER_ONLINE:
        for (const key of keysOf(msg.body)) {
          h.setOnline(key, true);
          let flush: Promise<unknown> | undefined;
          try {
            flush = h.flushOutboxFor(u8hex(key.subarray(0, 8)));
          } catch (err) {
            console.warn("flush", err);
            continue;
          }
          flush?.catch((err: unknown) => console.warn("flush", err));
        }
        return;
      case CMD.PEER_OFFLINE:
        for (const key of keysOf(msg.body)) h.setOnline(key, false);
        return;
      case CMD.INTRO_FROM:
        if (msg.body.length >= 64) h.handleIntroFrom(msg.body);
        return;
      case CMD.KEPT_INTRO:
        if (msg.body.length >= 12 + 64) h.keptIntro?.(readU64(msg.body, 0), msg.body.subarray(12));
        return;
      case CMD.MAILBOX_DONE:
        h.mailboxDone?.();
        return;
      case CMD.MAILBOX_NOTICE:
        h.mailboxNotice?.(msg.body);
        return;
      case CMD.FRAME_STATUS: {
        const entries = parseFrameStatus(msg.body);
        if (entries.length > 0) h.frameStatus?.(entries);
        return;
      }
      case CMD.TURN_CREDENTIALS:
        h.takeTurnCredentials?.(msg.body);
        return;
      case CMD.SUBSCRIBE_REFUSED:
        // The link stays up; the contacts past the relay's cap simply show no presence.
        if (msg.body.length >= 4) {
          const refused = new DataView(msg.body.buffer, msg.body.byteOffset, 4).getUint32(0, true);
          console.warn(
            `presence: the relay watches no more keys for this link; ${refused} contacts left out`,
          );
        }
        return;
      default:
        return;
    }
  };
}
