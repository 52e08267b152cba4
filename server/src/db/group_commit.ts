// Writes that many requests make at once, committed together: each caller waits for the
// transaction that holds its entry, so nothing is answered before it is stored, but the
// processes sharing the database take its write lock once per batch, not once per entry.
// While one batch is being written (PostgreSQL answers later), the next one gathers.
export class GroupCommit<T> {
  private _pending: { entry: T; resolve: () => void; reject: (error: unknown) => void }[] = [];
  private _scheduled = false;
  private _writing = false;

  constructor(private readonly _write: (entries: readonly T[]) => void | Promise<void>) {}

  /** Resolves once the entry is committed, with the others queued in the same turn. */
  add(entry: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this._pending.push({ entry, resolve, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled || this._writing) return;
    this._scheduled = true;
    setImmediate(() => void this.flush());
  }

  async flush(): Promise<void> {
    this._scheduled = false;
    const batch = this._pending;
    this._pending = [];
    if (batch.length === 0) return;
    this._writing = true;
    try {
      await this._write(batch.map((item) => item.entry));
      for (const item of batch) item.resolve();
    } catch (error) {
      for (const item of batch) item.reject(error);
    } finally {
      this._writing = false;
      if (this._pending.length > 0) this._schedule();
    }
  }
}
