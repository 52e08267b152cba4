// The browser's "online" event as the network contract.
import type { NetworkWatch } from './network';

export class BrowserNetworkWatch implements NetworkWatch {
  subscribe(onOnline: () => void): () => void {
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }
}
