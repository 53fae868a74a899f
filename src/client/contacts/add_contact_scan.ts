// Runs in: page (DOM, camera).
// The camera scan of the add-contact dialog: it reads an invite QR code into the code field and leaves
// the saving to the person, as a pasted code does. Without a camera it says so and the field still works.

import { type QrScan, QrScanError, startQrScan } from "../ui/qr_scanner.js";
import { extractQrText } from "./invite.js";

export const SCAN_LOOKING_TEXT = "Point the camera at the invite QR code.";
export const SCAN_READ_TEXT = "Code read. Check the name, then Save.";
export const SCAN_NOT_INVITE_TEXT = "That QR code is not an invite. Still looking…";
export const SCAN_NO_CAMERA_TEXT = "No camera available. Paste the invite link or code instead.";
export const SCAN_DENIED_TEXT = "Camera permission denied. Paste the invite link or code instead.";

/** The add-contact dialog's camera scan of an invite QR code. */
export interface AddContactScan {
  /** Ends a running scan and lets go of the camera; the dialog calls it whenever it closes or resets. */
  stop(): void;
}

function byId<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof type)) throw new Error(`contacts: element #${id} is missing or not a ${type.name}`);
  return el;
}

/** Wires the scan button; `onCode` gets the full text read, once it holds a peer code. */
export function wireAddContactScan(doc: Document, onCode: (text: string) => void): AddContactScan {
  const start = byId(doc, "add-scan", HTMLButtonElement);
  const box = byId(doc, "add-scan-box", HTMLElement);
  const video = byId(doc, "add-scan-video", HTMLVideoElement);
  const stopButton = byId(doc, "add-scan-stop", HTMLButtonElement);
  const status = byId(doc, "add-scan-status", HTMLElement);
  let scan: QrScan | null = null;

  const say = (text: string) => {
    status.textContent = text;
    status.hidden = text === "";
  };
  const end = () => {
    scan?.stop();
    scan = null;
    box.hidden = true;
    start.hidden = false;
  };

  async function run(): Promise<void> {
    if (scan) return;
    say(SCAN_LOOKING_TEXT);
    box.hidden = false;
    start.hidden = true;
    stopButton.focus();
    const current = startQrScan(video, {
      accept: (text) => extractQrText(text) !== null,
      onRefused: () => say(SCAN_NOT_INVITE_TEXT),
    });
    scan = current;
    let text: string | null;
    try {
      text = await current.result;
    } catch (err) {
      if (scan !== current) return;
      end();
      say(err instanceof QrScanError && err.kind === "denied" ? SCAN_DENIED_TEXT : SCAN_NO_CAMERA_TEXT);
      start.focus();
      return;
    }
    // Stopped meanwhile (the dialog closed, or a new scan took over).
    if (text === null || scan !== current) return;
    end();
    say(SCAN_READ_TEXT);
    onCode(text.trim());
  }

  start.addEventListener("click", () => void run());
  stopButton.addEventListener("click", () => {
    end();
    say("");
    start.focus();
  });
  return {
    stop() {
      end();
      say("");
    },
  };
}
