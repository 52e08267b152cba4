// The accounts' collections: one row per card, condition and language with its count and
// when it was first and last added, a log row for every add and every quantity change, and
// a revision per account that every write moves on. Each write is one transaction that
// locks what it reads before it writes: on SQLite the write lock from its start, on
// PostgreSQL the entry rows (an entry not yet held is first made with no copies, so there
// is a row to lock) and then the account's revision, always in that order.
import type { Engine, Runner } from '../db/query';
import { collectionQueries, type Change, type Key } from './collection_queries';
import { chunks, isRowId, lastByKey, storable } from './rows';
import {
  COLLECTION_QUANTITY_MAX,
  DEFAULT_CONDITION,
  type CollectionRepository,
  type CopyKind,
  type ImportEntry,
  type StoredEntry,
} from './types';

export type { CollectionRepository } from './types';

/** The count after a change of `by`: within 0 and the cap, never raised from above the cap. */
function nextQuantity(current: number, by: number): number {
  if (by > 0) return Math.max(current, Math.min(current + by, COLLECTION_QUANTITY_MAX));
  return Math.max(0, current + by);
}

/** Entries written by one statement at most. */
const ENTRIES_PER_STATEMENT = 1000;

type Queries = ReturnType<typeof collectionQueries>;

/** The entry's full key, defaults filled in; null for an unknown card. */
async function keyOf(
  q: Queries,
  tx: Runner,
  accountId: number,
  cardId: string,
  kind: CopyKind = {},
): Promise<Key | null> {
  const card = await tx.first(q.card, { cardId });
  if (card === undefined) return null;
  return {
    accountId,
    cardId,
    condition: kind.condition ?? DEFAULT_CONDITION,
    language: storable(kind.language ?? card.language),
  };
}

const entryKey = (cardId: string, condition: string, language: string) =>
  `${cardId}\u0000${condition}\u0000${language}`;

