// Runs in: page.
// The page's side of the sealing Workers: a PayloadSealer whose work runs in a few Workers, each request
// given to the one with the least under way, answers matched by request id. Bytes go to a Worker and come
// back moved, not copied: a payload's own buffer (`out`, or one the caller gave up) as it is, the caller's
// other bytes after one copy, since the caller may still hold them. Where no Worker can start, the same
// roads run in the page.

import type { Opened } from "../../shared/session/peer_seal.js";
import { bestSealer, type PayloadSealer } from "../../shared/session/peer_seal_async.js";
import { taskEnd } from "../core/task_end.js";
import type { SealReady, SealReply, SealRequest } from "./seal_messages.js";

type Pending = { resolve(reply: SealReply): void; reject(err: Error): void };

/**
 * Sealing Workers the page starts: WebCrypto works on the thread that calls it, so each Worker seals on a
 * core of its own; half the cores, at most four, leave the rest to the page and everything else.
 */
export function sealingWorkers(
  cores: number | undefined = globalThis.navigator?.hardwareConcurrency,
): number {
  return Math.max(1, Math.min(4, Math.floor((cores || 2) / 2)));
}

interface Lane {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Why this Worker can take no more work, once it failed. */
  failed: string | null;
  /** Requests asked for in this task, posted together once it ends (or once there are `BATCH_MAX`). */
  batch: SealRequest[];
  moved: Transferable[];
}

/**
 * Requests for one Worker asked for in one task go in one message, at most this many: a message costs the
 * page's thread more than the chunk it carries, and a transfer asks for chunks a run at a time.
 */
export const BATCH_MAX = 16;

function workerSealer(workers: Worker[], road: string): PayloadSealer {
  let next = 1;
  const lanes: Lane[] = workers.map((worker) => ({
    worker,
    pending: new Map(),
    failed: null,
    batch: [],
    moved: [],
  }));
  const answered = (lane: Lane, reply: SealReply) => {
    const p = lane.pending.get(reply.id);
    if (!p) return;
    lane.pending.delete(reply.id);
    p.resolve(reply);
  };
  /** Posts what the lane gathered, as one message (a lone request as it is). */
  const post = (lane: Lane) => {
    const batch = lane.batch.splice(0);
    const moved = lane.moved.splice(0);
    if (batch.length === 0 || lane.failed) return;
    lane.worker.postMessage(batch.length === 1 ? batch[0] : batch, moved);
  };
  const atTaskEnd = taskEnd();
  for (const lane of lanes) {
    lane.worker.onmessage = (ev: MessageEvent<SealReply | SealReply[]>) => {
      if (Array.isArray(ev.data)) for (const reply of ev.data) answered(lane, reply);
      else answered(lane, ev.data);
    };
    lane.worker.onerror = (ev) => {
      lane.failed = `sealing worker failed: ${ev.message || "no reason given"}`;
      const err = new Error(lane.failed);
      for (const p of lane.pending.values()) p.reject(err);
      lane.pending.clear();
    };
  }
  const ask = (req: SealRequest, transfer: Transferable[]): Promise<SealReply> => {
    // The Worker gathering requests in this task takes the next while it has room; else the least busy.
    let lane: Lane | null = lanes.find((l) => !l.failed && l.batch.length > 0) ?? null;
    if (!lane) {
      for (const l of lanes) if (!l.failed && (!lane || l.pending.size < lane.pending.size)) lane = l;
    }
    if (!lane) return Promise.reject(new Error(lanes[0]?.failed ?? "no sealing worker"));
    const chosen = lane;
    return new Promise((resolve, reject) => {
      chosen.pending.set(req.id, { resolve, reject });
      chosen.batch.push(req);
      chosen.moved.push(...transfer);
      if (chosen.batch.length >= BATCH_MAX) post(chosen);
      else if (chosen.batch.length === 1) atTaskEnd(() => post(chosen));
    });
  };
  return {
    name: `worker:${road}`,
    async seal(job) {
      // The payload's own buffer goes to the Worker and comes back; without one, a copy of the body goes.
      const moved = job.out ?? job.body.slice();
      const sent = job.out ? job : { ...job, body: moved };
      const r = await ask({ id: next++, op: "seal", job: sent }, [moved.buffer as ArrayBuffer]);
      if (!r.ok) throw new Error(`sealing failed: ${r.error}`);
      if (!("sealed" in r)) throw new Error("sealing worker answered a seal with something else");
      return { sealed: r.sealed, digest: r.digest };
    },
    async open(sealed, job, movable = false): Promise<Opened> {
      const own = movable ? sealed : sealed.slice();
      const r = await ask({ id: next++, op: "open", sealed: own, job }, [own.buffer as ArrayBuffer]);
      if (!r.ok) return { ok: false, reason: `sealing worker: ${r.error}` };
      if (!("opened" in r))
        return { ok: false, reason: "sealing worker answered an open with something else" };
      return r.opened;
    },
    fileHasher() {
      // One Worker takes all of a file's parts, so they are hashed in the order given.
      let lane: Lane | null = null;
      for (const l of lanes) if (!l.failed && (!lane || l.pending.size < lane.pending.size)) lane = l;
      const chosen = lane;
      const hasher = next++;
      const send = (req: SealRequest) => {
        if (!chosen || chosen.failed) return;
        post(chosen);
        chosen.worker.postMessage(req);
      };
      return {
        add: (part) => send({ id: next++, op: "hash", hasher, part }),
        drop: () => send({ id: next++, op: "hashDrop", hasher }),
        hex: async () => {
          if (!chosen || chosen.failed) throw new Error(chosen?.failed ?? "no sealing worker");
          const req: SealRequest = { id: next++, op: "hashEnd", hasher };
          const r = await new Promise<SealReply>((resolve, reject) => {
            chosen.pending.set(req.id, { resolve, reject });
            send(req);
          });
          if (!r.ok) throw new Error(`running digest failed: ${r.error}`);
          if (!("hex" in r)) throw new Error("sealing worker answered a digest with something else");
          return r.hex;
        },
      };
    },
    async digestFile(file) {
      const r = await ask({ id: next++, op: "digest", file }, []);
      if (!r.ok) throw new Error(`digest of a file of ${file.size} bytes failed: ${r.error}`);
      if (!("hex" in r)) throw new Error("sealing worker answered a digest with something else");
      return r.hex;
    },
  };
}

/** The road a sealing Worker seals on, once it has said so. */
function readyOf(worker: Worker): Promise<string> {
  return new Promise<string>((resolve, reject) => {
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
}

/** The sealer whose work runs in `workers` (sealing Workers), once each has said on which road it seals. */
export async function sealerInWorker(workers: Worker | Worker[]): Promise<PayloadSealer> {
  const all = Array.isArray(workers) ? workers : [workers];
  if (all.length === 0) throw new Error("sealerInWorker: no worker given");
  const roads = await Promise.all(all.map(readyOf));
  return workerSealer(all, [...new Set(roads)].join("+"));
}

/** The sealer for file chunks: in Workers when they start, else in the page. */
export async function startSealer(): Promise<PayloadSealer> {
  if (typeof Worker === "function") {
    const workers: Worker[] = [];
    try {
      for (let i = sealingWorkers(); i > 0; i--) {
        workers.push(new Worker(new URL("./seal_worker.ts", import.meta.url), { type: "module" }));
      }
      return await sealerInWorker(workers);
    } catch (err) {
      for (const w of workers) w.terminate();
      console.warn("sealer", err);
    }
  }
  return bestSealer();
}
