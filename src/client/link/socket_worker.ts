// Runs in: the socket Worker (a dedicated Worker of the page).
// Holds the page's relay sockets, so that what leaves never waits for the page's own work: a frame whose
// records must be stored first (a new text and its outbox entry) goes out the moment their transaction has
// completed, not after whatever frame the page is drawing then. Each socket's sends leave in the order the
// page asked for them; a send asked for after a store turn waits for that turn's frame.

import type { RecordWrites } from "../../shared/ws_client/types.js";
import { stageMark } from "../core/stage_marks.js";
import { taskEnd } from "../core/task_end.js";
import { ObjectStoreDB, type UpgradeStep } from "../storage/db.js";
import { GATHER_MIN_BYTES, type SocketEvent, type SocketRequest } from "./socket_messages.js";

const scope = self as unknown as {
  postMessage(message: SocketEvent, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<SocketRequest>) => void) | null;
};

interface Turn {
  readonly id: number;
  state: "storing" | "stored" | "failed";
  error: string | null;
  /** Undefined until the page has given it. */
  frame: ArrayBuffer | null | undefined;
}

type Item = { data: ArrayBuffer } | { turn: Turn };

interface Sock {
  readonly id: number;
  readonly ws: WebSocket;
  readonly queue: Item[];
  readonly turns: Map<number, Turn>;
  /** Bytes of the page's taken off the queue so far: handed to the socket, or dropped. */
  taken: number;
  closed: boolean;
  /** Set while the queue waits for the socket to transmit what it holds. */
  drainTimer: ReturnType<typeof setTimeout> | null;
  /** Big frames received and not yet given to the page (they go together once this task is over). */
  inbox: ArrayBuffer[];
}

/**
 * The socket is handed at most this much ahead of what it has transmitted; the rest waits in the queue,
 * which the page sees (and paces big sends by) as the socket's own, and is looked at again this often.
 */
const SOCKET_AHEAD_BYTES = 1024 * 1024;
const DRAIN_POLL_MS = 1;

const sockets = new Map<number, Sock>();
const atTaskEnd = taskEnd();
const db = new ObjectStoreDB();

/** The page's storage made the database what it is; a version this Worker was not told of is not created. */
const refuseUpgrade: UpgradeStep = (_db, _tx, oldVersion) => {
  throw new Error(`the socket Worker does not upgrade databases (found version ${oldVersion})`);
};

const post = (event: SocketEvent, transfer: Transferable[] = []) => scope.postMessage(event, transfer);

function describe(err: unknown): string {
  if (err instanceof Error || err instanceof DOMException) return err.message || err.name;
  return String(err);
}

async function write(writes: RecordWrites): Promise<void> {
  await db.open(writes.db, writes.version, refuseUpgrade);
  const stores = [...new Set(writes.puts.map((p) => p.store))];
  await db.transact(
    writes.db,
    stores,
    (tx) => {
      for (const p of writes.puts) tx.objectStore(p.store).put(p.record);
      return () => undefined;
    },
    { placesAll: true },
  );
}

/** Tells the page how much of what it gave has left this queue: the rest is what it paces big sends by. */
function report(s: Sock): void {
  post({ ev: "taken", sock: s.id, taken: s.taken });
}

/** Bytes of the page's that will not be sent (their records were not stored, say). */
function drop(s: Sock, data: ArrayBuffer): void {
  s.taken += data.byteLength;
  report(s);
}

/** Sends `data` if the socket is open; either way it is off the queue (told to the page after the flush). */
function transmit(s: Sock, data: ArrayBuffer): boolean {
  s.taken += data.byteLength;
  const open = !s.closed && s.ws.readyState === WebSocket.OPEN;
  if (open) s.ws.send(data);
  return open;
}

/**
 * Sends what is at the head of the queue, up to the first turn still storing or still without its frame,
 * while the socket holds no more than SOCKET_AHEAD_BYTES.
 */
function flush(s: Sock): void {
  if (s.drainTimer) return;
  const before = s.taken;
  try {
    send(s);
  } finally {
    // One report for all the frames of this pass: the page hears of them in one message.
    if (s.taken !== before) report(s);
  }
  if (s.closed && s.turns.size === 0) sockets.delete(s.id);
}

