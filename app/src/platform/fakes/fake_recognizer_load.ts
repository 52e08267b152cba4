// Fakes of the recognizer's loading and of persistent storage, driven by the tests.
import type { RecognizerLoad, RecognizerLoadState } from '../text_recognizer';
import type { StoragePersistence } from '../storage_persistence';

/**
 * Lets a test drive the recognizer's loading state and the answer to a persistence request, and
 * counts the calls. Setting a state stores it before the listeners run, so one that reads the
 * snapshot sees the new value; start only counts and leaves the state alone.
 */
export class FakeRecognizerLoad implements RecognizerLoad {
  private _state: RecognizerLoadState = { kind: 'ready' };
  private readonly _listeners = new Set<() => void>();
  starts = 0;

  /**
   * An arrow function, so it still works when passed on without its object.
   */
  getSnapshot = (): RecognizerLoadState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  start(): void {
    this.starts++;
  }

  set(state: RecognizerLoadState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

export class FakeStoragePersistence implements StoragePersistence {
  calls = 0;
  granted = true;

  async persist(): Promise<boolean> {
    this.calls++;
    return this.granted;
  }
}
