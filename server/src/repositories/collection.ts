// The accounts' collections on SQLite: one row per card, condition and language with its
// count and when it was first and last added, a log row for every add and every quantity
// change, and a revision per account that every write moves on. Writes take the write
// lock before their first read and commit before the answer.
import type { Db } from '../db/database';
import {
  COLLECTION_QUANTITY_MAX,
  DEFAULT_CONDITION,
  type CollectionRepository,
  type CollectionSnapshot,
  type Condition,
  type CopyKind,
  type ImportEntry,
  type ImportOutcome,
  type StoredEntry,
} from './types';

export type { CollectionRepository } from './types';

const ENTRY_COLUMNS = 'card_id, quantity, first_added_at, last_added_at, condition, language';

interface Key {
  accountId: number;
  cardId: string;
  condition: Condition;
  language: string;
}

/** The count after a change of `by`: within 0 and the cap, never raised from above the cap. */
export function nextQuantity(current: number, by: number): number {
  if (by > 0) return Math.max(current, Math.min(current + by, COLLECTION_QUANTITY_MAX));
  return Math.max(0, current + by);
}

export function createCollectionRepository(db: Db): CollectionRepository {
  const card = db.prepare<[string], { id: string; language: string }>(
    'SELECT id, language FROM cards WHERE id = ?',
  );
  const increment = db.prepare<Key & { now: string }, { quantity: number }>(
    `INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
       first_added_at, last_added_at)
     VALUES (@accountId, @cardId, @condition, @language, 1, @now, @now, @now)
     ON CONFLICT(account_id, card_id, condition, language) DO UPDATE SET quantity = quantity + 1,
       updated_at = @now, last_added_at = @now
     RETURNING quantity`,
  );
  const log = db.prepare<[number, string, string, string, number, string, string]>(
    `INSERT INTO collection_events (account_id, card_id, added_at, kind, quantity_change, condition, language)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const bumpRevision = db.prepare<[number]>(
    `INSERT INTO collection_revisions (account_id, revision) VALUES (?, 1)
     ON CONFLICT(account_id) DO UPDATE SET revision = revision + 1`,
  );
  const readRevision = db.prepare<[number], { revision: number }>(
    'SELECT revision FROM collection_revisions WHERE account_id = ?',
  );
  const KEY = `account_id = @accountId AND card_id = @cardId AND condition = @condition
     AND language = @language`;
  const entryRow = db.prepare<
    Key,
    { quantity: number; first_added_at: string; last_added_at: string }
  >(`SELECT quantity, first_added_at, last_added_at FROM collection WHERE ${KEY}`);
  const cardQuantity = db.prepare<[number, string], { quantity: number | null }>(
    'SELECT SUM(quantity) AS quantity FROM collection WHERE account_id = ? AND card_id = ?',
  );
  type EntryWrite = Key & { quantity: number; now: string; first: string; last: string };
  const insertEntry = db.prepare<EntryWrite>(
    `INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
       first_added_at, last_added_at)
     VALUES (@accountId, @cardId, @condition, @language, @quantity, @now, @first, @last)`,
  );
  const setEntry = db.prepare<EntryWrite>(
    `UPDATE collection SET quantity = @quantity, updated_at = @now, first_added_at = @first,
       last_added_at = @last WHERE ${KEY}`,
  );
  const deleteEntry = db.prepare<Key>(`DELETE FROM collection WHERE ${KEY}`);
  const selectEntries = db
    .prepare<[number], StoredEntry>(
      `SELECT ${ENTRY_COLUMNS} FROM collection WHERE account_id = ?
       ORDER BY card_id, condition, language`,
    )
    .raw(true);
  const selectEntry = db
    .prepare<Key, StoredEntry>(`SELECT ${ENTRY_COLUMNS} FROM collection WHERE ${KEY}`)
    .raw(true);
  const total = db.prepare<[number], { total: number | null }>(
    'SELECT SUM(quantity) AS total FROM collection WHERE account_id = ?',
  );

  const dropOldImports = db.prepare<[string]>(
    'DELETE FROM collection_imports WHERE created_at < ?',
  );
  const insertImport = db.prepare<[string, number, string, string]>(
    'INSERT INTO collection_imports (id, account_id, created_at, payload) VALUES (?, ?, ?, ?)',
  );
  const readImport = db.prepare<[string, number], { payload: string }>(
    'SELECT payload FROM collection_imports WHERE id = ? AND account_id = ?',
  );
  const deleteImport = db.prepare<[string]>('DELETE FROM collection_imports WHERE id = ?');

  /** The entry's full key, defaults filled in; null for an unknown card. */
  function keyOf(accountId: number, cardId: string, kind: CopyKind = {}): Key | null {
    const row = card.get(cardId);
    if (row === undefined) return null;
    return {
      accountId,
      cardId,
      condition: kind.condition ?? DEFAULT_CONDITION,
      language: kind.language ?? row.language,
    };
  }

  function write(
    key: Key,
    quantity: number,
    now: string,
    first: string,
    last: string,
    had: boolean,
  ) {
    const row = { ...key, quantity, now, first, last };
    if (!had) insertEntry.run(row);
    else if (quantity === 0) deleteEntry.run(key);
    else setEntry.run(row);
  }

  function logChange(key: Key, now: string, change: number) {
    log.run(key.accountId, key.cardId, now, 'change', change, key.condition, key.language);
  }

  const add = db.transaction((accountId: number, cardId: string, now: string): number | null => {
    const key = keyOf(accountId, cardId);
    if (key === null) return null;
    const current = entryRow.get(key)?.quantity ?? 0;
    if (current >= COLLECTION_QUANTITY_MAX) return current;
    const row = increment.get({ ...key, now })!;
    log.run(accountId, cardId, now, 'add', 1, key.condition, key.language);
    bumpRevision.run(accountId);
    return row.quantity;
  });

  const change = db.transaction(
    (
      accountId: number,
      cardId: string,
      by: number,
      now: string,
      kind?: CopyKind,
    ): number | null => {
      const key = keyOf(accountId, cardId, kind);
      if (key === null) return null;
      const stored = entryRow.get(key);
      const current = stored?.quantity ?? 0;
      const next = nextQuantity(current, by);
      if (next === current) return current;
      write(
        key,
        next,
        now,
        stored?.first_added_at ?? now,
        stored?.last_added_at ?? now,
        stored !== undefined,
      );
      logChange(key, now, next - current);
      bumpRevision.run(accountId);
      return next;
    },
  );

  const move = db.transaction(
    (
      accountId: number,
      cardId: string,
      from: CopyKind,
      to: CopyKind,
      now: string,
    ): number | null => {
      const source = keyOf(accountId, cardId, from);
      const target = keyOf(accountId, cardId, to);
      if (source === null || target === null) return null;
      const moving = entryRow.get(source);
      const there = entryRow.get(target);
      if (
        moving === undefined ||
        (source.condition === target.condition && source.language === target.language)
      ) {
        return there?.quantity ?? 0;
      }
      const quantity = moving.quantity + (there?.quantity ?? 0);
      const first =
        there === undefined || moving.first_added_at < there.first_added_at
          ? moving.first_added_at
          : there.first_added_at;
      const last =
        there === undefined || moving.last_added_at > there.last_added_at
          ? moving.last_added_at
          : there.last_added_at;
      deleteEntry.run(source);
      write(target, quantity, now, first, last, there !== undefined);
      logChange(source, now, -moving.quantity);
      logChange(target, now, moving.quantity);
      bumpRevision.run(accountId);
      return quantity;
    },
  );

  const stageImport = db.transaction(
    (accountId: number, importId: string, payload: string, now: string, olderThan: string) => {
      dropOldImports.run(olderThan);
      insertImport.run(importId, accountId, now, payload);
    },
  );

  const applyImport = db.transaction(
    (
      accountId: number,
      importId: string,
      entriesOf: (payload: string) => ImportEntry[],
      now: string,
    ): ImportOutcome | null => {
      const staged = readImport.get(importId, accountId);
      if (staged === undefined) return null;
      let added = 0;
      let changed = 0;
      let unchanged = 0;
      for (const entry of entriesOf(staged.payload)) {
        const key = {
          accountId,
          cardId: entry.cardId,
          condition: entry.condition,
          language: entry.language,
        };
        const stored = entryRow.get(key);
        const current = stored?.quantity ?? 0;
        if (current === entry.quantity) {
          unchanged++;
          continue;
        }
        if (stored === undefined) added++;
        else changed++;
        write(
          key,
          entry.quantity,
          now,
          stored?.first_added_at ?? now,
          stored?.last_added_at ?? now,
          stored !== undefined,
        );
        logChange(key, now, entry.quantity - current);
      }
      deleteImport.run(importId);
      if (added + changed > 0) bumpRevision.run(accountId);
      return { added, changed, unchanged };
    },
  );

  // One read transaction, so the revision is the one of the entries read.
  const snapshot = db.transaction((accountId: number): CollectionSnapshot => ({
    revision: readRevision.get(accountId)?.revision ?? 0,
    entries: selectEntries.all(accountId),
  }));

  const entrySnapshot = db.transaction((accountId: number, cardId: string, kind?: CopyKind) => {
    const key = keyOf(accountId, cardId, kind);
    return {
      revision: readRevision.get(accountId)?.revision ?? 0,
      entry: key === null ? null : (selectEntry.get(key) ?? null),
    };
  });

  return {
    async add(accountId, cardId, now = new Date()) {
      // IMMEDIATE takes the write lock before the first read: a transaction that reads and
      // then writes fails at once with "database is locked" when another process wrote in
      // between, without waiting for the busy timeout.
      return add.immediate(accountId, cardId, now.toISOString());
    },
    async change(accountId, cardId, by, now = new Date(), kind) {
      return change.immediate(accountId, cardId, by, now.toISOString(), kind);
    },
    async move(accountId, cardId, from, to, now = new Date()) {
      return move.immediate(accountId, cardId, from, to, now.toISOString());
    },
    async revision(accountId) {
      return readRevision.get(accountId)?.revision ?? 0;
    },
    async snapshot(accountId) {
      return snapshot(accountId);
    },
    async entrySnapshot(accountId, cardId, kind) {
      return entrySnapshot(accountId, cardId, kind);
    },
    async quantity(accountId, cardId) {
      return cardQuantity.get(accountId, cardId)?.quantity ?? 0;
    },
    async total(accountId) {
      return total.get(accountId)?.total ?? 0;
    },
    async stageImport(accountId, importId, payload, now, olderThan) {
      stageImport.immediate(
        accountId,
        importId,
        payload,
        now.toISOString(),
        olderThan.toISOString(),
      );
    },
    async applyImport(accountId, importId, entriesOf, now = new Date()) {
      return applyImport.immediate(accountId, importId, entriesOf, now.toISOString());
    },
  };
}
