// Runs in: background push handler (service worker).
// What a push message shows. A JSON object's non-empty `title` and `body` replace the defaults and the
// object is kept as the notification's data; JSON that is no object (a number, a string, true, false,
// null, a list) leaves the defaults; anything that is not JSON is the body as plain text.

export const DEFAULT_TITLE = "nuvari";
export const DEFAULT_BODY = "New message or incoming call";

export interface PushNotice {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** The push message's data as the platform hands it over; null when the message carried none. */
export interface PushDataLike {
  json(): unknown;
  text(): string;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export function pushNotice(data: PushDataLike | null): PushNotice {
  const notice: PushNotice = { title: DEFAULT_TITLE, body: DEFAULT_BODY, data: {} };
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
    notice.data = obj;
  }
  return notice;
}
