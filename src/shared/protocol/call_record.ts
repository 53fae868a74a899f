// Runs in: page, background handler, Node. No DOM, no Node built-ins.
// Body codecs of the call commands that carry more than SDP or a candidate: the request's call id, the call
// record a caller sends when a call ends, and the video state.

import { uuidFromBytes, uuidToBytes } from "./bytes.js";

/** How a call went: nobody answered, the callee declined, or it was answered and lasted `secs`. */
export type CallOutcome = "missed" | "declined" | "answered";

/** One call as both histories keep it; `callId` is the id of the request that began it. */
export interface CallRecordBody {
  callId: string;
  outcome: CallOutcome;
  /** Whole seconds from connected to the end; 0 unless answered. */
  secs: number;
  /** When the call was placed, ms since the Unix epoch. */
  ts: number;
}

const OUTCOMES: readonly CallOutcome[] = ["missed", "declined", "answered"];
/** Call id (16) · outcome (1) · seconds (u32) · placed at (u64 ms). */
export const CALL_RECORD_BYTES = 29;
/** A call longer than this is a clock gone wrong, not a call. */
const MAX_SECS = 7 * 24 * 3600;

/** The REQUEST body: the call's id (an empty body, from an older caller, has none). */
export function encodeCallRequest(callId: string): Uint8Array {
  return uuidToBytes(callId);
}

/** The call id of a REQUEST body, or null when it carries none. */
export function decodeCallRequest(body: Uint8Array): string | null {
  return body.length >= 16 ? uuidFromBytes(body.subarray(0, 16)) : null;
}

/** Encodes a call record; refuses an outcome, duration or time it could not carry. */
export function encodeCallRecord(r: CallRecordBody): Uint8Array {
  const code = OUTCOMES.indexOf(r.outcome);
  if (code < 0) throw new RangeError(`call record: unknown outcome ${JSON.stringify(r.outcome)}`);
  if (!Number.isInteger(r.secs) || r.secs < 0 || r.secs > MAX_SECS) {
    throw new RangeError(`call record: duration ${r.secs} s out of range`);
  }
  if (!Number.isSafeInteger(r.ts) || r.ts < 0) throw new RangeError(`call record: bad time ${r.ts}`);
  const out = new Uint8Array(CALL_RECORD_BYTES);
  out.set(uuidToBytes(r.callId), 0);
  const v = new DataView(out.buffer);
  v.setUint8(16, code);
  v.setUint32(17, r.secs, true);
  v.setBigUint64(21, BigInt(r.ts), true);
  return out;
}

/** Decodes a call record, or null for a body that is too short or holds values no call has. */
export function decodeCallRecord(body: Uint8Array): CallRecordBody | null {
  if (body.length < CALL_RECORD_BYTES) return null;
  const v = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const outcome = OUTCOMES[v.getUint8(16)];
  const secs = v.getUint32(17, true);
  const ts = Number(v.getBigUint64(21, true));
  if (!outcome || secs > MAX_SECS || !Number.isSafeInteger(ts)) return null;
  return {
    callId: uuidFromBytes(body.subarray(0, 16)),
    outcome,
    secs: outcome === "answered" ? secs : 0,
    ts,
  };
}

/** What a caller's camera does: "on", "off" or "camera failed". */
export type VideoState = "on" | "off" | "camera failed";
const VIDEO_STATES: readonly VideoState[] = ["on", "off", "camera failed"];

/** The one-byte VIDEO_STATE body of a state. */
export function encodeVideoState(state: VideoState): Uint8Array {
  return Uint8Array.of(VIDEO_STATES.indexOf(state));
}

/** The video state of a VIDEO_STATE body, or null for an empty body or an unknown code. */
export function decodeVideoState(body: Uint8Array): VideoState | null {
  return body.length >= 1 ? (VIDEO_STATES[body[0]!] ?? null) : null;
}