/** The sending part of `flush`. */
function send(s: Sock): void {
  while (s.queue.length > 0) {
    if (!s.closed && s.ws.bufferedAmount > SOCKET_AHEAD_BYTES) {
      s.drainTimer = setTimeout(() => {
        s.drainTimer = null;
        flush(s);
      }, DRAIN_POLL_MS);
      return;
    }
    const head = s.queue[0]!;
    if ("data" in head) {
      transmit(s, head.data);
    } else {
      const t = head.turn;
      if (t.state === "storing" || (t.state === "stored" && t.frame === undefined)) return;
      let sent = false;
      if (t.frame && t.state === "stored") sent = transmit(s, t.frame);
      if (sent) stageMark("sock:sent");
      else if (t.frame) drop(s, t.frame);
      s.turns.delete(t.id);
      post({ ev: "turn", sock: s.id, turn: t.id, error: t.state === "failed" ? t.error : null, sent });
    }
    s.queue.shift();
  }
}

function open(id: number, url: string): void {
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch (err) {
    console.warn("socket", url, describe(err));
    post({ ev: "error", sock: id });
    post({ ev: "close", sock: id, code: 1006, reason: "" });
    return;
  }
  ws.binaryType = "arraybuffer";
  const s: Sock = {
    id,
    ws,
    queue: [],
    turns: new Map(),
    taken: 0,
    closed: false,
    drainTimer: null,
    inbox: [],
  };
  sockets.set(id, s);
  ws.onopen = () => post({ ev: "open", sock: id });
  ws.onmessage = (ev: MessageEvent<ArrayBuffer | string>) => {
    stageMark("sock:message");
    const data = ev.data;
    if (data instanceof ArrayBuffer && data.byteLength >= GATHER_MIN_BYTES) {
      s.inbox.push(data);
      if (s.inbox.length === 1) atTaskEnd(() => deliver(s));
      return;
    }
    deliver(s);
    post({ ev: "message", sock: id, data }, data instanceof ArrayBuffer ? [data] : []);
  };
  ws.onerror = () => {
    deliver(s);
    post({ ev: "error", sock: id });
  };
  ws.onclose = (ev) => {
    deliver(s);
    s.closed = true;
    post({ ev: "close", sock: id, code: ev.code, reason: ev.reason });
    flush(s);
  };
}

/** Gives the page the big frames received so far, in one message. */
function deliver(s: Sock): void {
  if (s.inbox.length === 0) return;
  const data = s.inbox.splice(0);
  post({ ev: "messages", sock: s.id, data }, data);
}

/** Writes the records: null once they are stored, else the database's reason, as the page would hear it. */
function written(writes: RecordWrites): Promise<string | null> {
  return write(writes).then(
    () => null,
    (err: unknown) => {
      console.warn(`records not stored in ${writes.db}`, err);
      return describe(err);
    },
  );
}

function store(s: Sock, turnId: number, writes: RecordWrites): void {
  const turn: Turn = { id: turnId, state: "storing", error: null, frame: undefined };
  s.turns.set(turnId, turn);
  s.queue.push({ turn });
  void written(writes).then((error) => {
    stageMark("sock:stored");
    turn.state = error === null ? "stored" : "failed";
    turn.error = error;
    flush(s);
  });
}

scope.onmessage = (ev) => {
  const req = ev.data;
  if (req.op === "open") {
    open(req.sock, req.url);
    return;
  }
  const s = sockets.get(req.sock);
  if (!s) {
    // The socket closed before the page heard of it: the records are still written, nothing is sent.
    if (req.op === "store") {
      void written(req.writes).then((error) =>
        post({ ev: "turn", sock: req.sock, turn: req.turn, error, sent: false }),
      );
    }
    return;
  }
  switch (req.op) {
    case "send":
      s.queue.push({ data: req.data });
      flush(s);
      break;
    case "sends":
      for (const data of req.data) s.queue.push({ data });
      flush(s);
      break;
    case "store":
      store(s, req.turn, req.writes);
      break;
    case "frame": {
      const turn = s.turns.get(req.turn);
      // A turn already over (its records failed) sends nothing.
      if (!turn) {
        if (req.data) drop(s, req.data);
        return;
      }
      turn.frame = req.data;
      stageMark("sock:frame");
      flush(s);
      break;
    }
    case "close":
      s.ws.close(req.code, req.reason);
      break;
  }
};
