// Runs in: Node (browser tests). Invites by QR code: the code shown in the QR dialog and in settings reads
// back as the invite link, at a size a camera can take from a phone; a scan from the fake camera (fed a
// video of that code) fills the add-contact dialog and the contact is added on Save; the platform's
// BarcodeDetector, where there is one, is used instead of jsQR; without a camera the dialog says so.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SCAN_DENIED_TEXT,
  SCAN_NO_CAMERA_TEXT,
  SCAN_NOT_INVITE_TEXT,
  SCAN_READ_TEXT,
} from "../../src/client/contacts/add_contact_scan.js";
import { launchChromium } from "../harness/browser.js";
import { readShownQr, writeQrVideo } from "../harness/qr_video.js";
import { newPerson, type Person, startTestRelay, type TestRelay } from "../harness/relay.js";
import { inviteLinkOf, madeUpPeer, myId, RECORDER_SCRIPT, rowOf, waitForDot } from "./list_and_toasts.js";

let relay: TestRelay;
let browser: Browser;
let camBrowser: Browser | undefined;
/** A fake camera showing its own test pattern: no QR code in sight. */
let plainCam: Browser;
let dir: string;
const open: Person[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
  plainCam = await launchChromium({ fakeMedia: true });
  dir = await mkdtemp(join(tmpdir(), "nuvari-qr-"));
});

afterAll(async () => {
  for (const p of open) await p.close();
  await camBrowser?.close();
  await plainCam?.close();
  await browser?.close();
  await relay?.close();
  await rm(dir, { recursive: true, force: true });
});

async function person(b: Browser, nickname: string, initScript = ""): Promise<Person> {
  const p = await newPerson(b, relay, {
    nickname,
    initScript: RECORDER_SCRIPT + initScript,
    context: { viewport: { width: 360, height: 740 } },
  });
  open.push(p);
  return p;
}

describe("showing the own invite", () => {
  it("the QR dialog and settings show a code that reads as the invite link, big enough at 360 px", async () => {
    const bea = await person(browser, "Bea");
    const link = await inviteLinkOf(bea, relay.pageUrl);
    const page = bea.page;

    await page.click("#btn-invite-qr");
    await page.locator("#dialog-invite-qr svg").waitFor();
    expect(await page.textContent("#invite-qr-link")).toBe(link);
    const inDialog = await readShownQr(page, "#invite-qr");
    expect(inDialog.text).toBe(link);
    // Quiet zone of 4 on each side; at least 4 CSS px a module and 240 px in all.
    expect(inDialog.viewBox).toBe(`0 0 ${inDialog.modules + 8} ${inDialog.modules + 8}`);
    expect(inDialog.width).toBeGreaterThanOrEqual(240);
    expect(inDialog.width / (inDialog.modules + 8)).toBeGreaterThanOrEqual(4);
    // Whole inside the 360 px screen.
    const box = await page.locator("#invite-qr svg").boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    await page.click("#invite-qr-close");
    expect(await page.isVisible("#dialog-invite-qr")).toBe(false);

    await page.click("#btn-settings");
    await page.locator("#my-invite-qr svg").waitFor();
    expect((await readShownQr(page, "#my-invite-qr")).text).toBe(link);
    // A new name makes a new invite, and a new code with it.
    await page.fill("#my-name-input", "Beatrice");
    await page.click("#my-name-save");
    const renamed = await page.inputValue("#my-invite");
    expect(renamed).not.toBe(link);
    expect((await readShownQr(page, "#my-invite-qr")).text).toBe(renamed);
  });
});

