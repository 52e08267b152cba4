// Records that a request leaves behind but does not wait for (the lookups kept under their
// scan ids): queued, written together in one transaction per batch, and written again later
// when the database would not take them, so an answer never waits for its record nor fails
// because of it. The queue is bounded; past the bound the oldest records are given up.
export interface BackgroundWritesOptions {
  /** Records kept waiting at most. */
  readonly maxPending?: number;
  /** The first wait after a failed write; each further failure doubles it, up to `maxDelayMs`. */
  readonly retryDelayMs?: number;
  readonly maxDelayMs?: number;
  /** Told about each failed write and each record given up. */
  readonly onError?: (error: unknown, pending: number) => void;
  readonly onDropped?: (count: number) => void;
}

export class BackgroundWrites<T> {
  private _pending: T[] = [];
  private _scheduled = false;
  private _writing: Promise<void> | null = null;
  private _retry: NodeJS.Timeout | null = null;
  private _delay: number;
  private _closed = false;
  private readonly _maxPending: number;
  private readonly _retryDelayMs: number;
  private readonly _maxDelayMs: number;

  constructor(
    private readonly _write: (entries: readonly T[]) => void | Promise<void>,
    private readonly _options: BackgroundWritesOptions = {},
  ) {
    this._maxPending = _options.maxPending ?? 50_000;
    this._retryDelayMs = _options.retryDelayMs ?? 250;
    this._maxDelayMs = _options.maxDelayMs ?? 30_000;
    this._delay = this._retryDelayMs;
  }

  /** Records waiting to be written. */
  get pending(): number {
    return this._pending.length;
  }

  /** Queues a record; it is written with the others queued in the same turn. */
  add(entry: T): void {
    this._pending.push(entry);
    const over = this._pending.length - this._maxPending;
    if (over > 0) {
      this._pending.splice(0, over);
      this._options.onDropped?.(over);
    }
    if (this._retry === null) this._schedule();
  }

  /** Resolves once nothing waits to be written (tests read the records after it). */
  async settled(): Promise<void> {
    while (this._pending.length > 0 || this._writing !== null || this._scheduled) {
      if (this._writing !== null) await this._writing;
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Writes what is waiting once more (a last try at shutdown) and stops retrying. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    await this._writing;
    await this._flush();
  }

  private _schedule(): void {
    if (this._scheduled || this._writing !== null || this._closed) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      void this._flush();
    });
  }

  private async _flush(): Promise<void> {
    if (this._writing !== null || this._pending.length === 0) return;
    const batch = this._pending;
    this._pending = [];
    let failed = false;
    this._writing = (async () => {
      try {
        await this._write(batch);
        this._delay = this._retryDelayMs;
      } catch (error) {
        failed = true;
        // Back in front of what came meanwhile, so the order of records is kept.
        this._pending = [...batch, ...this._pending].slice(-this._maxPending);
        this._options.onError?.(error, this._pending.length);
      }
    })();
    await this._writing;
    this._writing = null;
    if (this._closed) return;
    if (failed) {
      this._retry = setTimeout(() => {
        this._retry = null;
        void this._flush();
      }, this._delay);
      this._retry.unref();
      this._delay = Math.min(this._delay * 2, this._maxDelayMs);
    } else if (this._pending.length > 0) this._schedule();
  }
}