export function createCollectionRepository(engine: Engine): CollectionRepository {
  const q = collectionQueries(engine.dialect);

  const readRevision = async (tx: Runner, accountId: number) =>
    (await tx.first(q.revision, { accountId }))?.revision ?? 0;

  return {
    add(accountId, cardId, now = new Date()) {
      const at = now.toISOString();
      return engine.write(async (tx) => {
        const counted = await tx.first(q.increment, {
          accountId,
          cardId,
          now: at,
          max: COLLECTION_QUANTITY_MAX,
        });
        if (counted === undefined) {
          // An unknown card, or an entry at the cap: its count is the answer.
          const key = await keyOf(q, tx, accountId, cardId);
          if (key === null) return null;
          return (await tx.first(q.entry, key))?.quantity ?? 0;
        }
        const key = { accountId, cardId, condition: DEFAULT_CONDITION, language: counted.language };
        await tx.run(q.log, { ...key, now: at, kind: 'add', change: 1 });
        await tx.run(q.bumpRevision, { accountId });
        return counted.quantity;
      });
    },

    change(accountId, cardId, by, now = new Date(), kind) {
      const at = now.toISOString();
      return engine.write(async (tx) => {
        const key = await keyOf(q, tx, accountId, cardId, kind);
        if (key === null) return null;
        // A change up to an entry not yet held makes it with no copies first, so a
        // concurrent add of the same entry waits for this one instead of making a second.
        if (by > 0) await tx.run(q.reserve, { ...key, now: at });
        const current = (await tx.first(q.entry, key))?.quantity ?? 0;
        const next = nextQuantity(current, by);
        if (next === current) return current;
        if (next === 0) await tx.run(q.remove, key);
        else await tx.run(q.setQuantity, { ...key, quantity: next, now: at });
        await tx.run(q.log, { ...key, now: at, kind: 'change', change: next - current });
        await tx.run(q.bumpRevision, { accountId });
        return next;
      });
    },

    move(accountId, cardId, from, to, now = new Date()) {
      const at = now.toISOString();
      return engine.write(async (tx) => {
        const source = await keyOf(q, tx, accountId, cardId, from);
        const target = await keyOf(q, tx, accountId, cardId, to);
        if (source === null || target === null) return null;
        if (source.condition === target.condition && source.language === target.language) {
          return (await tx.first(q.entry, target))?.quantity ?? 0;
        }
        // The target is made first when it is not held, so two moves into it wait for each
        // other and neither overwrites the copies the other brought.
        await tx.run(q.reserve, { ...target, now: at });
        const rows = await tx.all(q.pair, {
          ...source,
          toCondition: target.condition,
          toLanguage: target.language,
        });
        const find = (key: Key) =>
          rows.find((row) => row.condition === key.condition && row.language === key.language);
        const moving = find(source);
        const there = find(target)!;
        if (moving === undefined) {
          await tx.run(q.removeEmpty, target);
          return there.quantity;
        }
        const held = there.quantity > 0;
        const quantity = moving.quantity + there.quantity;
        const first =
          !held || moving.first_added_at < there.first_added_at
            ? moving.first_added_at
            : there.first_added_at;
        const last =
          !held || moving.last_added_at > there.last_added_at
            ? moving.last_added_at
            : there.last_added_at;
        await tx.run(q.remove, source);
        await tx.run(q.setEntry, { ...target, quantity, now: at, first, last });
        await tx.run(q.log, { ...source, now: at, kind: 'change', change: -moving.quantity });
        await tx.run(q.log, { ...target, now: at, kind: 'change', change: moving.quantity });
        await tx.run(q.bumpRevision, { accountId });
        return quantity;
      });
    },

    async revision(accountId) {
      if (!isRowId(accountId)) return 0;
      return readRevision(engine, accountId);
    },

    snapshot(accountId) {
      return engine.snapshot(async (tx) => ({
        revision: await readRevision(tx, accountId),
        entries: (await tx.tuples(q.entries, { accountId })) as unknown as StoredEntry[],
      }));
    },

    entrySnapshot(accountId, cardId, kind) {
      return engine.snapshot(async (tx) => {
        const revision = await readRevision(tx, accountId);
        const key = await keyOf(q, tx, accountId, cardId, kind);
        if (key === null) return { revision, entry: null };
        const rows = (await tx.tuples(q.storedEntry, key)) as unknown as StoredEntry[];
        return { revision, entry: rows[0] ?? null };
      });
    },

    async quantity(accountId, cardId) {
      return (await engine.first(q.quantity, { accountId, cardId }))?.quantity ?? 0;
    },

    async total(accountId) {
      return (await engine.first(q.total, { accountId }))?.total ?? 0;
    },

    async stageImport(accountId, importId, payload, now, olderThan) {
      await engine.write(async (tx) => {
        await tx.run(q.dropOldImports, { olderThan: olderThan.toISOString() });
        await tx.run(q.stageImport, {
          importId,
          accountId,
          now: now.toISOString(),
          payload: storable(payload),
        });
      });
    },

    applyImport(accountId, importId, entriesOf, now = new Date()) {
      const at = now.toISOString();
      return engine.write(async (tx) => {
        const staged = await tx.first(q.stagedImport, { importId, accountId });
        if (staged === undefined) return null;
        // The last entry of a key counts, as if each were stored in turn.
        const entries = lastByKey(entriesOf(staged.payload), (entry) =>
          entryKey(entry.cardId, entry.condition, storable(entry.language)),
        );
        // The account's entries, locked, read once.
        const held = new Map(
          (await tx.all(q.held, { accountId })).map((row) => [
            entryKey(row.card_id, row.condition, row.language),
            row.quantity,
          ]),
        );
        let added = 0;
        let changed = 0;
        let unchanged = 0;
        const kept: ImportEntry[] = [];
        const emptied: ImportEntry[] = [];
        const changes: Change[] = [];
        for (const entry of entries) {
          const before = held.get(
            entryKey(entry.cardId, entry.condition, storable(entry.language)),
          );
          if ((before ?? 0) === entry.quantity) {
            unchanged++;
            continue;
          }
          if (before === undefined) added++;
          else changed++;
          (entry.quantity === 0 ? emptied : kept).push(entry);
          changes.push({ ...entry, change: entry.quantity - (before ?? 0) });
        }
        for (const part of chunks(kept, ENTRIES_PER_STATEMENT)) {
          await tx.run(q.upsertEntries.with({ accountId, entries: part, now: at }));
        }
        for (const entry of emptied) {
          await tx.run(q.remove, { accountId, ...entry, language: storable(entry.language) });
        }
        for (const part of chunks(changes, ENTRIES_PER_STATEMENT)) {
          await tx.run(q.logChanges.with({ accountId, changes: part, now: at }));
        }
        await tx.run(q.deleteImport, { importId });
        if (changes.length > 0) await tx.run(q.bumpRevision, { accountId });
        return { added, changed, unchanged };
      });
    },
  };
}
