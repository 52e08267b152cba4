// The bytes of unfinished uploads that one process holds in memory. A client with no
// account could otherwise start hundreds of uploads and leave each one unfinished with
// megabytes held. An upload whose session has been checked may hold up to the upload
// limit, as long as all uploads of the process together stay within their budget; one
// whose session is not known yet (the token comes after the file, or not at all) holds
// a small amount only, within a small budget of its own.
export interface UploadMemoryLimits {
  /** All unfinished uploads of the process together. */
  readonly total: number;
  /** One upload whose session is not known yet. */
  readonly unverifiedEach: number;
  /** All uploads whose session is not known yet, together. */
  readonly unverifiedTotal: number;
}

export type HoldRefusal = 'busy' | 'session_first';

export class UploadMemory {
  private _total = 0;
  private _unverified = 0;

  constructor(readonly limits: UploadMemoryLimits) {}

  /** Bytes held now: all uploads, and those whose session is not known yet. */
  held(): { total: number; unverified: number } {
    return { total: this._total, unverified: this._unverified };
  }

  /** A hold for one upload; every hold is released at the end of its request. */
  open(): UploadHold {
    return new UploadHold(this);
  }

  /** Counts `bytes` more of `hold` against the budgets (through `UploadHold.take`). */
  takeBytes(hold: UploadHold, bytes: number): HoldRefusal | null {
    const { total, unverifiedEach, unverifiedTotal } = this.limits;
    if (!hold.verified) {
      if (hold.bytes + bytes > unverifiedEach) return 'session_first';
      if (this._unverified + bytes > unverifiedTotal) return 'busy';
    }
    if (this._total + bytes > total) return 'busy';
    this._total += bytes;
    if (!hold.verified) this._unverified += bytes;
    return null;
  }

  /** Moves what `hold` holds out of the unchecked budget (through `UploadHold.verify`). */
  verifyHold(hold: UploadHold): void {
    if (!hold.verified) this._unverified -= hold.bytes;
  }

  /** Gives back what `hold` holds (through `UploadHold.release`). */
  releaseHold(hold: UploadHold): void {
    this._total -= hold.bytes;
    if (!hold.verified) this._unverified -= hold.bytes;
  }
}

export class UploadHold {
  private _bytes = 0;
  private _verified = false;
  private _released = false;

  constructor(private readonly _memory: UploadMemory) {}

  get bytes(): number {
    return this._bytes;
  }

  get verified(): boolean {
    return this._verified;
  }

  /** Counts `bytes` more against the budgets; the reason when they are full. */
  take(bytes: number): HoldRefusal | null {
    if (this._released) return 'busy';
    const refusal = this._memory.takeBytes(this, bytes);
    if (refusal === null) this._bytes += bytes;
    return refusal;
  }

  /** The upload's session is valid: it may hold as much as any checked upload. */
  verify(): void {
    if (this._verified || this._released) return;
    this._memory.verifyHold(this);
    this._verified = true;
  }

  release(): void {
    if (this._released) return;
    this._memory.releaseHold(this);
    this._released = true;
  }
}
