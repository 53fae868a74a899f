// Runs in: the sealing Worker (a dedicated Worker of the page).
// Seals and opens big peer payloads (file chunks), and takes the digest of files offered, off the page's main
// thread, on the WebCrypto road where this
// browser has every primitive and on the noble road otherwise. Requests are worked on side by side, each
// answer under its request's id; the page keeps the frames in order.

import { sha256 } from "@noble/hashes/sha2.js";
import { u8hex } from "../../shared/protocol/bytes.js";
import { bestSealer } from "../../shared/session/peer_seal_async.js";
import { digestOf } from "./file_digest.js";
import type { SealReply, SealRequest } from "./seal_messages.js";

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<SealRequest | SealRequest[]>) => void) | null;
};

const sealer = bestSealer();

const reply = (message: SealReply, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

/** Running digests of incoming files: each part is read and hashed after the ones before it. */
const hashers = new Map<number, { h: ReturnType<typeof sha256.create>; chain: Promise<void> }>();

/**
 * Reads one part whole and hashes it. Not through a stream read into kept buffers: such reads of byte objects
 * the page made failed here once a few hundred mebibytes had gone through the Worker (or never finished),
 * which left a received file without its digest, so it was neither stored nor answered.
 */
async function hashPart(h: ReturnType<typeof sha256.create>, part: Blob): Promise<void> {
  h.update(new Uint8Array(await part.arrayBuffer()));
}

function runningDigest(req: Extract<SealRequest, { op: "hash" | "hashEnd" | "hashDrop" }>): void {
  if (req.op === "hashDrop") {
    hashers.delete(req.hasher);
    return;
  }
  let r = hashers.get(req.hasher);
  if (!r) {
    r = { h: sha256.create(), chain: Promise.resolve() };
    hashers.set(req.hasher, r);
  }
  const { h } = r;
  if (req.op === "hash") {
    const part = req.part;
    r.chain = r.chain.then(() => hashPart(h, part));
    return;
  }
  hashers.delete(req.hasher);
  r.chain.then(
    () => reply({ id: req.id, ok: true, hex: u8hex(h.digest()) }),
    (e: unknown) =>
      reply({ id: req.id, ok: false, error: `reading the file: ${(e as Error)?.message ?? e}` }),
  );
}

/** The answer to one seal, open or digest request, with the buffers it moves back. */
async function work(req: Exclude<SealRequest, { op: "hash" | "hashEnd" | "hashDrop" }>): Promise<{
  reply: SealReply;
  moved: Transferable[];
}> {
  const s = await sealer;
  try {
    if (req.op === "seal") {
      const { sealed, digest } = await s.seal(req.job);
      return { reply: { id: req.id, ok: true, sealed, digest }, moved: [sealed.buffer as ArrayBuffer] };
    }
    if (req.op === "digest")
      return { reply: { id: req.id, ok: true, hex: await digestOf(req.file) }, moved: [] };
    const opened = await s.open(req.sealed, req.job);
    return {
      reply: { id: req.id, ok: true, opened },
      moved: opened.ok ? [opened.body.buffer as ArrayBuffer] : [],
    };
  } catch (e) {
    return { reply: { id: req.id, ok: false, error: (e as Error)?.message ?? String(e) }, moved: [] };
  }
}

function take(req: SealRequest): Promise<{ reply: SealReply; moved: Transferable[] }> | null {
  if (req.op === "hash" || req.op === "hashEnd" || req.op === "hashDrop") {
    runningDigest(req);
    return null;
  }
  return work(req);
}

scope.onmessage = (ev) => {
  const data = ev.data;
  if (!Array.isArray(data)) {
    void take(data)?.then(({ reply: r, moved }) => reply(r, moved));
    return;
  }
  // Seals and opens that came together are answered together, once all of them are done; a file's digest,
  // which takes far longer, on its own.
  const answers = [];
  for (const req of data) {
    const answer = take(req);
    if (answer && req.op === "digest") void answer.then(({ reply: r, moved }) => reply(r, moved));
    else if (answer) answers.push(answer);
  }
  void Promise.all(answers).then((done) => {
    scope.postMessage(
      done.map((d) => d.reply),
      done.flatMap((d) => d.moved),
    );
  });
};

void sealer.then((s) => scope.postMessage({ ready: s.name }));
