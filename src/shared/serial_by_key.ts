// Runs in: page, background handler, Node. No DOM, no Node built-ins.

/**
 * Runs tasks that share a key one after another, in the order they were queued; tasks with different keys
 * run freely. A failing task does not stop the ones queued after it.
 */
export class SerialByKey {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this._tails.get(key) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  /** Whether a task for `key` is queued or running. */
  has(key: string): boolean {
    return this._tails.has(key);
  }

  /** Keys with a task queued or running. */
  get size(): number {
    return this._tails.size;
  }
}
