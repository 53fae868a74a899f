// Runs in: Node (tests). A Web Push service on loopback: subscriptions made with keys of the test, every
// request it receives decrypted (aes128gcm) and its VAPID authorisation checked (signature, audience,
// expiry). The answer status per subscription can be set, to play a service that forgot a subscription.

import { createECDH, createPublicKey, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import ece from "http_ece";

/**
 * A push is looked up by path in the map that `subscribe()` fills; an unknown path gets 404 and is
 * recorded nowhere. For a known one the method, the content encoding, the VAPID token and the
 * decryption are checked in that order. If all hold, the push joins `received` and gets its
 * subscription's own status; the first failure puts its message in `rejected` and answers 400.
 * Both arrays are handed out as they are, so a test holding the service sees new entries appear.
 */
export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted payload. */
  text: string;
  vapid: { audience: string; expiresAt: number; subject: string; publicKey: string };
}

/**
 * The request handler holds this same object and reads `answer` at each push, so a test can change
 * it at any time and the next push gets the new status.
 */
export interface FakeSubscription {
  /** The JSON text a browser would hand out. */
  json: string;
  endpoint: string;
  /** Status the service answers for this subscription (201 unless set). */
  answer: number;
}

export interface FakePushService {
  origin: string;
  received: ReceivedPush[];
  /** Requests whose encryption or authorisation did not hold, with why. */
  rejected: string[];
  subscribe(): FakeSubscription;
  close(): Promise<void>;
}

function checkVapid(auth: string | undefined, origin: string): ReceivedPush["vapid"] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(auth ?? "");
  if (!m) throw new Error(`authorization is not "vapid t=…, k=…": ${auth}`);
  const [jwt, k] = [m[1]!, m[2]!];
  const [head, claims, sig] = jwt.split(".");
  const pub = Buffer.from(k, "base64url");
  // The `k` value is an uncompressed P-256 point of 65 bytes: a format byte, then x in bytes 1 to
  // 32 and y in bytes 33 to 64. A JWK wants the two coordinates apart.
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: pub.subarray(1, 33).toString("base64url"),
      y: pub.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // JWT signatures are the raw r and s joined, while Node expects DER unless told otherwise;
  // without `ieee-p1363` good tokens would fail. A token with no third part gives an empty
  // signature, which does not verify.
  const ok = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(sig ?? "", "base64url"),
  );
  if (!ok) throw new Error("the VAPID signature does not verify");
  const header = JSON.parse(Buffer.from(head!, "base64url").toString()) as { alg?: string };
  if (header.alg !== "ES256") throw new Error(`VAPID alg ${header.alg}`);
  const c = JSON.parse(Buffer.from(claims!, "base64url").toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (c.aud !== origin) throw new Error(`VAPID audience ${c.aud}, expected ${origin}`);
  // The comparison is negated so that a missing `exp` is refused too: `undefined > n` is false,
  // whereas a plain `c.exp <= n` would let it pass.
  if (!(c.exp > Date.now() / 1000)) throw new Error("VAPID token already expired");
  // `exp` counts seconds and `Date.now()` milliseconds, hence the division. The limit is 86,400
  // seconds ahead: at second 1,000,000 an `exp` of 1,086,400 still passes.
  if (c.exp > Date.now() / 1000 + 24 * 3600) throw new Error("VAPID token lives longer than a day");
  return { audience: c.aud, expiresAt: c.exp, subject: c.sub, publicKey: k };
}

export async function startFakePushService(): Promise<FakePushService> {
  const subs = new Map<
    string,
    { ecdh: ReturnType<typeof createECDH>; auth: Buffer; sub: FakeSubscription }
  >();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  // The port is known only once the server listens, so the handler closes over this variable and
  // reads it when a request comes in.
  let origin = "";
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = new URL(req.url ?? "/", origin).pathname;
      const entry = subs.get(path);
      if (!entry) {
        res.writeHead(404).end();
        return;
      }
      try {
        if (req.method !== "POST") throw new Error(`method ${req.method}`);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const vapid = checkVapid(req.headers.authorization, origin);
        const text = ece
          .decrypt(Buffer.concat(chunks), {
            version: "aes128gcm",
            privateKey: entry.ecdh,
            authSecret: entry.auth,
          })
          .toString("utf8");
        // Recorded before the answer is chosen, so a push answered with an error status set by the
        // test still counts as received.
        received.push({ path, headers: req.headers, text, vapid });
        res.writeHead(entry.sub.answer).end();
      } catch (err) {
        rejected.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  // Port 0 lets the system pick a free one, and `address()` can tell it only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    rejected,
    subscribe() {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(8).toString("hex")}`;
      const endpoint = origin + path;
      const json = JSON.stringify({
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      });
      const sub: FakeSubscription = { json, endpoint, answer: 201 };
      subs.set(path, { ecdh, auth, sub });
      return sub;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so kept-alive ones are
        // cut first; otherwise closing could hang on an idle sender.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
