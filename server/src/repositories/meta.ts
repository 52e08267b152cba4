// Service-wide values that the administrator changes while the service runs.
import type { Db } from '../db/database';

export function createMetaRepository(db: Db) {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const write = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare('DELETE FROM meta WHERE key = ?');
  return {
    get(key: string): string | null {
      return read.get(key)?.value ?? null;
    },
    set(key: string, value: string): void {
      write.run(key, value);
    },
    delete(key: string): void {
      remove.run(key);
    },
  };
}

export type MetaRepository = ReturnType<typeof createMetaRepository>;
