// Runs in: page.
// Link previews: the relay's preview service is asked once per message for its first address, and the
// answer becomes a card under the row. Every field is shown as text; only http(s) addresses are used.

import { firstLink } from "./linkify.js";
import type { MessagingState } from "./state.js";

/** The fields of the preview service's reply that a card uses. */
export interface PreviewReply {
  url?: unknown;
  image?: unknown;
  site_name?: unknown;
  title?: unknown;
  description?: unknown;
}

/** An absolute http or https address, or null for anything else (javascript:, data:, relative, …). */
export function httpAddress(value: unknown): string | null {
  if (typeof value !== "string" || !value) return null;
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string | null => (typeof value === "string" && value.trim() ? value : null);

/** The id escaped for an attribute selector. */
export function cssEscape(id: string): string {
  if (typeof CSS !== "undefined" && typeof CSS.escape === "function") return CSS.escape(id);
  return id.replace(/["\\]/g, "\\$&");
}

/**
 * The card for a reply, leading to its `url` (or to `fallbackUrl`, the previewed address, when the reply's
 * is not http(s)); null when it has nothing to show: no title, no description and no usable picture.
 */
export function buildPreviewCard(
  doc: Document,
  reply: PreviewReply,
  fallbackUrl: string,
  apiBase = "",
): HTMLAnchorElement | null {
  const image = httpAddress(reply.image);
  const site = text(reply.site_name);
  const title = text(reply.title);
  const description = text(reply.description);
  if (!title && !description && !image) return null;

  const card = doc.createElement("a");
  card.className = "preview-card";
  card.href = httpAddress(reply.url) ?? fallbackUrl;
  card.target = "_blank";
  card.rel = "noopener noreferrer";
  if (image) {
    const img = doc.createElement("img");
    img.className = "preview-image";
    img.loading = "lazy";
    img.alt = "";
    img.referrerPolicy = "no-referrer";
    img.addEventListener("error", () => img.remove(), { once: true });
    // Through the relay: the picture's own host never sees who looks at it.
    img.src = `${apiBase}/preview/image?u=${encodeURIComponent(image)}`;
    card.append(img);
  }
  const body = doc.createElement("div");
  body.className = "preview-body";
  for (const [cls, value] of [
    ["preview-site", site],
    ["preview-title", title],
    ["preview-desc", description],
  ] as const) {
    if (!value) continue;
    const el = doc.createElement("div");
    el.className = cls;
    el.dir = "auto";
    el.textContent = value;
    body.append(el);
  }
  card.append(body);
  return card;
}

/** The card recorded for a message, if it directly follows the row. */
export function cardAfter(row: Element, id: string): HTMLElement | null {
  const next = row.nextElementSibling;
  return next instanceof HTMLElement && next.classList.contains("preview-card") && next.dataset.msgId === id
    ? next
    : null;
}

/**
 * Fetches and attaches the preview of the message's first address (callers do not wait). Tried once per id;
 * a failed, refused or empty reply, or one that arrives after its row left the list, leaves no trace.
 */
export async function maybeAttachPreview(
  m: MessagingState,
  row: HTMLElement,
  msg: { id: string; body: string; dir: string },
): Promise<void> {
  const { view, ctx } = m;
  if (view.previewFetched.has(msg.id)) return;
  const address = firstLink(msg.body);
  if (!address) return;
  view.previewFetched.add(msg.id);

  let reply: unknown;
  try {
    const res = await (ctx.fetch ?? fetch)(`${ctx.apiBase}/preview?u=${encodeURIComponent(address)}`);
    if (!res.ok) return;
    reply = await res.json();
  } catch {
    return;
  }
  if (!reply || typeof reply !== "object") return;
  rememberReply(m, msg.id, address, reply);
  placeCard(m, row, msg, reply as PreviewReply, address);
}

/** Replies kept for rows drawn again; the oldest are forgotten past this many. */
export const PREVIEW_CACHE = 500;

function rememberReply(m: MessagingState, id: string, address: string, reply: object): void {
  const cache = m.view.previewReplies;
  cache.delete(id);
  cache.set(id, { address, reply });
  if (cache.size > PREVIEW_CACHE) cache.delete(cache.keys().next().value as string);
}

/** A row drawn again (paged back in, or the conversation redrawn) gets the card its message had. */
export function attachCachedPreview(m: MessagingState, row: HTMLElement, keepScroll = true): void {
  const id = row.dataset.msgId;
  const cached = id ? m.view.previewReplies.get(id) : undefined;
  if (!id || !cached) return;
  placeCard(
    m,
    row,
    { id, dir: row.dataset.dir ?? "in" },
    cached.reply as PreviewReply,
    cached.address,
    keepScroll,
  );
}

function placeCard(
  m: MessagingState,
  row: HTMLElement,
  msg: { id: string; dir: string },
  reply: PreviewReply,
  address: string,
  keepScroll = true,
): void {
  const { ctx, els } = m;
  if (row.parentElement !== els.chat) return;
  if (ctx.doc.querySelector(`.preview-card[data-msg-id="${cssEscape(msg.id)}"]`)) return;
  const card = buildPreviewCard(ctx.doc, reply, address, ctx.apiBase);
  if (!card) return;
  card.classList.add(msg.dir === "out" ? "me" : "them");
  card.dataset.msgId = msg.id;
  if (!keepScroll) {
    row.after(card);
    return;
  }

  // Keep the newest message in view when the list was at its end; otherwise keep what the user reads still.
  const chat = els.chat;
  const atEnd = chat.scrollHeight - chat.scrollTop - chat.clientHeight < 8;
  const above = row.getBoundingClientRect().bottom <= chat.getBoundingClientRect().top;
  const height = chat.scrollHeight;
  row.after(card);
  if (atEnd) chat.scrollTop = chat.scrollHeight;
  else if (above) chat.scrollTop += chat.scrollHeight - height;
}
