// Runs in: Node (unit tests). The text rules of a drawn message: link pieces, trailing punctuation, search
// highlights and the status glyphs.

import { describe, expect, it } from "vitest";
import { highlightPieces } from "../../../src/client/messaging/highlight.js";
import { firstLink, linkPieces, trimTrailingPunct, URL_RE } from "../../../src/client/messaging/linkify.js";
import { statusGlyph, statusRank } from "../../../src/client/messaging/status_glyph.js";

/** Pieces written compactly: links in [brackets]. */
const show = (text: string) => linkPieces(text).map((p) => (p.link ? `[${p.text}]` : p.text));

// An address stops at a parenthesis, quote, apostrophe or whitespace, and punctuation at its end
// goes back to the plain text. So a path ending in Foo_(bar) is linked only up to Foo_, even
// though the parenthesis is balanced.
describe("linkPieces", () => {
  it.each([
    ["end of sentence", "see https://a.example/x.", ["see ", "[https://a.example/x]", "."]],
    ["a trailing run", "wow https://a.example!?", ["wow ", "[https://a.example]", "!?"]],
    ["in brackets", "[https://a.example]", ["[", "[https://a.example]", "]"]],
    ["in guillemets", "«https://a.example»", ["«", "[https://a.example]", "»"]],
    ["in parentheses", "(https://a.example)", ["(", "[https://a.example]", ")"]],
    ["with a parenthesis inside", "https://a.example/Foo_(bar)", ["[https://a.example/Foo_]", "(bar)"]],
    ["mixed-case scheme", "HtTpS://A.example/Q", ["[HtTpS://A.example/Q]"]],
    ["inner dots kept", "http://a.example/x.y?q=1", ["[http://a.example/x.y?q=1]"]],
    [
      "two addresses",
      "a http://a.example, https://b.example;",
      ["a ", "[http://a.example]", ", ", "[https://b.example]", ";"],
    ],
    ["apostrophe ends it", "https://a.example/it's", ["[https://a.example/it]", "'s"]],
    [
      "markup around it",
      '<a href="https://a.example">x</a>',
      ['<a href="', "[https://a.example]", '">x</a>'],
    ],
    ["no-break space ends it", "https://a.example\u00a0next", ["[https://a.example]", "\u00a0next"]],
    ["next-line ends it", "https://a.example\u0085next", ["[https://a.example]", "\u0085next"]],
    ["line breaks stay", "one\nhttps://a.example\ntwo", ["one\n", "[https://a.example]", "\ntwo"]],
    ["another scheme", "ftp://a.example javascript:alert(1)", ["ftp://a.example javascript:alert(1)"]],
    ["no scheme", "www.a.example a.example/x", ["www.a.example a.example/x"]],
    ["scheme alone", "https:// x", ["https:// x"]],
    ["empty", "", []],
  ])("%s", (_case, text, pieces) => {
    expect(show(text)).toEqual(pieces);
    // Joined together, the pieces must give back the input exactly. This catches a character lost
    // or doubled where punctuation is cut off a link, and it holds for empty text too, which
    // yields no pieces.
    expect(
      linkPieces(text)
        .map((p) => p.text)
        .join(""),
    ).toBe(text);
  });

  it("is not thrown off by someone else's use of the shared pattern", () => {
    // A shared global pattern keeps its search position between uses. A search of this address
    // starting at 5 would begin after "https" and find no link, so linkPieces must not depend on
    // the position it finds.
    URL_RE.lastIndex = 5;
    expect(show("https://a.example")).toEqual(["[https://a.example]"]);
    expect(firstLink("x https://a.example/y. and http://b.example")).toBe("https://a.example/y");
    // The pattern is module state, so it is put back for whatever uses it next.
    URL_RE.lastIndex = 0;
  });
});

describe("trimTrailingPunct", () => {
  // Only the run at the very end is removed: "b.)" loses both characters, while the dot in "a.b"
  // stays because a letter follows it.
  it.each([
    ["https://a.example/b.)", "https://a.example/b"],
    ["x.,;:!?»)]", "x"],
    ["https://a.example/ok", "https://a.example/ok"],
    ["https://a.example/a.b", "https://a.example/a.b"],
  ])("%s", (input, out) => expect(trimTrailingPunct(input)).toBe(out));
});

describe("statusGlyph", () => {
  // A status outside the known ones gives an empty string. "toString" is among them because a
  // plain object lookup would find the inherited method instead of nothing.
  it.each([
    ["pending", "⏱"],
    ["sent", "✓"],
    ["delivered", "✓✓"],
    ["read", "✓✓"],
    ["received", ""],
    ["toString", ""],
    [undefined, ""],
  ])("%s", (status, glyph) => expect(statusGlyph(status)).toBe(glyph));

  it("ranks statuses in the order they are reached", () => {
    expect(["pending", "sent", "delivered", "read"].map(statusRank)).toEqual([0, 1, 2, 3]);
    // A status outside the sending order ranks below "pending", which is 0.
    expect(statusRank("received")).toBe(-1);
  });
});

describe("highlightPieces", () => {
  const marks = (s: string, q: string) => highlightPieces(s, q).map((p) => (p.hit ? `<${p.text}>` : p.text));
  // "İ" becomes two code units in lower case, so "ab" sits at 3 in "İx ab" but at 4 in its
  // lower-case form. Cutting the original at 4 would mark the wrong letters. After a hit the
  // search resumes behind it, which is why "aaa" holds "aa" once and leaves an "a".
  it.each([
    ["each single letter on its own", "banana", "a", ["b", "<a>", "n", "<a>", "n", "<a>"]],
    ["never overlapping", "aaa", "aa", ["<aa>", "a"]],
    ["any case, as written", "Hello HELLO", "hello", ["<Hello>", " ", "<HELLO>"]],
    ["positions kept past a character whose lower case is longer", "İx ab", "AB", ["İx ", "<ab>"]],
    ["no match", "abc", "z", ["abc"]],
    ["empty query", "abc", "", ["abc"]],
    ["empty text", "", "a", []],
  ])("%s", (_case, text, query, out) => expect(marks(text, query)).toEqual(out));
});
