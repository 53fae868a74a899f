// Runs in: Node (browser tests). The two roads that seal big peer payloads, in Chromium: WebCrypto (with
// HChaCha20 in JavaScript) and noble produce the same bytes for the same nonce, open each other's payloads,
// and refuse the same tampering.

import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser, type StaticServer, serveFiles } from "./harness/bundle.js";
import { browserSuite } from "./harness/suite.js";

/**
 * Compares two ways of sealing a payload, byte for byte, inside a real browser page. Before the
 * tests, the session and crypto modules are bundled into one script that exposes them as
 * window.seal, and a small static server hands out that script with two Worker scripts beside it.
 * The tests share that one page: their bodies run there through page.evaluate and return only
 * plain values, which are then checked in Node. The first test compares the sealers directly, the
 * second puts Workers between caller and sealer and counts the messages, and the third loads a
 * Worker with long running digests.
 */
const sessionDir = fileURLToPath(new URL("../src/shared/session/", import.meta.url));
const cryptoDir = fileURLToPath(new URL("../src/client/crypto/", import.meta.url));
const nobleCurves = fileURLToPath(new URL("../node_modules/@noble/curves/ed25519.js", import.meta.url));
const nobleSha2 = fileURLToPath(new URL("../node_modules/@noble/hashes/sha2.js", import.meta.url));

/**
 * No relay is asked for: the page comes from the static server started below, and the suite is
 * used for its browser.
 */
const suite = browserSuite({ relay: false });
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  // The entry is a string of re-exports, so a single bundle carries the sealers, the Worker client
  // and the two noble functions. JSON.stringify quotes the absolute paths, which keeps backslashes
  // in them intact.
  const script = await bundleForBrowser(
    {
      source: `export * from ${JSON.stringify(`${sessionDir}peer_seal_async.ts`)};
export { BATCH_MAX, sealerInWorker } from ${JSON.stringify(`${cryptoDir}worker_sealer.ts`)};
export { ed25519 } from ${JSON.stringify(nobleCurves)};
export { sha256 } from ${JSON.stringify(nobleSha2)};`,
    },
    "seal",
  );
  // The Worker scripts sit beside index.html on the same origin, because a page may only start
  // Workers from its own origin and the tests name them by relative URL.
  server = await serveFiles({
    "/index.html":
      '<!doctype html><html><head><meta charset="utf-8"><title>sealing</title><script src="entry.js"></script></head><body></body></html>',
    "/entry.js": script,
    "/seal_worker.js": await bundleForBrowser(`${cryptoDir}seal_worker.ts`, "sealWorker"),
    // Says it is ready, then dies at its first request, as a Worker that ran out of memory would.
    "/dying_worker.js":
      'postMessage({ ready: "webcrypto" }); onmessage = () => { throw new Error("worker gave out"); };',
  });
  page = await (await suite.browser.newContext()).newPage();
  await page.goto(server.url);
  // Functions given to page.evaluate travel as source text. If the test's transform wrapped named
  // ones in a __name helper, the page would not know it, so one that returns the function
  // unchanged is set up. It is passed as a string to escape the same transform, and after goto,
  // since navigation makes a new global object.
  await page.evaluate("globalThis.__name ??= (f) => f");
});

afterAll(async () => {
  // The server is still undefined when beforeAll fails early; the optional call keeps that first
  // error from being buried under a second one.
  await server?.close();
});

