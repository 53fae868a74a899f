// Runs in: page.
// The page's side of the socket Worker: sockets with the platform WebSocket's surface whose socket is held
// by the Worker, so that what they send never waits for the page's frames, and which can store records
// before a frame leaves (`storeThenSend`). Bytes are copied once at `send`, as the platform socket does, and
// moved to the Worker; received bytes are moved back. Where no Worker starts, or once it has failed, the
// platform's WebSocket is used.

import type { RecordWrites, SocketLike, StoreTurn, StoringSocket } from "../../shared/ws_client/types.js";
import { stageMark } from "../core/stage_marks.js";
import { taskEnd } from "../core/task_end.js";
import { GATHER_MIN_BYTES, type SocketEvent, type SocketRequest } from "./socket_messages.js";

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type Settle = { resolve(r: { sent: boolean }): void; reject(err: Error): void };

/** One socket Worker and the sockets it holds for the page. */
class SocketHost {
  readonly sockets = new Map<number, WorkerSocket>();
  /** Why the Worker can hold no more sockets, once it failed. */
  failed: string | null = null;
  private nextSock = 1;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<SocketEvent>) => this.sockets.get(ev.data.sock)?.handle(ev.data);
    worker.onerror = (ev) => this.fail(`socket worker failed: ${ev.message || "no reason given"}`);
    worker.onmessageerror = () => this.fail("socket worker sent a message that could not be read");
  }

  /** Big frames of one task, per socket, posted together once it is over. */
  private gathered = new Map<number, ArrayBuffer[]>();
  private readonly atTaskEnd = taskEnd();

  post(req: SocketRequest, transfer: Transferable[] = []): void {
    // Whatever was gathered was asked for before this.
    this.postGathered();
    this.worker.postMessage(req, transfer);
  }

  /** Sends a big frame of socket `sock` with the others of this task, in one message once it is over. */
  gather(sock: number, data: ArrayBuffer): void {
    const list = this.gathered.get(sock);
    if (list) {
      list.push(data);
      return;
    }
    if (this.gathered.size === 0) this.atTaskEnd(() => this.postGathered());
    this.gathered.set(sock, [data]);
  }

  private postGathered(): void {
    if (this.gathered.size === 0) return;
    const all = this.gathered;
    this.gathered = new Map();
    for (const [sock, data] of all) {
      this.worker.postMessage(
        data.length === 1 ? { op: "send", sock, data: data[0]! } : { op: "sends", sock, data },
        data,
      );
    }
  }

  socket(url: string): WorkerSocket {
    const sock = new WorkerSocket(this, this.nextSock++, url);
    this.sockets.set(sock.id, sock);
    return sock;
  }

  private fail(reason: string): void {
    if (this.failed) return;
    this.failed = reason;
    console.warn(reason);
    this.worker.terminate();
    for (const sock of [...this.sockets.values()]) sock.lost(reason);
    this.sockets.clear();
  }
}

/** A relay socket that lives in the socket Worker, with a WebSocket's shape for the relay client. */
export class WorkerSocket implements StoringSocket {
  binaryType = "arraybuffer";
  readonly copiesOnSend = true as const;
  readyState: number = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  /** Bytes given to the Worker, and of them those that have left its queue, as last heard. */
  private posted = 0;
  private taken = 0;
  private nextTurn = 1;
  private readonly turns = new Map<number, Settle>();
  /** Waiters for the queue to drain, each with the most it may still hold. */
  private drainWaiters: { bytes: number; resolve(): void }[] = [];

  constructor(
    private readonly host: SocketHost,
    readonly id: number,
    url: string,
  ) {
    host.post({ op: "open", sock: id, url });
  }

  /** What the Worker still queues: it hands its socket only a little ahead of what went out. */
  get bufferedAmount(): number {
    return this.posted - this.taken;
  }

  whenBufferedBelow(bytes: number): Promise<void> {
    if (this.bufferedAmount <= bytes || this.readyState === CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push({ bytes, resolve }));
  }

