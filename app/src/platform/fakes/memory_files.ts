// In-memory files for tests: whole files by path, with injectable failures.
import type { Files } from '../files';

/**
 * Keeps whole files in a map by path, with sets of paths whose read or write rejects. Reading and
 * writing copy the bytes, so a caller that later changes its array does not alter the stored file.
 */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  /** Paths whose read or write rejects. */
  readonly failingReads = new Set<string>();
  readonly failingWrites = new Set<string>();
  readonly writes: string[] = [];

  constructor(initial: Record<string, Uint8Array> = {}) {
    // Stored without a copy, so the map shares these arrays with the caller.
    for (const [path, bytes] of Object.entries(initial)) this.files.set(path, bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    if (this.failingReads.has(path)) throw new Error(`files: cannot read ${path}`);
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`files: no file ${path}`);
    return bytes.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failingWrites.has(path)) throw new Error(`files: cannot write ${path}`);
    // Reached only past the failure check, so rejected writes are not listed.
    this.writes.push(path);
    this.files.set(path, bytes.slice());
  }
}
