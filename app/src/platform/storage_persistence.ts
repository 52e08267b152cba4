// The contract of keeping the app's stored files (the recognizer's models among them) from
// being evicted when the device runs short of space.

export interface StoragePersistence {
  /** Asks once per app run; true when the browser keeps the app's storage. Never fails. */
  persist(): Promise<boolean>;
}
