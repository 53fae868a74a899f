// Runs in: Node (relay).
// A map kept in order of last use and bounded in size: what per-client limits remember about each client
// (an address group, a sender), so that a flood of new clients costs a bounded amount of memory and the
// ones seen least recently are forgotten first.

/** Entries by key, most recently used last, at most `max` of them beyond those `mayDrop` keeps. */
export class RecentMap<V> {
  private readonly entries = new Map<string, V>();

  /** At most `max` entries; past it the least recently used that `mayDrop` allows go first. */
  constructor(
    private readonly max: number,
    private readonly mayDrop: (entry: V) => boolean = () => true,
  ) {}

  /** The entry for `key` (made by `make` when there is none), now the most recently used. */
  use(key: string, make: () => V): V {
    let entry = this.entries.get(key);
    if (entry === undefined) entry = make();
    else this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.max) this.trim();
    return entry;
  }

  /** The entry for `key`, leaving the order of use alone; undefined when there is none. */
  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The entries, least recently used first. */
  values(): IterableIterator<V> {
    return this.entries.values();
  }

  /** Forgets every entry. */
  clear(): void {
    this.entries.clear();
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= this.max) break;
      if (this.mayDrop(entry)) this.entries.delete(key);
    }
  }
}
