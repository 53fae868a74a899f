// Runs in: Node (browser tests). People who already know each other's keys, made from identities created
// here, and a relay client in Node that can send any frame a peer could (to check what a page accepts).

import type { Browser, BrowserContextOptions, Page, Worker } from "playwright-core";
import WebSocket from "ws";
import { formatSeedsRecord } from "../../src/client/core/kv_records.js";
import type { RunningRelay } from "../../src/relay/server.js";
import { hexU8, u8hex } from "../../src/shared/protocol/bytes.js";
import { CMD } from "../../src/shared/protocol/commands.js";
import { createPeerDispatcher } from "../../src/shared/routing.js";
import { seed, WsSession } from "../../src/shared/session/session_core.js";
import { WsClient } from "../../src/shared/ws_client/ws_client.js";
import { newPerson, type Person, type TestRelay } from "../harness/relay.js";
import type { BrowserSuite } from "../harness/suite.js";

export interface Identity {
  xSeed: Uint8Array;
  edSeed: Uint8Array;
  /** Peer id: hex of the ClientId. */
  id: string;
  code(nickname?: string): string;
}

export function newIdentity(): Identity {
  const xSeed = seed();
  const edSeed = seed();
  const session = WsSession.from_seeds(xSeed, edSeed);
  return { xSeed, edSeed, id: u8hex(session.myId()), code: (nickname = "") => session.qrText(nickname) };
}

export interface Chatter {
  name: string;
  me: Identity;
  person: Person;
  page: Page;
}

export interface Contact {
  identity: Identity;
  label: string | null;
}

/** A person with the given identity whose book already holds `contacts`. */
export async function chatter(
  browser: Browser,
  relay: TestRelay,
  name: string,
  me: Identity,
  contacts: Contact[],
  initScript?: string,
  context?: BrowserContextOptions,
): Promise<Chatter> {
  const peers: Record<string, { qr: string; label: string | null }> = {};
  for (const c of contacts) peers[c.identity.id] = { qr: c.identity.code(), label: c.label };
  const person = await newPerson(browser, relay, {
    nickname: name,
    records: {
      "wsKesto.seeds.v1": formatSeedsRecord(me.xSeed, me.edSeed),
      "wsKesto.peers.v1": JSON.stringify(peers),
    },
    ...(initScript ? { initScript } : {}),
    ...(context ? { context } : {}),
  });
  return { name, me, person, page: person.page };
}

/** Alice and Bob, each in the other's book under the other's name, both online. */
export async function aliceAndBob(
  browser: Browser,
  relay: TestRelay,
  extra: Contact[] = [],
  bobScript?: string,
): Promise<{ alice: Chatter; bob: Chatter }> {
  const a = newIdentity();
  const b = newIdentity();
  const alice = await chatter(browser, relay, "Alice", a, [{ identity: b, label: "Bob" }, ...extra]);
  const bob = await chatter(browser, relay, "Bob", b, [{ identity: a, label: "Alice" }], bobScript);
  await seesOnline(alice.page, b.id);
  await seesOnline(bob.page, a.id);
  return { alice, bob };
}

export async function seesOnline(page: Page, peerId: string, online = true): Promise<void> {
  await page.locator(`#contacts [data-peer="${peerId}"] .dot.${online ? "on" : "off"}`).waitFor();
}

export async function openChat(page: Page, peerId: string): Promise<void> {
  await page.click(`#contacts [data-peer="${peerId}"]`);
  await page.locator("#screen-call.active").waitFor();
  await page.waitForFunction(
    (id) =>
      (window as unknown as { __nuvari: { currentPeerId(): string | null } }).__nuvari.currentPeerId() === id,
    peerId,
  );
}

export async function backToContacts(page: Page): Promise<void> {
  await page.click("#btn-back");
  await page.locator("#screen-contacts.active").waitFor();
}

/** The page as a hidden tab or a minimised window reports itself, and back. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    if (v) {
      delete (document as { visibilityState?: string }).visibilityState;
      delete (document as { hidden?: boolean }).hidden;
    } else {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    }
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

/** The unread count the contact list shows for a peer, as stored. */
export function unreadOf(page: Page, peerId: string): Promise<number> {
  return page.evaluate((id) => JSON.parse(localStorage.getItem("nuvari_unread") ?? "{}")[id] ?? 0, peerId);
}

export async function send(page: Page, text: string): Promise<void> {
  await page.fill("#text-input", text);
  await page.click("#send-text");
}

