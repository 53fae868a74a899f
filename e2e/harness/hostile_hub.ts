// Runs in: Node (browser tests). A relay hub that misbehaves on purpose, built from the relay's own hub:
// it keeps a copy of every sealed peer frame it routes, can hold frames back and hand them on later or
// again, and can rewrite the keys in an introduction. It never reads what it cannot: sealed frames stay
// sealed, which is exactly what a relay operator could do.

import type { HubMember, HubSender } from "../../src/relay/hub.js";
import { LocalHub } from "../../src/relay/local_hub.js";

export interface CapturedFrame {
  /** Sender and recipient ids, 16 hex each. */
  from: string;
  to: string;
  sealed: Uint8Array;
  ad: Uint8Array;
  /** The sender as the hub knew it, to hand the frame on in its name later. */
  sender: HubSender;
}

export class HostileHub extends LocalHub {
  readonly frames: CapturedFrame[] = [];
  /** Frames for which this holds are kept back instead of handed on. */
  holdIf: ((f: CapturedFrame) => boolean) | null = null;
  /** Rewrites the body of each introduction (introducer's X25519 key · Ed25519 key · sealed rest). */
  rewriteIntro: ((body: Uint8Array) => Uint8Array) | null = null;

  constructor() {
    super({ idCheckTimeoutMs: 2000 });
  }

  override sendPeer(from: HubMember, to: string, sealed: Uint8Array, ad: Uint8Array): boolean {
    const sender: HubSender = { id: from.id, idBytes: from.idBytes.slice(), hold() {}, unhold() {} };
    const frame: CapturedFrame = { from: from.id, to, sealed: sealed.slice(), ad: ad.slice(), sender };
    this.frames.push(frame);
    if (this.holdIf?.(frame)) return true;
    return super.sendPeer(from, to, sealed, ad);
  }

  override sendIntro(from: HubMember, to: string, body: Uint8Array): boolean {
    return super.sendIntro(from, to, this.rewriteIntro ? this.rewriteIntro(body) : body);
  }

  /** Hands a captured frame to its recipient (again), in its sender's name. */
  deliver(frame: CapturedFrame): boolean {
    return super.sendPeer(frame.sender as HubMember, frame.to, frame.sealed.slice(), frame.ad);
  }

  /** The frames from one id to another, in the order they were routed. */
  between(from: string, to: string): CapturedFrame[] {
    return this.frames.filter((f) => f.from === from && f.to === to);
  }
}
