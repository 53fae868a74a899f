// Runs in: page (DOM, camera).
// Reads a QR code from the camera: the platform's BarcodeDetector where it has one that knows QR codes,
// otherwise jsQR on frames drawn into a canvas. The camera is held only while a scan runs.

import jsqrModule from "jsqr";

// A CommonJS package: its function is the default export's own `default` under every loader used here.
const jsQR = jsqrModule.default;

/** Why a scan could not start. */
export type QrScanFailure = "no-camera" | "denied";

/** A scan that could not start; `kind` says why, for the message the person is shown. */
export class QrScanError extends Error {
  readonly kind: QrScanFailure;
  constructor(kind: QrScanFailure, detail: string) {
    super(
      `camera scan: ${kind === "denied" ? "camera permission denied" : "no camera available"} (${detail})`,
    );
    this.name = "QrScanError";
    this.kind = kind;
  }
}

/** Decodes one video frame: the text of a QR code seen in it, or null. */
export interface QrFrameDecoder {
  readonly kind: "barcode-detector" | "jsqr";
  decode(video: HTMLVideoElement): Promise<string | null>;
}

/** What this module needs of the platform's BarcodeDetector (absent from many browsers). */
export interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

/** The platform's BarcodeDetector constructor, where it has one. */
export interface BarcodeDetectorClass {
  new (opts: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** Longest side a frame is scaled to before jsQR reads it: enough for a code that fills a fifth of it. */
const JSQR_MAX_SIDE = 640;
/** Pause between two decode attempts, so a scan leaves the page responsive. */
const SCAN_INTERVAL_MS = 100;

function barcodeDetectorDecoder(Detector: BarcodeDetectorClass): QrFrameDecoder {
  const detector = new Detector({ formats: ["qr_code"] });
  return {
    kind: "barcode-detector",
    async decode(video) {
      const found = await detector.detect(video);
      return found.find((c) => c.rawValue !== "")?.rawValue ?? null;
    },
  };
}

function jsqrDecoder(doc: Document): QrFrameDecoder {
  const canvas = doc.createElement("canvas");
  const g = canvas.getContext("2d", { willReadFrequently: true });
  return {
    kind: "jsqr",
    async decode(video) {
      if (!g || video.videoWidth === 0 || video.videoHeight === 0) return null;
      const scale = Math.min(1, JSQR_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const w = Math.round(video.videoWidth * scale);
      const h = Math.round(video.videoHeight * scale);
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      g.drawImage(video, 0, 0, w, h);
      const image = g.getImageData(0, 0, w, h);
      return jsQR(image.data, w, h)?.data || null;
    },
  };
}

/**
 * The decoder this platform offers: its BarcodeDetector when present and able to read QR codes, else jsQR.
 * `Detector` defaults to the window's own.
 */
export async function chooseQrDecoder(
  doc: Document,
  Detector: BarcodeDetectorClass | undefined = (
    doc.defaultView as (Window & { BarcodeDetector?: BarcodeDetectorClass }) | null
  )?.BarcodeDetector,
): Promise<QrFrameDecoder> {
  if (Detector) {
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? ["qr_code"];
      if (formats.includes("qr_code")) return barcodeDetectorDecoder(Detector);
    } catch {
      // A detector that cannot say what it reads is passed over.
    }
  }
  return jsqrDecoder(doc);
}

/** A running scan. */
export interface QrScan {
  /** The first text read; null when the scan was stopped first; QrScanError when the camera is not to be had. */
  readonly result: Promise<string | null>;
  /** Ends the scan and lets go of the camera (safe to call more than once). */
  stop(): void;
}

/** Which decoder a scan uses and which texts end it. */
export interface QrScanOptions {
  /** The decoder to use; `chooseQrDecoder` unless given. */
  decoder?: QrFrameDecoder;
  /** Whether a text read ends the scan; a refused one is passed to `onRefused` and the scan goes on. */
  accept?: (text: string) => boolean;
  onRefused?: (text: string) => void;
}

function failureOf(err: unknown): QrScanError {
  const name = err instanceof Error || err instanceof DOMException ? err.name : "";
  const detail =
    err instanceof Error || err instanceof DOMException ? `${err.name}: ${err.message}` : String(err);
  return new QrScanError(
    name === "NotAllowedError" || name === "SecurityError" ? "denied" : "no-camera",
    detail,
  );
}

/**
 * Opens the camera (the rear one where there is a choice) into `video` and reads frames until a QR code
 * is found or `stop` is called; the camera is released either way.
 */
export function startQrScan(video: HTMLVideoElement, opts: QrScanOptions = {}): QrScan {
  const doc = video.ownerDocument;
  const win = doc.defaultView;
  let stopped = false;
  let stream: MediaStream | null = null;
  let wake: (() => void) | null = null;

  const release = () => {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    video.srcObject = null;
  };
  const stop = () => {
    stopped = true;
    release();
    wake?.();
  };
  const pause = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      win?.setTimeout(resolve, SCAN_INTERVAL_MS);
    });

  const run = async (): Promise<string | null> => {
    const media = win?.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new QrScanError("no-camera", "this page has no camera access");
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
    } catch (err) {
      throw failureOf(err);
    }
    if (stopped) {
      release();
      return null;
    }
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const decoder = opts.decoder ?? (await chooseQrDecoder(doc));
    let lastRefused: string | null = null;
    try {
      while (!stopped) {
        const text = await decoder.decode(video).catch(() => null);
        if (text !== null && !stopped) {
          if (!opts.accept || opts.accept(text)) return text;
          if (text !== lastRefused) opts.onRefused?.(text);
          lastRefused = text;
        }
        await pause();
      }
      return null;
    } finally {
      release();
    }
  };
  return { result: run(), stop };
}
