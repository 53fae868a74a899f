// Runs in: page and Node. No DOM, no Node built-ins.
// What the relay is asked to do with a peer frame whose recipient is away: which frames it may keep (and
// under which class it counts them), the frame's sequence number the relay names it by in FRAME_STATUS,
// and the deposit token the recipient gave this client. Call signalling is never kept: it is stale within
// a minute. A file is kept whole or not at all: its offer carries the room the rest of the file takes (so
// the relay refuses it when that does not fit), and each chunk and the end name the offer they belong to.

import { fromUtf8, hexU8, u8hex, uuidFromBytes, uuidToBytes } from "../protocol/bytes.js";
import { CHUNK_BYTES, CMD } from "../protocol/commands.js";
import { SEALED_MIN } from "../session/link_format.js";
import type { KeepHeader } from "../session/types.js";

/** Keep classes as the relay counts them. */
export const KEEP_CLASS = { NONE: 0, MESSAGE: 1, FILE: 2, FILE_PART: 3, OTHER: 4 } as const;

const CLASS_OF: ReadonlyMap<number, number> = new Map([
  [CMD.TEXT, KEEP_CLASS.MESSAGE],
  [CMD.DELIVERY_ACK, KEEP_CLASS.OTHER],
  [CMD.READ_ACK, KEEP_CLASS.OTHER],
  [CMD.MSG_EDIT, KEEP_CLASS.OTHER],
  [CMD.MSG_DELETE, KEEP_CLASS.OTHER],
  [CMD.DEPOSIT_TOKEN, KEEP_CLASS.OTHER],
  [CMD.CALL_RECORD, KEEP_CLASS.OTHER],
  [CMD.FILE_OFFER, KEEP_CLASS.FILE],
  [CMD.FILE_CHUNK, KEEP_CLASS.FILE_PART],
  [CMD.FILE_END, KEEP_CLASS.FILE_PART],
]);

/** The keep class of a peer command: 0 (never kept) for any command not listed as keepable. */
export function keepClassOf(cmd: number): number {
  return CLASS_OF.get(cmd) ?? KEEP_CLASS.NONE;
}

/** A chunk's body in front of its bytes: file id (16) · index (u32). */
const CHUNK_HEAD_BYTES = 20;
/** The end frame's body: file id (16) · message id (16). */
const END_BODY_BYTES = 32;
/**
 * Room reserved beyond each part's sealed size as counted today: a chunk layout that grows by its own nonce
 * and tag still fits. What a file reserved and did not use is free again once its end is kept.
 */
const PART_SLACK_BYTES = 64;
/** Files whose offer's sequence number is remembered at once (one goes out at a time; a few to spare). */
const OPEN_FILES = 16;

/** The room the rest of a file of `size` bytes takes in a mailbox: its chunks and end, sealed. */
export function fileReservation(size: number): { bytes: number; frames: number } {
  const chunks = Math.max(1, Math.ceil(size / CHUNK_BYTES));
  const frames = chunks + 1;
  const bytes =
    size + chunks * (SEALED_MIN + CHUNK_HEAD_BYTES) + SEALED_MIN + END_BODY_BYTES + frames * PART_SLACK_BYTES;
  return { bytes, frames };
}

const NO_TOKEN = new Uint8Array(16);

/** Texts whose sequence numbers are remembered for the relay's answer; the oldest are forgotten past it. */
export const REMEMBERED_TEXTS = 4096;

/** A numbered message frame, as the relay's FRAME_STATUS names it by its sequence number. */
export interface NumberedMessage {
  /** The recipient's ClientId, 16 hex characters. */
  peerId: string;
  /** The message id the frame carried. */
  msgId: string;
}

/** A numbered file offer, as the relay's FRAME_STATUS names it by its sequence number. */
export interface NumberedOffer {
  /** The recipient's ClientId, 16 hex characters. */
  peerId: string;
  /** The offered file's id, UUID text. */
  fileId: string;
}

/** The file id and size an offer's body (JSON text) announces, or null when it announces none. */
function offered(body: Uint8Array): { id: string; size: number } | null {
  try {
    const desc = JSON.parse(fromUtf8(body)) as { id?: unknown; size?: unknown };
    const { id, size } = desc;
    if (typeof id !== "string" || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0)
      return null;
    return { id: u8hex(uuidToBytes(id)), size };
  } catch {
    return null;
  }
}

