// A screen that shows one answer of the card service: loading, the answer, a Danish
// failure with "Prøv igen", or the service lacking the endpoint. The controller of the
// set, set-completion and wishlist screens.
import type { CollectionOutcome } from '../services/collection_service';
import { ScreenController } from './screen_controller';

export type LoadStatus = 'loading' | 'ready' | 'failed' | 'missing';

export class LoadController<T> extends ScreenController {
  private _status: LoadStatus = 'loading';
  private _value: T | null = null;
  private _error: string | null = null;
  private _generation = 0;

  constructor(
    private readonly _load: () => Promise<CollectionOutcome<T>>,
    /** The text shown before the failure's own message ("Kunne ikke hente dine sæt"). */
    private readonly _failedText: string,
    private readonly _missingText: string,
  ) {
    super();
  }

  get status(): LoadStatus {
    return this._status;
  }
  get value(): T | null {
    return this._value;
  }
  get error(): string | null {
    return this._error;
  }

  /** Asks again; the answer on show stays until the new one is in. */
  async reload(): Promise<void> {
    const generation = ++this._generation;
    if (this._value === null) {
      this._status = 'loading';
      this.notify();
    }
    const outcome = await this._load();
    if (this.closed || generation !== this._generation) return;
    if (outcome.kind === 'ok') {
      this._value = outcome.value;
      this._status = 'ready';
      this._error = null;
    } else if (this._value === null) {
      this._status = outcome.kind;
      this._error =
        outcome.kind === 'missing' ? this._missingText : `${this._failedText}: ${outcome.message}`;
    }
    this.notify();
  }

  /** Puts a value in place, as a change answered it. */
  protected set(value: T): void {
    this._value = value;
    this._status = 'ready';
    this.notify();
  }
}
