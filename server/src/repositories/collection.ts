// The accounts' collections on SQLite: one row per card with its count, and a log row per add.
import type { Db } from '../db/database';
import type { CollectionRepository } from './types';

export type { CollectionRepository } from './types';

export function createCollectionRepository(db: Db): CollectionRepository {
  const cardExists = db.prepare<[string], { id: string }>('SELECT id FROM cards WHERE id = ?');
  const increment = db.prepare<
    { accountId: number; cardId: string; now: string },
    { quantity: number }
  >(
    `INSERT INTO collection (account_id, card_id, quantity, updated_at) VALUES (@accountId, @cardId, 1, @now)
     ON CONFLICT(account_id, card_id) DO UPDATE SET quantity = quantity + 1, updated_at = @now
     RETURNING quantity`,
  );
  const log = db.prepare(
    'INSERT INTO collection_events (account_id, card_id, added_at) VALUES (?, ?, ?)',
  );
  const quantity = db.prepare<[number, string], { quantity: number }>(
    'SELECT quantity FROM collection WHERE account_id = ? AND card_id = ?',
  );
  const total = db.prepare<[number], { total: number | null }>(
    'SELECT SUM(quantity) AS total FROM collection WHERE account_id = ?',
  );

  const add = db.transaction((accountId: number, cardId: string, now: string): number | null => {
    if (!cardExists.get(cardId)) return null;
    const row = increment.get({ accountId, cardId, now })!;
    log.run(accountId, cardId, now);
    return row.quantity;
  });

  return {
    async add(accountId, cardId, now = new Date()) {
      // IMMEDIATE takes the write lock before the first read: a transaction that reads and
      // then writes fails at once with "database is locked" when another process wrote in
      // between, without waiting for the busy timeout.
      return add.immediate(accountId, cardId, now.toISOString());
    },
    async quantity(accountId, cardId) {
      return quantity.get(accountId, cardId)?.quantity ?? 0;
    },
    async total(accountId) {
      return total.get(accountId)?.total ?? 0;
    },
  };
}
