// The one shared, observable state of the current scan, and the scan id that ties a scan's
// photo upload and card lookup together on the back end.
import type { Clock, SecureRandom } from '../platform/device';
import type { ApiLookupResult } from './card_api_result';
import type { ScanResult } from './scan_result';

export type Listener = () => void;

/** The random part of a scan id lies below this bound, so its text is never ffffff. */
export const SCAN_ID_RANDOM_BOUND = 0xffffff;

export interface ScanStateDeps {
  readonly clock: Clock;
  readonly random: SecureRandom;
}

/** A new scan id: whole milliseconds since the epoch, "_", six random hexadecimal digits. */
export function newScanId(clock: Clock, random: SecureRandom): string {
  const micros = clock.nowMicros();
  // Whole milliseconds, rounded towards minus infinity, without floating-point division.
  const remainder = ((micros % 1000) + 1000) % 1000;
  const millis = (micros - remainder) / 1000;
  const value = random.nextInt(SCAN_ID_RANDOM_BOUND);
  return `${millis}_${value.toString(16).padStart(6, '0')}`;
}

/**
 * Observers are called synchronously, in the order they registered, once per public
 * operation. `version` changes with every notification, so it serves as the snapshot for
 * React's useSyncExternalStore.
 */
export class ScanState {
  private _apiResult: ApiLookupResult | null = null;
  private _apiLoading = false;
  private _scanId = '';
  private _apiError: string | null = null;
  private _version = 0;
  private readonly _listeners: Listener[] = [];
  private readonly _clock: Clock;
  private readonly _random: SecureRandom;

  constructor(deps: ScanStateDeps) {
    this._clock = deps.clock;
    this._random = deps.random;
  }

  get apiResult(): ApiLookupResult | null {
    return this._apiResult;
  }
  get apiLoading(): boolean {
    return this._apiLoading;
  }
  get scanId(): string {
    return this._scanId;
  }
  get apiError(): string | null {
    return this._apiError;
  }
  get version(): number {
    return this._version;
  }

  /** Registers an observer; the result removes it. Bound, so it can be passed around. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.push(listener);
    return () => this.unsubscribe(listener);
  };

  readonly unsubscribe = (listener: Listener): void => {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  };

  readonly getSnapshot = (): number => this._version;

  /** Starts a new scan. The record itself is not kept: the capture flow hands it to the lookup. */
  setResult(_result: ScanResult): void {
    this._newScanId();
    this._apiResult = null;
    this._apiError = null;
    this._apiLoading = false;
    this._notify();
  }

  setApiLoading(): void {
    this._apiLoading = true;
    this._notify();
  }

  setApiResult(result: ApiLookupResult | null): void {
    this._apiResult = result;
    this._apiError = null;
    this._apiLoading = false;
    this._notify();
  }

  setApiError(error: string): void {
    this._apiResult = null;
    this._apiError = error;
    this._apiLoading = false;
    this._notify();
  }

  private _newScanId(): void {
    this._scanId = newScanId(this._clock, this._random);
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
