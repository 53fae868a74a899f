// Runs in: Node (relay).
// Reads a page's head as it streams in and picks out what a link preview shows.

import { Parser } from "htmlparser2";

/** The preview reply; every field is optional and plain text. */
export interface PreviewReply {
  url?: string;
  image?: string;
  site_name?: string;
  title?: string;
  description?: string;
}

const MAX_TEXT = { title: 300, description: 1000, site_name: 120 } as const;
const MAX_URL = 2048;

/** Meta keys we read, by the field they feed, best source first. */
const SOURCES = {
  title: ["og:title", "twitter:title"],
  description: ["og:description", "description", "twitter:description"],
  site_name: ["og:site_name"],
  image: ["og:image:secure_url", "og:image", "og:image:url", "twitter:image", "twitter:image:src"],
  url: ["og:url"],
} as const;

const WANTED = new Set<string>(Object.values(SOURCES).flat());

/** Collapses white space, drops control characters and caps the length; empty gives undefined. */
export function cleanText(raw: string | undefined, max: number): string | undefined {
  if (raw === undefined) return undefined;
  const text = raw
    .replace(/\p{Cc}+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (!text) return undefined;
  return text.length > max ? `${text.slice(0, max - 1).trimEnd()}…` : text;
}

/** An absolute http(s) address from a possibly relative one, or undefined. */
export function httpUrl(raw: string | undefined, base: string): string | undefined {
  if (!raw) return undefined;
  try {
    const u = new URL(raw.trim(), base);
    if (u.protocol !== "http:" && u.protocol !== "https:") return undefined;
    const text = u.href;
    return text.length <= MAX_URL ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Feed it decoded page text chunk by chunk; `done` turns true once the head is over, after which the
 * rest of the page is not needed.
 */
export class MetaCollector {
  private readonly meta = new Map<string, string>();
  private titleText: string | undefined;
  private inTitle = false;
  private titleBuf = "";
  private finished = false;
  private readonly parser: Parser;

  constructor() {
    this.parser = new Parser(
      {
        onopentag: (name, attrs) => {
          if (this.finished) return;
          if (name === "body") {
            this.finished = true;
          } else if (name === "title" && this.titleText === undefined) {
            this.inTitle = true;
            this.titleBuf = "";
          } else if (name === "meta") {
            const key = (attrs.property ?? attrs.name ?? "").trim().toLowerCase();
            const content = attrs.content;
            if (content !== undefined && WANTED.has(key) && !this.meta.has(key)) this.meta.set(key, content);
          }
        },
        ontext: (text) => {
          if (this.inTitle && this.titleBuf.length < 4 * MAX_TEXT.title) this.titleBuf += text;
        },
        onclosetag: (name) => {
          if (name === "title" && this.inTitle) {
            this.inTitle = false;
            this.titleText = this.titleBuf;
          } else if (name === "head") {
            this.finished = true;
          }
        },
      },
      { decodeEntities: true },
    );
  }

  get done(): boolean {
    return this.finished;
  }

  write(chunk: string): void {
    if (!this.finished) this.parser.write(chunk);
  }

  end(): void {
    this.parser.end();
    this.finished = true;
  }

  /** The reply for the page fetched from `pageUrl` (relative addresses resolve against it). */
  reply(pageUrl: string): PreviewReply {
    const first = (keys: readonly string[]): string | undefined => {
      for (const k of keys) {
        const v = this.meta.get(k);
        if (v?.trim()) return v;
      }
      return undefined;
    };
    const out: PreviewReply = {};
    const url = httpUrl(first(SOURCES.url), pageUrl) ?? httpUrl(pageUrl, pageUrl);
    if (url) out.url = url;
    const image = httpUrl(first(SOURCES.image), pageUrl);
    if (image) out.image = image;
    const siteName = cleanText(first(SOURCES.site_name), MAX_TEXT.site_name);
    if (siteName) out.site_name = siteName;
    const title = cleanText(first(SOURCES.title) ?? this.titleText, MAX_TEXT.title);
    if (title) out.title = title;
    const description = cleanText(first(SOURCES.description), MAX_TEXT.description);
    if (description) out.description = description;
    return out;
  }
}