describe("scanning a friend's invite", () => {
  it("reads the code from the camera, asks before saving, and adds the contact on Save", async () => {
    const bea = await person(browser, "Bea");
    const link = await inviteLinkOf(bea, relay.pageUrl);
    const video = join(dir, "invite.y4m");
    await writeQrVideo(video, link);
    camBrowser = await launchChromium({ fakeVideoFile: video });
    const ann = await person(camBrowser, "Ann");
    const page = ann.page;

    await page.click("#btn-add-contact");
    await page.click("#add-scan");
    // A real decode of camera frames: generous on a loaded machine.
    await expect.poll(() => page.inputValue("#add-qr"), { timeout: 45_000 }).toBe(link);
    expect(await page.inputValue("#add-label")).toBe("Bea");
    expect(await page.textContent("#add-scan-status")).toBe(SCAN_READ_TEXT);
    // The camera is let go of once the code is read, and nothing is saved yet.
    expect(await page.isVisible("#add-scan-box")).toBe(false);
    expect(
      await page.evaluate(() => (document.getElementById("add-scan-video") as HTMLVideoElement).srcObject),
    ).toBeNull();
    expect(await page.isVisible("#dialog-add")).toBe(true);
    const beaId = await myId(bea.page);
    expect(await rowOf(page, beaId).count()).toBe(0);

    await page.click("#add-save");
    await waitForDot(page, beaId, "on");
    await waitForDot(bea.page, await myId(page), "on");
  });

  it("uses the platform's BarcodeDetector where there is one, passing over codes that are no invite", async () => {
    const other = madeUpPeer("Cleo");
    // A stand-in detector: the first frames show an unrelated code, the later ones an invite.
    const standIn = `
      window.__detects = 0;
      window.BarcodeDetector = class {
        static getSupportedFormats() { return Promise.resolve(["qr_code"]); }
        constructor(opts) { window.__formats = opts.formats; }
        detect(video) {
          window.__detects++;
          if (!(video instanceof HTMLVideoElement)) return Promise.reject(new Error("not a video"));
          return Promise.resolve([{ rawValue: window.__detects < 4 ? "https://example.org/menu" : ${JSON.stringify(`https://x.example/?peer=${other.code}`)} }]);
        }
      };`;
    const ann = await person(plainCam, "Ann", standIn);
    const page = ann.page;
    await page.click("#btn-add-contact");
    await page.click("#add-scan");
    await page.waitForFunction(
      (t) =>
        (window as unknown as { __toasts: unknown[] }) &&
        document.getElementById("add-scan-status")?.textContent === t,
      SCAN_NOT_INVITE_TEXT,
    );
    await expect.poll(() => page.inputValue("#add-qr")).toBe(`https://x.example/?peer=${other.code}`);
    expect(await page.inputValue("#add-label")).toBe("Cleo");
    expect(await page.evaluate(() => (window as unknown as { __formats: string[] }).__formats)).toEqual([
      "qr_code",
    ]);
    await page.click("#add-save");
    await rowOf(page, other.peerId).waitFor();
  });

  it.each([
    ["NotAllowedError", SCAN_DENIED_TEXT],
    ["NotFoundError", SCAN_NO_CAMERA_TEXT],
  ])("a camera refused with %s: says so, and a pasted code still works", async (errorName, text) => {
    const refuse = `
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no", ${JSON.stringify(errorName)}));`;
    const ann = await person(browser, "Ann", refuse);
    const page = ann.page;
    await page.click("#btn-add-contact");
    await page.click("#add-scan");
    await expect.poll(() => page.textContent("#add-scan-status")).toBe(text);
    expect(await page.isVisible("#add-scan-box")).toBe(false);
    expect(await page.isVisible("#add-scan")).toBe(true);
    const dan = madeUpPeer("Dan");
    await page.fill("#add-qr", dan.code);
    await page.click("#add-save");
    await rowOf(page, dan.peerId).waitFor();
  });

  it("closing the dialog mid-scan lets go of the camera", async () => {
    const ann = await person(plainCam, "Ann");
    const page = ann.page;
    await page.click("#btn-add-contact");
    await page.click("#add-scan");
    await page.waitForFunction(() => {
      const v = document.getElementById("add-scan-video") as HTMLVideoElement;
      return v.srcObject instanceof MediaStream && v.videoWidth > 0;
    });
    const track = await page.evaluateHandle(
      () =>
        (
          (document.getElementById("add-scan-video") as HTMLVideoElement).srcObject as MediaStream
        ).getTracks()[0],
    );
    await page.click("#add-cancel");
    expect(await track.evaluate((t) => (t as MediaStreamTrack).readyState)).toBe("ended");
  });
});
