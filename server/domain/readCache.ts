// Answers of the heavy reads (statistics, the review and collection lists), kept until the next
// change of data. Every request that may change data counts as a write from before its handler
// runs until its reply has gone; any write empties the cache, and an answer is kept only when no
// write began or ran while it was being made, so a kept answer is never older than the data.
// Identical reads made at the same time share one computation. A commit by another connection to
// the database (an operator's tool, another process) empties the cache too.

export interface ReadCacheOptions {
  /** All kept answers together, in bytes of their JSON. */
  maxBytes?: number;
  /** A larger answer is never kept. */
  maxEntryBytes?: number;
  /** A number that changes whenever another connection commits to the database. */
  outsideVersion?: () => number;
}

interface Entry {
  value: unknown;
  bytes: number;
}

export class ReadCache {
  private version = 0;
  private writing = 0;
  private bytes = 0;
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, { version: number; answer: Promise<unknown> }>();
  private readonly maxBytes: number;
  private readonly maxEntryBytes: number;
  private readonly outsideVersion: (() => number) | undefined;
  private outside: number | undefined;

  constructor(options: ReadCacheOptions = {}) {
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.maxEntryBytes = options.maxEntryBytes ?? 4 * 1024 * 1024;
    this.outsideVersion = options.outsideVersion;
    this.outside = this.outsideVersion?.();
  }

  writeStarted(): void {
    this.writing += 1;
    this.forget();
  }

  writeEnded(): void {
    this.writing = Math.max(0, this.writing - 1);
    this.forget();
  }

  /** How many answers are kept (for tests). */
  get size(): number {
    return this.entries.size;
  }

  /** The answer of a read made at once, in this thread: no write can come between. */
  getNow<T>(key: string, compute: () => T, sizeOf: (value: T) => number): T {
    const kept = this.kept(key);
    if (kept) return kept.value as T;
    const value = compute();
    if (this.writing === 0) this.keep(key, value, sizeOf(value));
    return value;
  }

  /** The answer for `key`: kept, being made, or made now by `compute`. */
  async get<T>(key: string, compute: () => T | Promise<T>, sizeOf: (value: T) => number): Promise<T> {
    const kept = this.kept(key);
    if (kept) return kept.value as T;
    const shared = this.pending.get(key);
    if (shared && shared.version === this.version && this.writing === 0) return shared.answer as Promise<T>;

    const version = this.version;
    const quiet = this.writing === 0;
    const answer = Promise.resolve().then(compute);
    if (quiet) this.pending.set(key, { version, answer });
    try {
      const value = await answer;
      if (quiet && this.writing === 0 && this.version === version) this.keep(key, value, sizeOf(value));
      return value;
    } finally {
      if (this.pending.get(key)?.answer === answer) this.pending.delete(key);
    }
  }

  /** The kept answer for `key`, once a commit of another connection has emptied what it made stale. */
  private kept(key: string): Entry | undefined {
    this.checkOutside();
    const kept = this.entries.get(key);
    if (kept) {
      // Most recently used last, so the oldest go first when room is needed.
      this.entries.delete(key);
      this.entries.set(key, kept);
    }
    return kept;
  }

  private checkOutside(): void {
    const outside = this.outsideVersion?.();
    if (outside !== this.outside) {
      this.outside = outside;
      this.forget();
    }
  }

  private keep(key: string, value: unknown, bytes: number): void {
    if (bytes > this.maxEntryBytes) return;
    this.entries.set(key, { value, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  private forget(): void {
    this.version += 1;
    this.entries.clear();
    this.pending.clear();
    this.bytes = 0;
  }
}