/** Numbers this client's peer frames for the relay and marks which of them it may keep. */
export class KeepPolicy {
  private seq: number;
  /** Offer sequence numbers by recipient and file id (hex), until the file's end frame. */
  private readonly offers = new Map<string, number>();
  /** Message frames by sequence number, oldest first, until the relay names them or they are forgotten. */
  private readonly messages = new Map<number, NumberedMessage>();
  /** File offers by sequence number, oldest first, until the relay names them or they are forgotten. */
  private readonly offerFrames = new Map<number, NumberedOffer>();

  /** `tokenFor`: the deposit token the peer gave this client (16 bytes), or null for none. */
  constructor(
    public tokenFor: (peerId: Uint8Array) => Uint8Array | null = () => null,
    start: number = randomU32(),
  ) {
    this.seq = start >>> 0;
  }

  /**
   * The header of the next peer frame for `peerId` carrying `cmd`; every frame takes the next sequence.
   * `head` is the body (or its first part): a file's frames are read for the file they belong to. A chunk
   * or end of a file whose offer this policy did not number is not kept (no reservation to draw on). A
   * text's message id (the first 16 bytes of `head`) is remembered by its sequence, for FRAME_STATUS.
   */
  next(peerId: Uint8Array, cmd: number, head?: Uint8Array): KeepHeader {
    const seq = this.seq;
    this.seq = (seq + 1) >>> 0;
    let cls = keepClassOf(cmd);
    let ref = 0;
    let frames = 0;
    if (cls === KEEP_CLASS.FILE) {
      const file = head ? offered(head) : null;
      const room = file ? fileReservation(file.size) : null;
      // A file too large to name its room in the header's 32 bits is sent live only.
      if (!file || !room || room.bytes > 0xffff_ffff) cls = KEEP_CLASS.NONE;
      else {
        ref = room.bytes;
        frames = room.frames;
        this.remember(`${u8hex(peerId)}:${file.id}`, seq);
        this.offerFrames.set(seq, {
          peerId: u8hex(peerId.subarray(0, 8)),
          fileId: uuidFromBytes(hexU8(file.id)),
        });
        if (this.offerFrames.size > OPEN_FILES)
          this.offerFrames.delete(this.offerFrames.keys().next().value!);
      }
    } else if (cls === KEEP_CLASS.FILE_PART) {
      const key = head && head.length >= 16 ? `${u8hex(peerId)}:${u8hex(head.subarray(0, 16))}` : "";
      const offer = this.offers.get(key);
      if (offer === undefined) cls = KEEP_CLASS.NONE;
      else {
        ref = offer;
        if (cmd === CMD.FILE_END) this.offers.delete(key);
      }
    } else if (cls === KEEP_CLASS.MESSAGE && head && head.length >= 16) {
      this.messages.delete(seq);
      this.messages.set(seq, {
        peerId: u8hex(peerId.subarray(0, 8)),
        msgId: uuidFromBytes(head.subarray(0, 16)),
      });
      if (this.messages.size > REMEMBERED_TEXTS) this.messages.delete(this.messages.keys().next().value!);
    }
    const token = cls === KEEP_CLASS.NONE ? NO_TOKEN : (this.tokenFor(peerId) ?? NO_TOKEN);
    return { cls, seq, token, ref, frames };
  }

  /** The message frame numbered `seq`, forgotten as it is given; undefined for any other frame. */
  takeMessage(seq: number): NumberedMessage | undefined {
    const found = this.messages.get(seq);
    this.messages.delete(seq);
    return found;
  }

  /** The file offer numbered `seq`, forgotten as it is given; undefined for any other frame. */
  takeOffer(seq: number): NumberedOffer | undefined {
    const found = this.offerFrames.get(seq);
    this.offerFrames.delete(seq);
    return found;
  }

  private remember(key: string, seq: number): void {
    this.offers.delete(key);
    this.offers.set(key, seq);
    if (this.offers.size > OPEN_FILES) this.offers.delete(this.offers.keys().next().value!);
  }
}

function randomU32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}
