// Runs in: the sealing Worker (a dedicated Worker of the page).
// Seals and opens big peer payloads (file chunks), and takes the digest of files offered, off the page's main
// thread, on the WebCrypto road where this
// browser has every primitive and on the noble road otherwise. Requests are worked on side by side, each
// answer under its request's id; the page keeps the frames in order.

import { bestSealer } from "../../shared/session/peer_seal_async.js";
import { digestOf } from "../files/file_digest.js";
import type { SealReply, SealRequest } from "./seal_messages.js";

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<SealRequest>) => void) | null;
};

const sealer = bestSealer();

const reply = (message: SealReply, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

scope.onmessage = (ev) => {
  const req = ev.data;
  void sealer.then(async (s) => {
    try {
      if (req.op === "seal") {
        const { sealed, digest } = await s.seal(req.job);
        reply({ id: req.id, ok: true, sealed, digest }, [sealed.buffer as ArrayBuffer]);
      } else if (req.op === "digest") {
        reply({ id: req.id, ok: true, hex: await digestOf(req.file) });
      } else {
        const opened = await s.open(req.sealed, req.job);
        reply({ id: req.id, ok: true, opened }, opened.ok ? [opened.body.buffer as ArrayBuffer] : []);
      }
    } catch (e) {
      reply({ id: req.id, ok: false, error: (e as Error)?.message ?? String(e) });
    }
  });
};

void sealer.then((s) => scope.postMessage({ ready: s.name }));
