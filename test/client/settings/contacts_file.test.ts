// Runs in: Node (unit tests). The contacts file: the lines an export writes and what an import reads back.

import { describe, expect, it } from "vitest";
import type { PeerRecord } from "../../../src/client/core/kv_records.js";
import { formatContactsFile, parseContactsFile } from "../../../src/client/settings/contacts_file.js";

const A = "K0aaaaaaaa";
const B = "K0bbbbbbbb";

describe("export", () => {
  it.each<[string, [string, PeerRecord][], string]>([
    ["an empty book gives an empty file", [], ""],
    [
      "a contact without a label gives two fields",
      [["00000000000000aa", { qr: A, label: null }]],
      `00000000000000aa ${A}\n`,
    ],
    [
      "labels keep inner spaces; CR, LF and TAB become spaces; book order is kept",
      [
        ["00000000000000bb", { qr: B, label: "Bo\tb\r\nSmith  Jr" }],
        ["00000000000000aa", { qr: A, label: "" }],
      ],
      `00000000000000bb ${B} Bo b  Smith  Jr\n00000000000000aa ${A}\n`,
    ],
    ["an entry without a code is left out", [["00000000000000aa", { qr: "", label: "x" }]], ""],
  ])("%s", (_name, entries, text) => {
    // The map is built from the pairs in the order given, so bb stays ahead of aa though it sorts
    // after it. Each control character becomes one space of its own: the tab in "Bo\tb" gives one,
    // CR LF gives two.
    expect(formatContactsFile(new Map(entries))).toBe(text);
  });
});

describe("import", () => {
  it("reads CR LF, blank and comment lines, any white space and multi-word labels", () => {
    const text = [
      "# my contacts",
      "",
      `  ffffffffffffffff \t ${A}   Pat   van  Dyke  `,
      `00000000000000bb ${B}`,
      "   ",
      "#00000000000000cc K0cccc commented out",
    ].join("\r\n");
    // The first field of a line is not handed back, only code and label. The ends of a label are
    // trimmed, runs of spaces inside it stay, and a line without a label gives null.
    expect(parseContactsFile(text)).toEqual([
      { code: A, label: "Pat   van  Dyke" },
      { code: B, label: null },
    ]);
  });

  it.each([
    ["a line holding only a code", A],
    ["a second field that is no peer code", "00000000000000aa X0abc Pat"],
    ["a code in the first field only", `${A} Pat`],
  ])("skips %s", (_name, line) => {
    // A bad line is passed over without an error. In the last case the second field is "Pat", so
    // the code in front of it does not count.
    expect(parseContactsFile(`${line}\n`)).toEqual([]);
  });

  it("reads back what it exported", () => {
    const book = new Map<string, PeerRecord>([
      ["00000000000000aa", { qr: A, label: "Pat\tSmith" }],
      ["00000000000000bb", { qr: B, label: null }],
    ]);
    // The round trip loses the tab, which was written as a space, and the ids, which the import
    // does not return.
    expect(parseContactsFile(formatContactsFile(book))).toEqual([
      { code: A, label: "Pat Smith" },
      { code: B, label: null },
    ]);
  });
});
