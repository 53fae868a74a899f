// Runs in: browser (page) and Node (tests). Pure.
//
// A file message's body is "%" followed by the file id. Texts may begin with "%" too, so whether a message is
// about a file is decided by the record (`isFileMessage`), never by the body alone.

import type { MessageRecord } from "./chat_records.js";

/** true when the value is text beginning with "%", the form of a file reference. */
export function isFileRef(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("%");
}

/** The file id of a file reference, or null. */
export function fileIdOf(value: unknown): string | null {
  return isFileRef(value) ? value.slice(1) : null;
}

/** The body of a file message about the given file. */
export function fileRefBody(fileId: string): string {
  return `%${fileId}`;
}

/**
 * true when the message is about a file: marked so, or an unmarked record whose body is a file reference.
 * A message marked as text is never one, whatever its body.
 */
export function isFileMessage(m: Pick<MessageRecord, "body" | "kind">): boolean {
  if (m.kind === "file") return isFileRef(m.body);
  if (m.kind === "text") return false;
  return isFileRef(m.body);
}

/** The file id a message refers to, or null for a text message. */
export function fileIdOfMessage(m: Pick<MessageRecord, "body" | "kind">): string | null {
  return isFileMessage(m) ? fileIdOf(m.body) : null;
}
