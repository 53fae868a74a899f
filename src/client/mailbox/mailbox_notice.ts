// Runs in: page and Node (tests). Pure.
// What the relay says at a new link about the frames it could not hand over: per sender, how many messages
// and files expired while this client was away, and how many it could not keep at all (those are still in
// their sender's outbox and arrive once the sender is online). Each becomes one line the person reads.

import { u8hex } from "../../shared/protocol/bytes.js";

/** One sender's counts from MAILBOX_NOTICE. */
export interface SenderCounts {
  /** The sender's ClientId as 16 hex characters. */
  sender: string;
  expiredMessages: number;
  expiredFiles: number;
  refusedMessages: number;
  refusedFiles: number;
}

const ENTRY_BYTES = 16;

/** The entries of a MAILBOX_NOTICE body (n × id (8) · four u16); a shorter rest is ignored. */
export function parseMailboxNotice(body: Uint8Array): SenderCounts[] {
  const out: SenderCounts[] = [];
  for (let o = 0; o + ENTRY_BYTES <= body.length; o += ENTRY_BYTES) {
    const v = new DataView(body.buffer, body.byteOffset + o + 8, 8);
    out.push({
      sender: u8hex(body.subarray(o, o + 8)),
      expiredMessages: v.getUint16(0, true),
      expiredFiles: v.getUint16(2, true),
      refusedMessages: v.getUint16(4, true),
      refusedFiles: v.getUint16(6, true),
    });
  }
  return out;
}

function counted(messages: number, files: number): string {
  const parts: string[] = [];
  if (messages > 0) parts.push(`${messages} ${messages === 1 ? "message" : "messages"}`);
  if (files > 0) parts.push(`${files} ${files === 1 ? "file" : "files"}`);
  return parts.join(" and ");
}

/**
 * The lines one sender's counts make, with `name` the contact's name: what expired, then what could not be
 * held; none when both are zero.
 */
export function noticeLines(c: SenderCounts, name: string): string[] {
  const lines: string[] = [];
  const expired = counted(c.expiredMessages, c.expiredFiles);
  if (expired) lines.push(`${expired} from ${name} expired before you came back`);
  const refused = counted(c.refusedMessages, c.refusedFiles);
  if (refused) lines.push(`${refused} from ${name} could not be held and will arrive when ${name} is online`);
  return lines;
}
