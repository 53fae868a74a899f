// Runs in: Node (browser tests). Verifying by camera: the QR code one person's verify dialog shows, fed
// to the other's fake camera, marks the contact verified; a code for other keys says plainly that the
// numbers differ and marks nothing; a code of the offered keys' number puts those keys in use.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resultText } from "../../src/client/contacts/verify_dialog.js";
import { formatSeedsRecord } from "../../src/client/core/kv_records.js";
import { decodePeerCode, encodePeerCode, keysOnlyCode } from "../../src/shared/protocol/peer_code.js";
import { type SafetyParty, safetyNumber, safetyQrText } from "../../src/shared/safety_number.js";
import { launchChromium } from "../harness/browser.js";
import { readShownQr, writeQrVideo } from "../harness/qr_video.js";
import { newPerson, type Person, startTestRelay, type TestRelay } from "../harness/relay.js";
import { type Identity, newIdentity } from "../messaging/chatters.js";
import { madeUpPeer, openVerifyDialog, RECORDER_SCRIPT, rowOf } from "./list_and_toasts.js";

const PEERS = "wsKesto.peers.v1";
let relay: TestRelay;
let browser: Browser;
let dir: string;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), "nuvari-verify-"));
});

afterEach(async () => {
  for (const c of open.splice(0).reverse()) await c.close();
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await rm(dir, { recursive: true, force: true });
});

type StoredPeer = { qr: string; label: string | null; keys_changed?: string; verified?: string };

/** A person with this identity and exactly this stored book. */
async function personWith(b: Browser, me: Identity, book: Record<string, StoredPeer>): Promise<Person> {
  const p = await newPerson(b, relay, {
    nickname: "Me",
    initScript: RECORDER_SCRIPT,
    records: { "wsKesto.seeds.v1": formatSeedsRecord(me.xSeed, me.edSeed), [PEERS]: JSON.stringify(book) },
  });
  open.push(p);
  return p;
}

/** A browser whose camera shows `text` as a QR code. */
async function cameraShowing(text: string, name: string): Promise<Browser> {
  const file = join(dir, `${name}.y4m`);
  await writeQrVideo(file, text);
  const b = await launchChromium({ fakeVideoFile: file });
  open.push(b);
  return b;
}

/** Scans with the dialog's camera and gives the outcome line once the scan has ended. */
async function scan(page: Page): Promise<string> {
  await page.click("#verify-scan");
  await page.locator("#verify-camera").waitFor({ state: "hidden" });
  return (await page.textContent("#verify-result")) ?? "";
}

const storedBook = async (page: Page) =>
  JSON.parse((await page.evaluate((k) => localStorage.getItem(k), PEERS)) ?? "{}") as Record<
    string,
    StoredPeer
  >;
const party = (code: string): SafetyParty => decodePeerCode(code);

describe("verifying by camera", () => {
  it("the code on one person's screen, scanned by the other, marks the contact verified", async () => {
    const alice = newIdentity();
    const bob = newIdentity();
    const bobs = await personWith(browser, bob, { [alice.id]: { qr: alice.code(), label: "Alice" } });
    await openVerifyDialog(bobs.page, alice.id);
    const shown = await readShownQr(bobs.page, "#verify-qr");
    expect(shown.text).toBe(safetyQrText(safetyNumber(party(bob.code()), party(alice.code())).qr));

    const cam = await cameraShowing(shown.text!, "bobs-screen");
    const alices = await personWith(cam, alice, { [bob.id]: { qr: bob.code(), label: "Bob" } });
    const a = alices.page;
    await openVerifyDialog(a, bob.id);
    expect(await scan(a)).toBe(resultText("in-use", "Bob"));
    await rowOf(a, bob.id).locator(".contact-verified").waitFor();
    expect(await a.textContent("#verify-state")).toBe("✓ Verified: you checked these keys.");
    expect((await storedBook(a))[bob.id]?.verified).toBe(keysOnlyCode(bob.code()));
    // The camera is let go of once the code is read.
    expect(
      await a.evaluate(() => (document.getElementById("verify-video") as HTMLVideoElement).srcObject),
    ).toBeNull();
  });

  it("a code of other keys says plainly that the numbers differ, and marks nothing", async () => {
    const alice = newIdentity();
    const bob = newIdentity();
    // What a device would show that holds someone else's keys under Bob's name.
    const mallory = madeUpPeer();
    const cam = await cameraShowing(
      safetyQrText(safetyNumber(party(mallory.code), party(alice.code())).qr),
      "other-keys",
    );
    const alices = await personWith(cam, alice, { [bob.id]: { qr: bob.code(), label: "Bob" } });
    const a = alices.page;
    await openVerifyDialog(a, bob.id);
    expect(await scan(a)).toBe(resultText("mismatch", "Bob"));
    expect(await a.getAttribute("#verify-result", "class")).toContain("bad");
    expect(await a.textContent("#verify-state")).toBe("Not verified yet.");
    expect(await rowOf(a, bob.id).locator(".contact-verified").count()).toBe(0);
    expect((await storedBook(a))[bob.id]).toEqual({ qr: bob.code(), label: "Bob" });
  });

  it("a code of the offered keys' number puts those keys in use, verified", async () => {
    const alice = newIdentity();
    const bob = newIdentity();
    const kept = party(bob.code());
    const offered = encodePeerCode(kept.xPub, party(madeUpPeer().code).edPub, "");
    const cam = await cameraShowing(
      safetyQrText(safetyNumber(party(offered), party(alice.code())).qr),
      "offered-keys",
    );
    const alices = await personWith(cam, alice, {
      [bob.id]: { qr: bob.code(), label: "Bob", keys_changed: offered },
    });
    const a = alices.page;
    await rowOf(a, bob.id).locator(".contact-warning").waitFor();
    await openVerifyDialog(a, bob.id);
    expect(await a.isVisible("#verify-offered")).toBe(true);
    expect(await scan(a)).toBe(resultText("offered", "Bob"));
    expect((await storedBook(a))[bob.id]).toEqual({ qr: offered, label: "Bob", verified: offered });
    // The dialog now shows the number of the keys in use, which are the offered ones, and nothing offered.
    expect(await a.isVisible("#verify-offered")).toBe(false);
    expect(await a.locator("#verify-digits .safety-group").allTextContents()).toEqual(
      safetyNumber(party(alice.code()), party(offered)).groups,
    );
    await a.click("#verify-close");
    await rowOf(a, bob.id).locator(".contact-verified").waitFor();
    expect(await rowOf(a, bob.id).locator(".contact-warning").count()).toBe(0);
  });
});
