// Service-wide values that the administrator changes while the service runs.
import type { Engine } from '../db/query';
import { queries, query } from '../db/query';
import type { MetaRepository } from './types';

export type { MetaRepository } from './types';

export const metaQueries = queries('meta', (db) => ({
  get: query((p: { key: string }) =>
    db.selectFrom('meta').select('value').where('key', '=', p.key),
  ),
  set: query((p: { key: string; value: string }) =>
    db
      .insertInto('meta')
      .values({ key: p.key, value: p.value })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      ),
  ),
  delete: query((p: { key: string }) => db.deleteFrom('meta').where('key', '=', p.key)),
}));

export function createMetaRepository(engine: Engine): MetaRepository {
  const q = metaQueries(engine.dialect);
  return {
    async get(key) {
      return (await engine.first(q.get, { key }))?.value ?? null;
    },
    async set(key, value) {
      await engine.run(q.set, { key, value });
    },
    async delete(key) {
      await engine.run(q.delete, { key });
    },
  };
}
