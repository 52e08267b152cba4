// What a screen's own controller shares with the others (the collection add, the manual
// search): observers told of every change through a version number, and a close() after
// which nothing the controller does reaches its screen any more. Plain TypeScript; the hook
// that ties one to a screen is use_screen_controller.ts.
export abstract class ScreenController {
  private _closed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  /** True once the screen closed: an answer that arrives then changes nothing. */
  protected get closed(): boolean {
    return this._closed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /** The screen closed. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
