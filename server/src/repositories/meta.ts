// Service-wide values on SQLite that the administrator changes while the service runs.
import type { Db } from '../db/database';
import type { MetaRepository } from './types';

export type { MetaRepository } from './types';

export function createMetaRepository(db: Db): MetaRepository {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const write = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare('DELETE FROM meta WHERE key = ?');
  return {
    async get(key) {
      return read.get(key)?.value ?? null;
    },
    async set(key, value) {
      write.run(key, value);
    },
    async delete(key) {
      remove.run(key);
    },
  };
}
