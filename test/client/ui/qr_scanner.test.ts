// Runs in: Node (unit tests).
// Which decoder a scan uses: the platform's BarcodeDetector (played here by a stand-in) when it reads QR
// codes, jsQR otherwise; and the stand-in's answers as the scan sees them.

import { describe, expect, it } from "vitest";
import { type BarcodeDetectorClass, chooseQrDecoder } from "../../../src/client/ui/qr_scanner.js";

/** Just enough of a document for the jsQR decoder to be built. */
const doc = {
  createElement: () => ({ getContext: () => null }),
  defaultView: null,
} as unknown as Document;
const video = {} as HTMLVideoElement;

function standIn(
  formats: string[] | Error | undefined,
  found: { rawValue: string }[][],
): BarcodeDetectorClass {
  return class {
    static getSupportedFormats =
      formats === undefined
        ? undefined
        : () => (formats instanceof Error ? Promise.reject(formats) : Promise.resolve(formats));
    readonly formats: string[];
    constructor(opts: { formats: string[] }) {
      this.formats = opts.formats;
      expect(opts.formats).toEqual(["qr_code"]);
    }
    detect() {
      return Promise.resolve(found.shift() ?? []);
    }
  } as unknown as BarcodeDetectorClass;
}

describe("chooseQrDecoder", () => {
  it.each([
    ["reads QR codes", ["ean_13", "qr_code"], "barcode-detector"],
    ["cannot say what it reads (old versions)", undefined, "barcode-detector"],
    ["reads no QR codes", ["ean_13"], "jsqr"],
    ["fails to say what it reads", new Error("not ready"), "jsqr"],
  ] as const)("a detector that %s: %s", async (_, formats, kind) => {
    const decoder = await chooseQrDecoder(doc, standIn(formats as string[] | Error | undefined, []));
    expect(decoder.kind).toBe(kind);
  });

  it("no detector at all: jsQR", async () => {
    expect((await chooseQrDecoder(doc, undefined)).kind).toBe("jsqr");
  });

  it("gives the first non-empty code a frame holds, and null for a frame without one", async () => {
    const decoder = await chooseQrDecoder(
      doc,
      standIn(["qr_code"], [[], [{ rawValue: "" }, { rawValue: "K0abc" }, { rawValue: "K0def" }]]),
    );
    expect(await decoder.decode(video)).toBeNull();
    expect(await decoder.decode(video)).toBe("K0abc");
  });
});
