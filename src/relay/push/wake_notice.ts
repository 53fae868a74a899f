// Runs in: Node (relay).
// What a wake-up says. It carries no message content and nothing the relay cannot know: only whether it
// is a call, a fixed title and body, and for a contact's wake the conversation's tag: the first 8 bytes of
// the SHA-256 of the deposit token it carried, in hex, which only the recipient (who made the token) can
// map to the contact, so that the push and the page's own notifications of that conversation are one.

export interface WakePayload {
  title: string;
  body: string;
  type: "message" | "call";
  /** The conversation's tag; absent for a stranger's wake or wakes of several conversations merged. */
  tag?: string;
}

export interface WakeNotice {
  isCall: boolean;
  payload: WakePayload;
}

/** The payload of a wake; `tag`, when given, names the conversation (see `conversationTagOf`). */
export function wakeNotice(isCall: boolean, tag: string | null = null): WakeNotice {
  const payload: WakePayload = isCall
    ? { title: "Incoming call", body: "Incoming call", type: "call" }
    : { title: "New message", body: "New message", type: "message" };
  if (tag) payload.tag = tag;
  return { isCall, payload };
}

/** The conversation tag of a wake admitted by a deposit token: hex of its hash's first 8 bytes. */
export function conversationTagOf(tokenHash: Uint8Array): string {
  return Buffer.from(tokenHash.subarray(0, 8)).toString("hex");
}

/** How one send ended. "gone": the push service no longer knows the token, which is then deleted. */
export type SendOutcome =
  | { kind: "sent"; status: number }
  | { kind: "gone"; status: number }
  | { kind: "failed"; status?: number; reason: string }
  | { kind: "refused"; reason: string };

/** Sends one notice to one token of one kind. Rejects only for a network error or a malformed token. */
export type PushSender = (token: string, notice: WakeNotice) => Promise<SendOutcome>;
