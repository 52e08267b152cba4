// In-memory secure storage for tests, with injectable read and write failures.
import type { SecureStorage } from '../secure_storage';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** Keys whose read rejects (a value that cannot be decrypted). */
  readonly failingReads = new Set<string>();
  /** Keys whose write rejects. */
  readonly failingWrites = new Set<string>();
  /** Every successful write, in order. */
  readonly writes: { key: string; value: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failingReads.has(key)) throw new Error(`storage: cannot decrypt ${key}`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new Error(`storage: cannot write ${key}`);
    this.values.set(key, value);
    this.writes.push({ key, value });
  }
}
