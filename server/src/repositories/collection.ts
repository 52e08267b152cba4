// The accounts' collections on SQLite: one row per card with its count and when it was
// first and last added, a log row for every add and every quantity change, and a revision per
// account that every write moves on. Writes take the write lock before their first read
// and commit before the answer.
import type { Db } from '../db/database';
import {
  COLLECTION_QUANTITY_MAX,
  type CollectionRepository,
  type CollectionSnapshot,
  type StoredEntry,
} from './types';

export type { CollectionRepository } from './types';

/** The count after a change of `by`: within 0 and the cap, never raised from above the cap. */
export function nextQuantity(current: number, by: number): number {
  if (by > 0) return Math.max(current, Math.min(current + by, COLLECTION_QUANTITY_MAX));
  return Math.max(0, current + by);
}

export function createCollectionRepository(db: Db): CollectionRepository {
  const cardExists = db.prepare<[string], { id: string }>('SELECT id FROM cards WHERE id = ?');
  const increment = db.prepare<
    { accountId: number; cardId: string; now: string },
    { quantity: number }
  >(
    `INSERT INTO collection (account_id, card_id, quantity, updated_at, first_added_at, last_added_at)
     VALUES (@accountId, @cardId, 1, @now, @now, @now)
     ON CONFLICT(account_id, card_id) DO UPDATE SET quantity = quantity + 1, updated_at = @now,
       last_added_at = @now
     RETURNING quantity`,
  );
  const log = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO collection_events (account_id, card_id, added_at, kind, quantity_change)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const bumpRevision = db.prepare<[number]>(
    `INSERT INTO collection_revisions (account_id, revision) VALUES (?, 1)
     ON CONFLICT(account_id) DO UPDATE SET revision = revision + 1`,
  );
  const readRevision = db.prepare<[number], { revision: number }>(
    'SELECT revision FROM collection_revisions WHERE account_id = ?',
  );
  const quantity = db.prepare<[number, string], { quantity: number }>(
    'SELECT quantity FROM collection WHERE account_id = ? AND card_id = ?',
  );
  type EntryWrite = { accountId: number; cardId: string; quantity: number; now: string };
  const insertEntry = db.prepare<EntryWrite>(
    `INSERT INTO collection (account_id, card_id, quantity, updated_at, first_added_at, last_added_at)
     VALUES (@accountId, @cardId, @quantity, @now, @now, @now)`,
  );
  const setQuantity = db.prepare<EntryWrite>(
    `UPDATE collection SET quantity = @quantity, updated_at = @now
     WHERE account_id = @accountId AND card_id = @cardId`,
  );
  const deleteEntry = db.prepare<[number, string]>(
    'DELETE FROM collection WHERE account_id = ? AND card_id = ?',
  );
  const selectEntries = db
    .prepare<[number], StoredEntry>(
      `SELECT card_id, quantity, first_added_at, last_added_at FROM collection
       WHERE account_id = ? ORDER BY card_id`,
    )
    .raw(true);
  const selectEntry = db
    .prepare<[number, string], StoredEntry>(
      `SELECT card_id, quantity, first_added_at, last_added_at FROM collection
       WHERE account_id = ? AND card_id = ?`,
    )
    .raw(true);
  const total = db.prepare<[number], { total: number | null }>(
    'SELECT SUM(quantity) AS total FROM collection WHERE account_id = ?',
  );

  const add = db.transaction((accountId: number, cardId: string, now: string): number | null => {
    if (!cardExists.get(cardId)) return null;
    const current = quantity.get(accountId, cardId)?.quantity ?? 0;
    if (current >= COLLECTION_QUANTITY_MAX) return current;
    const row = increment.get({ accountId, cardId, now })!;
    log.run(accountId, cardId, now, 'add', 1);
    bumpRevision.run(accountId);
    return row.quantity;
  });

  const change = db.transaction(
    (accountId: number, cardId: string, by: number, now: string): number | null => {
      if (!cardExists.get(cardId)) return null;
      const current = quantity.get(accountId, cardId)?.quantity ?? 0;
      const next = nextQuantity(current, by);
      if (next === current) return current;
      const write = { accountId, cardId, quantity: next, now };
      if (current === 0) insertEntry.run(write);
      else if (next === 0) deleteEntry.run(accountId, cardId);
      else setQuantity.run(write);
      log.run(accountId, cardId, now, 'change', next - current);
      bumpRevision.run(accountId);
      return next;
    },
  );

  // One read transaction, so the revision is the one of the entries read.
  const snapshot = db.transaction((accountId: number): CollectionSnapshot => ({
    revision: readRevision.get(accountId)?.revision ?? 0,
    entries: selectEntries.all(accountId),
  }));

  const entrySnapshot = db.transaction((accountId: number, cardId: string) => ({
    revision: readRevision.get(accountId)?.revision ?? 0,
    entry: selectEntry.get(accountId, cardId) ?? null,
  }));

  return {
    async add(accountId, cardId, now = new Date()) {
      // IMMEDIATE takes the write lock before the first read: a transaction that reads and
      // then writes fails at once with "database is locked" when another process wrote in
      // between, without waiting for the busy timeout.
      return add.immediate(accountId, cardId, now.toISOString());
    },
    async change(accountId, cardId, by, now = new Date()) {
      return change.immediate(accountId, cardId, by, now.toISOString());
    },
    async revision(accountId) {
      return readRevision.get(accountId)?.revision ?? 0;
    },
    async snapshot(accountId) {
      return snapshot(accountId);
    },
    async entrySnapshot(accountId, cardId) {
      return entrySnapshot(accountId, cardId);
    },
    async quantity(accountId, cardId) {
      return quantity.get(accountId, cardId)?.quantity ?? 0;
    },
    async total(accountId) {
      return total.get(accountId)?.total ?? 0;
    },
  };
}
