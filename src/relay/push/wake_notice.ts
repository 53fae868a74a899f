// Runs in: Node (relay).
// What a wake-up says. It carries no message content and nothing the relay cannot know: only whether it
// is a call, and a fixed title and body.

export interface WakePayload {
  title: string;
  body: string;
  type: "message" | "call";
}

export interface WakeNotice {
  isCall: boolean;
  payload: WakePayload;
}

export function wakeNotice(isCall: boolean): WakeNotice {
  return {
    isCall,
    payload: isCall
      ? { title: "Incoming call", body: "Incoming call", type: "call" }
      : { title: "New message", body: "New message", type: "message" },
  };
}

/** How one send ended. "gone": the push service no longer knows the token, which is then deleted. */
export type SendOutcome =
  | { kind: "sent"; status: number }
  | { kind: "gone"; status: number }
  | { kind: "failed"; status?: number; reason: string }
  | { kind: "refused"; reason: string };

/** Sends one notice to one token of one kind. Rejects only for a network error or a malformed token. */
export type PushSender = (token: string, notice: WakeNotice) => Promise<SendOutcome>;