/** The drawn row holding exactly this text (edited mark aside). */
export function row(page: Page, text: string) {
  return page.locator("#chat .msg", {
    has: page.locator(".msg-text", { hasText: new RegExp(`^${escapeRe(text)}( \\(edited\\))?$`) }),
  });
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export type StoredMessage = {
  id: string;
  peer_id: string;
  dir: "in" | "out";
  body: string;
  ts: number;
  status: string;
  edited?: boolean;
  kind?: string;
};

/**
 * Runs `fn(arg)` in the page and in each of its Workers: the socket Worker writes a new text's records, so
 * what the page's database does to a write (refuse it, say) must be done there too.
 */
export async function inPageAndWorkers(page: Page, fn: (arg: string) => unknown, arg: string): Promise<void> {
  await page.evaluate(fn, arg);
  await socketWorker(page);
  for (const worker of page.workers()) await worker.evaluate(fn, arg);
}

/** The page's socket Worker, once it has started. */
export async function socketWorker(page: Page): Promise<Worker> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    const worker = page.workers().find((w) => w.url().includes("socket_worker"));
    if (worker) return worker;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the page started no socket Worker within 20 s");
}

/** Every record of one store of the page's chat store, read straight from IndexedDB. */
export async function storeRecords<T>(
  page: Page,
  store: "messages" | "outbox" | "peer_counters",
): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open("nuvari");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction(name, "readonly").objectStore(name).getAll();
          req.onsuccess = () => {
            db.close();
            resolve(req.result as T[]);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    store,
  );
}

export async function stored(page: Page, text: string): Promise<StoredMessage | undefined> {
  return (await storeRecords<StoredMessage>(page, "messages")).find((m) => m.body === text);
}

/** Writes message records straight into the page's chat store (a long history, say). */
export async function putMessages(page: Page, messages: StoredMessage[]): Promise<void> {
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("nuvari");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("messages", "readwrite");
          const store = tx.objectStore("messages");
          for (const m of list) store.put(m);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    messages,
  );
}

/** Polls `check` in Node until it holds; bounded. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface Frame {
  cmd: number;
  from: string;
  id: string;
  text?: string;
}

/** A peer driven from Node: it sends whatever it is told and records every frame it receives. */
export interface NodePeer {
  me: Identity;
  client: WsClient;
  received: Frame[];
  count(cmd: number, id?: string): number;
  close(): void;
}

export async function nodePeer(relay: RunningRelay, me: Identity, knows: Identity[]): Promise<NodePeer> {
  const client = new WsClient({
    url: relay.url,
    xSeed: me.xSeed,
    edSeed: me.edSeed,
    serverXPub: relay.xPub,
    serverEdPub: relay.edPub,
    WebSocket,
  });
  const received: Frame[] = [];
  const log = (cmd: number) => (from: Uint8Array, id: string, text?: string) =>
    received.push({ cmd, from: u8hex(from), id, ...(text === undefined ? {} : { text }) });
  client.onConsole = () => {};
  client.onPeer = createPeerDispatcher({
    onText: log(CMD.TEXT),
    onDelivered: log(CMD.DELIVERY_ACK),
    onRead: log(CMD.READ_ACK),
    onMsgDelete: (from, id) => log(CMD.MSG_DELETE)(from, id),
    onMsgEdit: log(CMD.MSG_EDIT),
    onFileOffer: () => {},
    onFileChunk: () => {},
    onFileEnd: () => {},
  });
  await client.init();
  for (const k of knows) client.addPeerFromQr(k.code());
  let established = false;
  client.onState = (s) => {
    if (s.state === "established") established = true;
  };
  await client.connect();
  await until(() => established, "the Node peer's link");
  return {
    me,
    client,
    received,
    count: (cmd, id) => received.filter((f) => f.cmd === cmd && (id === undefined || f.id === id)).length,
    close: () => client.close(),
  };
}

/**
 * Alice in a page (with `initScript` run before the page's scripts, when given) and Mallory, a peer driven
 * from Node; each knows the other and both are online. Both are closed after the test.
 */
export async function aliceAndNodePeer(suite: BrowserSuite, initScript?: string) {
  const a = newIdentity();
  const mallory = newIdentity();
  const alice = await chatter(
    suite.browser,
    suite.relay,
    "Alice",
    a,
    [{ identity: mallory, label: "Mallory" }],
    initScript,
  );
  const peer = await nodePeer(suite.relay.running!, mallory, [a]);
  suite.keep(alice.person, peer);
  await seesOnline(alice.page, mallory.id);
  return { alice, peer, mallory, to: hexU8(a.id) };
}

/** The notice lines of the open conversation (what the relay let expire or could not hold), in order. */
export function noticeLines(page: Page): Promise<string[]> {
  return page.locator("#chat .msg[data-kind='notice'] .msg-notice-text").allTextContents();
}
