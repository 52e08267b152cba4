// The accounts' collections: one row per card with its count and when it was first and
// last added, a log row for every add and every quantity change, and a revision per
// account that every write moves on. Writes take the write lock before their first read
// and commit before the answer.
import type { Db } from '../db/database';

/** One entry as stored: the card's id, its count, when it was first and last added (ISO texts). */
export type StoredEntry = readonly [
  cardId: string,
  quantity: number,
  firstAddedAt: string,
  lastAddedAt: string,
];

export interface CollectionSnapshot {
  /** Moves on with every write to the account's collection; 0 before the first. */
  readonly revision: number;
  readonly entries: readonly StoredEntry[];
}

export function createCollectionRepository(db: Db) {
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
    const row = increment.get({ accountId, cardId, now })!;
    log.run(accountId, cardId, now, 'add', 1);
    bumpRevision.run(accountId);
    return row.quantity;
  });

  const change = db.transaction(
    (accountId: number, cardId: string, by: number, now: string): number | null => {
      if (!cardExists.get(cardId)) return null;
      const current = quantity.get(accountId, cardId)?.quantity ?? 0;
      const next = Math.max(0, current + by);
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
    /** Adds one copy in one transaction; the new count, or null for an unknown card. */
    add(accountId: number, cardId: string, now = new Date()): number | null {
      // IMMEDIATE takes the write lock before the first read: a transaction that reads and
      // then writes fails at once with "database is locked" when another process wrote in
      // between, without waiting for the busy timeout.
      return add.immediate(accountId, cardId, now.toISOString());
    },
    /**
     * Changes the count by `by` copies, never below 0; 0 removes the entry. The new count,
     * or null for an unknown card. A change that changes nothing is not logged.
     */
    change(accountId: number, cardId: string, by: number, now = new Date()): number | null {
      return change.immediate(accountId, cardId, by, now.toISOString());
    },
    revision(accountId: number): number {
      return readRevision.get(accountId)?.revision ?? 0;
    },
    /** Every entry of the account, by card id, with the revision they are of. */
    snapshot(accountId: number): CollectionSnapshot {
      return snapshot(accountId);
    },
    /** One entry (null when the card is not in the collection), with the revision it is of. */
    entrySnapshot(
      accountId: number,
      cardId: string,
    ): { readonly revision: number; readonly entry: StoredEntry | null } {
      return entrySnapshot(accountId, cardId);
    },
    quantity(accountId: number, cardId: string): number {
      return quantity.get(accountId, cardId)?.quantity ?? 0;
    },
    total(accountId: number): number {
      return total.get(accountId)?.total ?? 0;
    },
  };
}

export type CollectionRepository = ReturnType<typeof createCollectionRepository>;
