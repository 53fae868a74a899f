// Runs in: page.
// The page's side of the sealing Worker: a PayloadSealer whose work runs in the Worker, answers matched by
// request id. Where no Worker can start, the same roads run in the page.

import type { Opened } from "../../shared/session/peer_seal.js";
import { bestSealer, type PayloadSealer } from "../../shared/session/peer_seal_async.js";
import type { SealReady, SealReply, SealRequest } from "./seal_messages.js";

type Pending = { resolve(reply: SealReply): void; reject(err: Error): void };

/** Bytes of a view as a buffer of their own, so the Worker can take it without copying the rest. */
function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

function workerSealer(worker: Worker, road: string): PayloadSealer {
  let next = 1;
  const pending = new Map<number, Pending>();
  worker.onmessage = (ev: MessageEvent<SealReply>) => {
    const p = pending.get(ev.data.id);
    if (!p) return;
    pending.delete(ev.data.id);
    p.resolve(ev.data);
  };
  worker.onerror = (ev) => {
    const err = new Error(`sealing worker failed: ${ev.message}`);
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  const ask = (req: SealRequest, transfer: Transferable[]): Promise<SealReply> =>
    new Promise((resolve, reject) => {
      pending.set(req.id, { resolve, reject });
      worker.postMessage(req, transfer);
    });
  return {
    name: `worker:${road}`,
    async seal(job) {
      const body = own(job.body);
      const r = await ask({ id: next++, op: "seal", job: { ...job, body } }, []);
      if (!r.ok) throw new Error(`sealing failed: ${r.error}`);
      if (!("sealed" in r)) throw new Error("sealing worker answered a seal with something else");
      return { sealed: r.sealed, digest: r.digest };
    },
    async open(sealed, job): Promise<Opened> {
      const r = await ask({ id: next++, op: "open", sealed: sealed.slice(), job }, []);
      if (!r.ok) return { ok: false, reason: `sealing worker: ${r.error}` };
      if (!("opened" in r))
        return { ok: false, reason: "sealing worker answered an open with something else" };
      return r.opened;
    },
  };
}

/** The sealer whose work runs in `worker` (a sealing Worker), once it has said on which road it seals. */
export async function sealerInWorker(worker: Worker): Promise<PayloadSealer> {
  const road = await new Promise<string>((resolve, reject) => {
    const failed = () => reject(new Error("sealing worker did not start"));
    worker.addEventListener("error", failed, { once: true });
    worker.addEventListener(
      "message",
      (ev: MessageEvent<SealReady>) => {
        worker.removeEventListener("error", failed);
        resolve(ev.data.ready);
      },
      { once: true },
    );
  });
  return workerSealer(worker, road);
}

/** The sealer for file chunks: in a Worker when one starts, else in the page. */
export async function startSealer(): Promise<PayloadSealer> {
  if (typeof Worker === "function") {
    try {
      return await sealerInWorker(
        new Worker(new URL("./seal_worker.ts", import.meta.url), { type: "module" }),
      );
    } catch (err) {
      console.warn("sealer", err);
    }
  }
  return bestSealer();
}
