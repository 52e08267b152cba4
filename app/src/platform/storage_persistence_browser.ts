// Persistent storage in the browser: navigator.storage.persist, asked once per page life
// (browsers grant it silently to an installed or much used app, or ask the user).
import type { StoragePersistence } from './storage_persistence';

export class BrowserStoragePersistence implements StoragePersistence {
  private _asked: Promise<boolean> | null = null;

  persist(): Promise<boolean> {
    this._asked ??= (async () => {
      try {
        const storage = navigator.storage;
        if (!storage?.persist) return false;
        if (await storage.persisted?.()) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    })();
    return this._asked;
  }
}