  send(data: Uint8Array): void {
    if (this.readyState === CONNECTING)
      throw new DOMException("socket still connecting", "InvalidStateError");
    if (this.readyState !== OPEN) return;
    const moved = this.moved(data);
    if (moved.byteLength >= GATHER_MIN_BYTES) this.host.gather(this.id, moved);
    else this.host.post({ op: "send", sock: this.id, data: moved }, [moved]);
  }

  storeThenSend(writes: RecordWrites): StoreTurn {
    const turn = this.nextTurn++;
    const done = new Promise<{ sent: boolean }>((resolve, reject) => {
      if (this.readyState === CLOSED) reject(new Error(this.host.failed ?? "socket closed"));
      else this.turns.set(turn, { resolve, reject });
    });
    if (this.turns.has(turn)) this.host.post({ op: "store", sock: this.id, turn, writes });
    stageMark("text:store-posted");
    let given = false;
    return {
      done,
      send: (frame) => {
        if (given || !this.turns.has(turn)) return;
        given = true;
        const data = frame ? this.moved(frame) : null;
        this.host.post({ op: "frame", sock: this.id, turn, data }, data ? [data] : []);
        stageMark("text:frame-posted");
      },
    };
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.host.post({
      op: "close",
      sock: this.id,
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    });
  }

  /** An event of this socket from the Worker. */
  handle(event: SocketEvent): void {
    switch (event.ev) {
      case "open":
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.({});
        break;
      case "message":
        stageMark("link:message");
        if (this.readyState === OPEN) this.onmessage?.({ data: event.data });
        break;
      case "messages":
        for (const data of event.data) {
          // A handler may close the socket: what follows is then not given.
          if (this.readyState !== OPEN) break;
          this.onmessage?.({ data });
        }
        break;
      case "error":
        this.onerror?.({});
        break;
      case "close":
        this.readyState = CLOSED;
        this.wake();
        this.forget();
        this.onclose?.({ code: event.code, reason: event.reason });
        break;
      case "turn": {
        const settle = this.turns.get(event.turn);
        this.turns.delete(event.turn);
        if (event.error === null) settle?.resolve({ sent: event.sent });
        else settle?.reject(new Error(event.error));
        this.forget();
        break;
      }
      case "taken":
        this.taken = event.taken;
        if (this.drainWaiters.length > 0) this.wake();
        break;
    }
  }

  /** The Worker is gone: what it was storing is not known to be stored, and the socket is closed. */
  lost(reason: string): void {
    const wasClosed = this.readyState === CLOSED;
    this.readyState = CLOSED;
    for (const settle of this.turns.values()) settle.reject(new Error(reason));
    this.turns.clear();
    this.wake();
    if (!wasClosed) this.onclose?.({ code: 1006, reason: "" });
  }

  /** Lets go the drain waiters the queue is now within, or all of them once the socket is closed. */
  private wake(): void {
    const queued = this.bufferedAmount;
    const closed = this.readyState === CLOSED;
    const left: typeof this.drainWaiters = [];
    for (const w of this.drainWaiters) {
      if (closed || queued <= w.bytes) w.resolve();
      else left.push(w);
    }
    this.drainWaiters = left;
  }

  /** One copy of `bytes`, counted as queued, whose buffer is then moved to the Worker. */
  private moved(bytes: Uint8Array): ArrayBuffer {
    const copy = bytes.slice();
    this.posted += copy.byteLength;
    return copy.buffer;
  }

  /** A closed socket is dropped by its host once no turn of it waits for its answer. */
  private forget(): void {
    if (this.readyState === CLOSED && this.turns.size === 0) this.host.sockets.delete(this.id);
  }
}

/**
 * Opens relay sockets in a socket Worker (`worker`, else one started here) while it runs, else with the
 * platform's WebSocket; undefined where the page can start no Worker at all.
 */
export function workerSockets(worker?: Worker): ((url: string) => SocketLike) | undefined {
  if (!worker && typeof Worker !== "function") return undefined;
  let host: SocketHost;
  try {
    host = new SocketHost(
      worker ?? new Worker(new URL("./socket_worker.ts", import.meta.url), { type: "module" }),
    );
  } catch (err) {
    console.warn("socket worker", err);
    return undefined;
  }
  return (url) => (host.failed ? new WebSocket(url) : host.socket(url));
}
