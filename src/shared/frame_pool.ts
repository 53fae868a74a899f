// Runs in: page and Node. No DOM, no Node built-ins.
// Buffers of big frames already handed to a socket that copies what it is given (a browser's WebSocket),
// kept to build the next frames of the same size in. A fresh buffer costs its first writes a page fault
// every 4 KiB, most of what building a file chunk's frame costs the page; a kept one is already in memory.

/** Up to `most` sent buffers of the size last given; a new size drops the others, an empty one is not kept. */
export class FramePool {
  private bytes = 0;
  private readonly spare: ArrayBuffer[] = [];

  constructor(private readonly most = 16) {}

  /** A kept buffer (of the size last given; its old contents are to be written over), or undefined. */
  take(): ArrayBuffer | undefined {
    return this.spare.pop();
  }

  /** Keeps `buffer`, which nothing reads or writes any more; buffers of the last size given are kept. */
  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === 0) return;
    if (buffer.byteLength !== this.bytes) {
      this.bytes = buffer.byteLength;
      this.spare.length = 0;
    }
    if (this.spare.length < this.most) this.spare.push(buffer);
  }
}
