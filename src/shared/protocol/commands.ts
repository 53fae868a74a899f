// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// The wire vocabulary: every command code, call command and error code.

export const CMD = {
  TEXT: 0x20,
  SOUND_START: 0x21,
  SOUND_STOP: 0x22,
  SOUND_STOP_ALL: 0x23,
  FILE_OFFER: 0x24,
  FILE_CHUNK: 0x25,
  FILE_END: 0x26,
  DELIVERY_ACK: 0x27,
  MSG_DELETE: 0x28,
  MSG_EDIT: 0x29,
  READ_ACK: 0x2a,
  /** Caller to callee at a call's end or time-out: how the call went, for both histories. */
  CALL_RECORD: 0x2b,
  /** The deposit token (16 bytes) the sender gives this contact for frames the relay keeps for the sender. */
  DEPOSIT_TOKEN: 0x2c,
  /** A frame of a ratchet session the sender lacks could not be opened: start a new one, send again. */
  SESSION_RESET: 0x2d,
  SUBSCRIBE: 0x40,
  UNSUBSCRIBE: 0x41,
  PEER_ONLINE: 0x42,
  PEER_OFFLINE: 0x43,
  /** Relay to client: keys of a SUBSCRIBE past the per-connection cap were not watched; body u32 count. */
  SUBSCRIBE_REFUSED: 0x44,
  INTRODUCE: 0x46,
  INTRO_FROM: 0x47,
  WAKE: 0x48,
  PUSH_REGISTER: 0x49,
  /** Relay to client: per peer frame it could not hand over, sequence (u32) · 0 kept, or why not. */
  FRAME_STATUS: 0x4a,
  /** Client to relay: n × mailbox sequence (u64) of kept frames settled for good. */
  MAILBOX_ACK: 0x4b,
  /** Client to relay: first (1) · n × SHA-256 of a deposit token (32). */
  DEPOSIT_TOKENS: 0x4c,
  /** Client to relay: forget this client's mailbox, tokens and notices. */
  MAILBOX_DROP: 0x4d,
  /** Relay to client: per sender, what expired or was not kept while the client was away. */
  MAILBOX_NOTICE: 0x4e,
  /** Relay to client: mailbox sequence (u64) · kept at (u32 s) · an INTRO_FROM body. */
  KEPT_INTRO: 0x4f,
  /** Relay to client: the mailbox kept when the link was confirmed has been handed over. */
  MAILBOX_DONE: 0x50,
  /** Client to relay: the client's current signed prekey (id · X25519 key · made at · signature). */
  PREKEY_PUBLISH: 0x51,
  /** Client to relay: target ClientId (8), whose signed prekey the client asks for. */
  PREKEY_REQUEST: 0x52,
  /** Relay to client: target ClientId (8) · its signed prekey, or nothing when it has none. */
  PREKEY_ANSWER: 0x53,
  /** Relay to client: short-lived TURN credentials for this link's ClientId, sent again before they lapse. */
  TURN_CREDENTIALS: 0x58,
  ERROR: 0xff,
} as const;

export const CALL = {
  REQUEST: 0x30,
  ACCEPT: 0x31,
  REJECT: 0x32,
  HANGUP: 0x33,
  SDP_OFFER: 0x34,
  SDP_ANSWER: 0x35,
  ICE_CANDIDATE: 0x36,
  /** The sender's outgoing video: 0 on, 1 turned off, 2 camera failed. */
  VIDEO_STATE: 0x37,
} as const;

export const ERR = {
  ID_IN_USE: 0x01,
  BAD_VERSION: 0x02,
  RECIPIENT_OFFLINE: 0x03,
} as const;

/** The name of a relay or peer command in `CMD`. */
export type CmdName = keyof typeof CMD;
/** The name of a call signalling command in `CALL`. */
export type CallName = keyof typeof CALL;
/** The name of an error code the relay answers with, in `ERR`. */
export type ErrName = keyof typeof ERR;

/** Name of an error code, or its hex form when unknown ("0x7f"). */
export function errName(code: number): string {
  for (const [name, value] of Object.entries(ERR)) if (value === code) return name;
  return `0x${code.toString(16).padStart(2, "0")}`;
}

// The peer message dispatcher's own names for the commands it decodes.
export const TEXT_CMD = CMD.TEXT;
export const DELIVERY_ACK_CMD = CMD.DELIVERY_ACK;
export const FILE_OFFER_CMD = CMD.FILE_OFFER;
export const FILE_CHUNK_CMD = CMD.FILE_CHUNK;
export const FILE_END_CMD = CMD.FILE_END;
export const MSG_DELETE_CMD = CMD.MSG_DELETE;
export const MSG_EDIT_CMD = CMD.MSG_EDIT;
export const READ_ACK_CMD = CMD.READ_ACK;

/** Bytes of file data in one FILE_CHUNK. */
export const CHUNK_BYTES = 32768;
