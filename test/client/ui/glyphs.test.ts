// Runs in: Node (unit tests).
// Every symbol the page draws must be in a font the machine installs (DejaVu for text and symbols, Noto
// Color Emoji for emoji): a code point in neither shows as an empty box, and must be drawn as an inline SVG
// with the same accessible name instead. Text in comments is not drawn and is left out.

import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const CLIENT = join(import.meta.dirname, "../../../src/client");
const FONTS = /DejaVu|Noto Color Emoji/;
/** Not glyphs of their own: joiners and presentation selectors shape the code point before them. */
const SHAPING = new Set([0x200d, 0xfe0e, 0xfe0f, 0x200b, 0x200e, 0x200f]);

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (/\.(ts|html|css)$/.test(e.name)) out.push(p);
  }
  return out;
}

function withoutComments(text: string): string {
  return text
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/** Every printable code point outside ASCII that the page's markup, styles and scripts hold, with where. */
function drawnCodePoints(): Map<number, string> {
  const found = new Map<number, string>();
  for (const file of sources(CLIENT)) {
    const text = withoutComments(readFileSync(file, "utf8"));
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp < 0xa0 || SHAPING.has(cp) || found.has(cp)) continue;
      found.set(cp, file.slice(CLIENT.length + 1));
    }
    // Escapes in scripts draw code points too ("\u270F").
    for (const m of text.matchAll(/\\u(?:\{([0-9a-fA-F]{2,6})\}|([0-9a-fA-F]{4}))/g)) {
      const cp = Number.parseInt(m[1] ?? m[2]!, 16);
      if (cp >= 0xa0 && !SHAPING.has(cp) && !found.has(cp)) found.set(cp, file.slice(CLIENT.length + 1));
    }
  }
  return found;
}

function fontsWith(cp: number): string {
  return execFileSync("fc-list", [`:charset=${cp.toString(16)}`, "family"], { encoding: "utf8" });
}

describe("glyphs", () => {
  it("every code point the page draws is in DejaVu or Noto Color Emoji", () => {
    const points = drawnCodePoints();
    expect(points.size).toBeGreaterThan(10);
    const missing = [...points]
      .filter(([cp]) => !FONTS.test(fontsWith(cp)))
      .map(([cp, where]) => `U+${cp.toString(16).toUpperCase()} ${String.fromCodePoint(cp)} in ${where}`);
    expect(missing).toEqual([]);
  });

  it("the check finds a code point that no installed font has", () => {
    expect(FONTS.test(fontsWith(0x24d8))).toBe(false);
  });
});
