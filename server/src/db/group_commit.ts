// Writes that many requests make at once, committed together: each caller waits for the
// transaction that holds its entry, so nothing is answered before it is stored, but the
// processes sharing the database take its write lock once per batch, not once per entry.
export class GroupCommit<T> {
  private _pending: { entry: T; resolve: () => void; reject: (error: unknown) => void }[] = [];
  private _scheduled = false;

  constructor(private readonly _write: (entries: readonly T[]) => void) {}

  /** Resolves once the entry is committed, with the others queued in the same turn. */
  add(entry: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this._pending.push({ entry, resolve, reject });
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  flush(): void {
    const batch = this._pending;
    this._pending = [];
    this._scheduled = false;
    if (batch.length === 0) return;
    try {
      this._write(batch.map((item) => item.entry));
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    for (const item of batch) item.resolve();
  }
}
