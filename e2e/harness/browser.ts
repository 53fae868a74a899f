// Runs in: Node (browser tests). Starts Debian's Chromium through playwright-core; never downloads a browser.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** The chromium found on PATH, or CHROMIUM_PATH when set. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  throw new Error("chromium not found on PATH (install Debian's chromium or set CHROMIUM_PATH)");
}

export interface LaunchOptions {
  /** Fake camera and microphone, permission prompts answered yes. */
  fakeMedia?: boolean;
  /** Number of fake cameras (and microphones) offered; 1 unless given. Implies `fakeMedia`. */
  fakeDevices?: number;
  /** A Y4M video the fake camera plays in a loop, instead of its test pattern. Implies `fakeMedia`. */
  fakeVideoFile?: string;
  /** Lets WebRTC use loopback addresses: calls between pages of this machine, inside a network namespace. */
  loopbackPeers?: boolean;
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    // No name resolves but this machine's, so nothing the page or the browser asks for leaves it.
    "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost",
    // The browser's own background traffic: updates, sync, metrics, safe browsing, suggestions.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-breakpad",
    "--metrics-recording-only",
    "--no-pings",
    "--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (opts.fakeMedia || opts.fakeDevices || opts.fakeVideoFile) {
    const count = opts.fakeDevices && opts.fakeDevices > 1 ? `=device-count=${opts.fakeDevices}` : "";
    args.push(`--use-fake-device-for-media-stream${count}`, "--use-fake-ui-for-media-stream");
  }
  if (opts.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${opts.fakeVideoFile}`);
  if (opts.loopbackPeers) args.push("--allow-loopback-in-peer-connection");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
