// The network contract in memory: a test says when the network comes back.
import type { NetworkWatch } from '../network';

export class FakeNetworkWatch implements NetworkWatch {
  private readonly _listeners = new Set<() => void>();

  subscribe(onOnline: () => void): () => void {
    this._listeners.add(onOnline);
    return () => this._listeners.delete(onOnline);
  }

  emitOnline(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