describe("sealing big payloads in Chromium", () => {
  it("WebCrypto is the road chosen, and both roads make, open and refuse identical frames", async () => {
    const got = await page.evaluate(async () => {
      type Mod = typeof import("../src/shared/session/peer_seal_async.js") & {
        ed25519: { getPublicKey(seed: Uint8Array): Uint8Array };
      };
      const m = (window as unknown as { seal: Mod }).seal;
      const web = m.webCryptoSealer(crypto.subtle as never);
      const best = await m.bestSealer();
      const rnd = (n: number) => crypto.getRandomValues(new Uint8Array(n));
      const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, "0")).join("");
      const cases = [];
      // Sizes: empty, odd, a whole chunk with its 20-byte prefix, and a view into a bigger buffer.
      for (const size of [0, 1, 1001, 32 * 1024 + 20, -1]) {
        const edSeed = rnd(32);
        // The size -1 selects the view: bytes 3 to 4098 of a 5000-byte buffer, so 4096 bytes at
        // offset 3. Code that reached for body.buffer instead of the view would seal the wrong
        // bytes.
        const body = size >= 0 ? rnd(size) : rnd(5000).subarray(3, 4099);
        // Both sealers get this same job, nonce included; with a nonce of their own they could not
        // produce comparable bytes. The counter lies near 2^40, so an encoding that kept only 32
        // bits of it would show up when the payload is opened.
        const job = {
          key: rnd(32),
          from: rnd(8),
          to: rnd(8),
          edSeed,
          edPub: m.ed25519.getPublicKey(edSeed),
          cmd: 0x31,
          msgId: 0xbeef,
          counter: 2 ** 40 + size,
          body,
          nonce: rnd(24),
        };
        const a = await web.seal(job);
        const b = await m.nobleSealer.seal(job);
        // Sealed into a given place (not at the start of its buffer), the body already sitting in it.
        const placedJob = () => {
          // The view starts 3 bytes into its buffer, and the body is laid 35 bytes into the view,
          // where the sealed form has it. A sealed payload is 115 bytes longer than its body, so a
          // body of 1001 gives a view of 1116 bytes on a buffer of 1119.
          const out = new Uint8Array(b.sealed.length + 3).subarray(3);
          out.set(body, 24 + 11);
          return { ...job, body: out.subarray(24 + 11, 24 + 11 + body.length), out };
        };
        // Sealing in place writes over the buffer it is given, so the two sealers need one each.
        const [webPlaced, noblePlaced] = [placedJob(), placedJob()];
        const inPlace = [await web.seal(webPlaced), await m.nobleSealer.seal(noblePlaced)];
        const out = webPlaced.out;
        const openJob = { key: job.key, from: job.from, to: job.to, edPub: job.edPub, digest: b.digest };
        const webOpensNoble = await web.open(b.sealed, openJob);
        const nobleOpensWeb = await m.nobleSealer.open(a.sealed, { ...openJob, digest: a.digest });
        // Without the digest, each road takes it itself.
        const { digest: _, ...noDigest } = openJob;
        const takingDigest = [
          await web.open(b.sealed, noDigest),
          await m.nobleSealer.open(a.sealed, noDigest),
        ];
        // The copy leaves b.sealed whole for the wrong-key checks below. Index 30 exists even for
        // an empty body, whose sealed form has 115 bytes, and the XOR with 1 is sure to change the
        // byte.
        const tampered = b.sealed.slice();
        tampered[30] = (tampered[30] ?? 0) ^ 1;
        // Only the key differs here. The digest and the public key still fit the payload, so the
        // refusal has to come from the key.
        const wrongKey = { ...openJob, key: rnd(32) };
        // The comparisons are boiled down to booleans and short arrays in the page, as a result
        // must be serialisable to reach Node. A refused open puts its reason in place of the
        // array, so a failing test shows why.
        cases.push({
          size: body.length,
          same:
            hex(a.sealed) === hex(b.sealed) &&
            hex(a.digest) === hex(b.digest) &&
            inPlace.every((x) => hex(x.sealed) === hex(b.sealed) && hex(x.digest) === hex(b.digest)) &&
            inPlace[0]!.sealed === out,
          opened: [webOpensNoble, nobleOpensWeb, ...takingDigest].map((o) =>
            o.ok ? [o.cmd, o.msgId, o.counter, hex(o.body) === hex(body)] : o.reason,
          ),
          // The digest stands for the bytes; a changed byte under the old digest fails the signature.
          refused: [
            (await web.open(tampered, openJob)).ok,
            (await m.nobleSealer.open(tampered, openJob)).ok,
            (await web.open(b.sealed, wrongKey)).ok,
            (await m.nobleSealer.open(b.sealed, wrongKey)).ok,
            (await web.open(tampered, noDigest)).ok,
            (await m.nobleSealer.open(tampered, noDigest)).ok,
          ],
        });
      }
      return { best: best.name, cases };
    });
    expect(got.best).toBe("webcrypto");
    for (const c of got.cases) {
      // The job's counter was built from the size in the list, not from the body's length. The
      // view was listed as -1 and reports 4096 bytes, so its counter is 2^40 - 1; a body of 1001
      // has 2^40 + 1001.
      const counter = 2 ** 40 + (c.size === 4096 ? -1 : c.size);
      expect(c, `body of ${c.size} bytes`).toEqual({
        size: c.size,
        same: true,
        opened: [
          [0x31, 0xbeef, counter, true],
          [0x31, 0xbeef, counter, true],
          [0x31, 0xbeef, counter, true],
          [0x31, 0xbeef, counter, true],
        ],
        refused: [false, false, false, false, false, false],
      });
    }
  });

  it("the sealing Workers make and open the same frames, moving the payload's buffer, in one message per task each way, take file digests, and say what failed", async () => {
    const got = await page.evaluate(async () => {
      type Mod = typeof import("../src/shared/session/peer_seal_async.js") &
        typeof import("../src/client/crypto/worker_sealer.js") & {
          ed25519: { getPublicKey(seed: Uint8Array): Uint8Array };
        };
      const m = (window as unknown as { seal: Mod }).seal;
      const rnd = (n: number) => crypto.getRandomValues(new Uint8Array(n));
      const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, "0")).join("");
      // Messages to the Workers and answers from them, counted.
      const counts = { posted: 0, answers: 0 };
      const counted = () => {
        const worker = new Worker("seal_worker.js");
        // The original method is bound before it is replaced on the next line; looked up later, it
        // would be the counting wrapper calling itself.
        const post = worker.postMessage.bind(worker) as (message: unknown, transfer: Transferable[]) => void;
        worker.postMessage = ((message: unknown, transfer: Transferable[]) => {
          counts.posted++;
          post(message, transfer);
        }) as Worker["postMessage"];
        worker.addEventListener("message", () => counts.answers++);
        return worker;
      };
      const workers = await m.sealerInWorker([counted(), counted()]);
      // Answers that arrived while the Workers started are dropped from the count. The posted
      // count is not reset, so the single message expected below also rules out any posted during
      // start-up.
      counts.answers = 0;
      const edSeed = rnd(32);
      const job = (size: number) => ({
        key: rnd(32),
        from: rnd(8),
        to: rnd(8),
        edSeed,
        edPub: m.ed25519.getPublicKey(edSeed),
        cmd: 0x31,
        msgId: size,
        counter: 5,
        body: rnd(size),
        nonce: rnd(24),
      });
      // Several at once, in one message to one Worker; half sealed into a place of their own, moved there and
      // back.
      const jobs = [0, 1, 1001, 32 * 1024 + 20, 4096, 77].map(job);
      // The six calls are made in one go without awaiting, which is what lets them share a
      // message. Awaiting them one by one would give the sealer nothing to gather.
      const sealing = jobs.map((j, i) => {
        if (i % 2 === 0) return workers.seal(j);
        // Odd positions (sizes 1, 32788 and 77) get a fresh buffer of exactly the sealed size, 192
        // bytes for a body of 77. The body is copied in, so j.body stays readable for the
        // comparison with noble after this buffer has moved to the Worker.
        const out = new Uint8Array(j.body.length + 24 + 11 + 16 + 64);
        out.set(j.body, 24 + 11);
        return workers.seal({ ...j, body: out.subarray(24 + 11, 24 + 11 + j.body.length), out });
      });
      const sealed = await Promise.all(sealing);
      // A copy of the counts, because the object itself goes on counting through the batches that
      // follow.
      const oneTask = { ...counts };
      // More than one message takes: the rest go to the other Worker, and each answers in one message.
      const many = Array.from({ length: m.BATCH_MAX + 3 }, () => job(32 * 1024 + 20));
      const manySealed = await Promise.all(many.map((j) => workers.seal(j)));
      const manyOpened = await Promise.all(
        many.map((j, i) =>
          workers.open(manySealed[i]!.sealed, { key: j.key, from: j.from, to: j.to, edPub: j.edPub }),
        ),
      );
      const batches = {
        first: oneTask,
        many: { posted: counts.posted - oneTask.posted, answers: counts.answers - oneTask.answers },
        opened: manyOpened.every((o, i) => o.ok && hex(o.body) === hex(many[i]!.body)),
      };
      // Noble seals the same jobs again on the page as the reference. This works only while the
      // Workers leave the caller's own body in place.
      const same = await Promise.all(
        jobs.map(async (j, i) => hex((await m.nobleSealer.seal(j)).sealed) === hex(sealed[i]!.sealed)),
      );
      const opened = await Promise.all(
        jobs.map(async (j, i) => {
          const copy = sealed[i]!.sealed.slice();
          // The last argument gives the buffer up. A transferred buffer is detached and reads as
          // length 0, which the next line checks; a copy is handed over because sealed[i] is
          // needed again further down.
          const o = await workers.open(copy, { key: j.key, from: j.from, to: j.to, edPub: j.edPub }, true);
          return o.ok && hex(o.body) === hex(j.body) && copy.byteLength === 0;
        }),
      );
      // The caller's bytes are copied unless it gives them up.
      const kept = sealed[2]!.sealed;
      const j2 = jobs[2]!;
      await workers.open(kept, { key: j2.key, from: j2.from, to: j2.to, edPub: j2.edPub });
      const tampered = sealed[3]!.sealed.slice();
      tampered[40] = (tampered[40] ?? 0) ^ 1;
      const j3 = jobs[3]!;
      const refused = await workers.open(tampered, {
        key: j3.key,
        from: j3.from,
        to: j3.to,
        edPub: j3.edPub,
      });
      // The job has a one-byte body, which takes 116 bytes sealed, and is offered 10. Both
      // outcomes are turned into text, so that a rejection becomes a value to compare and does not
      // end the evaluate call.
      const wrongPlace = await workers.seal({ ...jobs[1]!, out: new Uint8Array(10) }).then(
        () => "sealed",
        (e: Error) => e.message,
      );
      // A file's digest, taken in a Worker from the file itself.
      const fileBytes = new Uint8Array(3 * 65536 + 5).map((_, i) => (i * 7) >>> 2);
      const want = hex(new Uint8Array(await crypto.subtle.digest("SHA-256", fileBytes)));
      const digests = [
        (await workers.digestFile!(new Blob([fileBytes.subarray(0, 9), fileBytes.subarray(9)]))) === want,
        (await workers.digestFile!(new Blob([]))) ===
          hex(new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(0)))),
      ];
      // The parts are added without waiting, and hex() must still cover them in the order given:
      // 65536 bytes, then the remaining 131077.
      const running = workers.fileHasher!();
      running.add(new Blob([fileBytes.subarray(0, 65536)]));
      running.add(new Blob([fileBytes.subarray(65536)]));
      digests.push((await running.hex()) === want);
      // This Worker fails on its first task. The second seal checks that later calls are rejected
      // with the same cause and do not wait for an answer that can't come.
      const dying = await m.sealerInWorker(new Worker("dying_worker.js"));
      const died = await dying.seal(jobs[0]!).then(
        () => "sealed",
        (e: Error) => e.message,
      );
      const afterwards = await dying.seal(jobs[0]!).then(
        () => "sealed",
        (e: Error) => e.message,
      );
      return {
        name: workers.name,
        batches,
        same,
        opened,
        keptWhole: kept.byteLength === sealed[2]!.sealed.length && kept.byteLength > 0,
        refused: refused.ok ? "opened" : refused.reason,
        wrongPlace,
        digests,
        died,
        afterwards,
      };
    });
    // The Worker failure is matched loosely in the middle, since the browser puts words of its own
    // before an uncaught error's message.
    expect(got).toEqual({
      name: "worker:webcrypto",
      // Sealing and opening the many: two messages each way for each.
      batches: { first: { posted: 1, answers: 1 }, many: { posted: 4, answers: 4 }, opened: true },
      same: [true, true, true, true, true, true],
      opened: [true, true, true, true, true, true],
      keptWhole: true,
      refused: "bad signature",
      wrongPlace: expect.stringMatching(
        /^sealing failed: sealing into 10 bytes, the sealed payload takes 116$/,
      ),
      digests: [true, true, true],
      died: expect.stringMatching(/^sealing worker failed: .*worker gave out/),
      afterwards: expect.stringMatching(/^sealing worker failed: .*worker gave out/),
    });
  });

  it("running digests in a sealing Worker answer, right, file after file of big received files", async () => {
    const got = await page.evaluate(
      async ([files, mib]) => {
        type Mod = typeof import("../src/client/crypto/worker_sealer.js") & {
          sha256: typeof import("@noble/hashes/sha2.js").sha256;
        };
        const m = (window as unknown as { seal: Mod }).seal;
        const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, "0")).join("");
        // A single Worker, so the three files pass through it one after another and state left by
        // one would spoil the next.
        const workers = await m.sealerInWorker([new Worker("seal_worker.js")]);
        // Chunks of pseudo-random bytes (xorshift from the chunk's index), made again for the digest after.
        const chunkOf = (i: number) => {
          const words = new Uint32Array(8192);
          // Adding 1 keeps chunk 0 from starting at zero, a value xorshift never leaves. The
          // product may pass 2^32; the first XOR cuts it to 32 bits.
          let x = (i + 1) * 2654435761;
          for (let w = 0; w < words.length; w++) {
            x ^= x << 13;
            x ^= x >>> 17;
            x ^= x << 5;
            words[w] = x;
          }
          return new Uint8Array(words.buffer);
        };
        const answers: string[] = [];
        for (let file = 0; file < files; file++) {
          const running = workers.fileHasher!();
          // Files do not share chunks: with 200 parts of 32 chunks, file 1 starts at chunk 6400
          // and file 2 at 12800. A digest mixed up between files would therefore be wrong.
          const first = file * mib * 32;
          for (let p = 0; p < mib; p++) {
            // Each part as the staging makes it: a byte object of 32 chunks, given as a slice that the page
            // itself does not keep.
            const chunks = [];
            for (let c = 0; c < 32; c++) chunks.push(chunkOf(first + p * 32 + c));
            const blob = new Blob(chunks);
            running.add(blob.slice(0, blob.size));
            // The Worker reads the first parts while the next are made, as while a file comes in.
            if (p % 16 === 0) await new Promise((r) => setTimeout(r, 1));
          }
          // A rejection and a silent Worker both become text here, so a hang is reported as an
          // answer within 60 seconds per file, inside the test's own limit of 240.
          const answer = await Promise.race([
            running.hex().catch((e: Error) => e.message),
            new Promise<string>((r) => setTimeout(() => r("no answer in 60 s"), 60_000)),
          ]);
          // The expected digest is fed chunk by chunk from regenerated bytes, which avoids holding
          // a 200 MiB file in the page.
          const want = m.sha256.create();
          for (let i = first; i < first + mib * 32; i++) want.update(chunkOf(i));
          answers.push(answer === hex(want.digest()) ? "right digest" : answer);
        }
        return answers;
      },
      [3, 200] as const,
    );
    expect(got).toEqual(["right digest", "right digest", "right digest"]);
  }, 240_000);
});
