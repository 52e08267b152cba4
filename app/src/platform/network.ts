// The network contract: told when the device is back on a network, so that work that waited
// for it (the scans taken offline) can go out.
export interface NetworkWatch {
  /** Calls `onOnline` each time the network comes back; the result unsubscribes. */
  subscribe(onOnline: () => void): () => void;
}
