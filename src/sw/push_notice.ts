// Runs in: background push handler (service worker).
// What a push message shows. A JSON object's non-empty `title` and `body` replace the defaults and the
// object is kept as the notification's data; JSON that is no object (a number, a string, true, false,
// null, a list) leaves the defaults; anything that is not JSON is the body as plain text. A payload's
// `tag` names the conversation (opaque to this handler), so that its notification and the ones the page
// shows for that conversation replace each other; without one, every push shares the default tag.

export const DEFAULT_TITLE = "nuvari";
export const DEFAULT_BODY = "New message or incoming call";
export const DEFAULT_TAG = "nuvari";
/** A conversation tag as a payload may carry it: short, and only letters, digits, "-", "_" and ":". */
const TAG_FORM = /^[A-Za-z0-9_:-]{1,64}$/;

export interface PushNotice {
  title: string;
  body: string;
  tag: string;
  data: Record<string, unknown>;
}

/** The push message's data as the platform hands it over; null when the message carried none. */
export interface PushDataLike {
  json(): unknown;
  text(): string;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export function pushNotice(data: PushDataLike | null): PushNotice {
  const notice: PushNotice = { title: DEFAULT_TITLE, body: DEFAULT_BODY, tag: DEFAULT_TAG, data: {} };
  if (!data) return notice;
  let parsed: unknown;
  try {
    parsed = data.json();
  } catch {
    let text = "";
    try {
      text = data.text();
    } catch {
      // unreadable: the default body stays
    }
    if (text) notice.body = text;
    return notice;
  }
  if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
    const obj = parsed as Record<string, unknown>;
    if (nonEmpty(obj.title)) notice.title = obj.title;
    if (nonEmpty(obj.body)) notice.body = obj.body;
    if (typeof obj.tag === "string" && TAG_FORM.test(obj.tag)) notice.tag = obj.tag;
    notice.data = obj;
  }
  return notice;
}

/** The conversation a tapped notification names (the page puts its peer id in the data), or null. */
export function conversationOf(data: unknown): string | null {
  const peer = (data as { peer?: unknown } | null)?.peer;
  return typeof peer === "string" && /^[0-9a-f]{16}$/.test(peer) ? peer : null;
}
