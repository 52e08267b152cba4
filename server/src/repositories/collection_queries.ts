// The statements of the collection repository (collection.ts), written once for both
// engines. Reads that a write follows lock their rows on PostgreSQL (`FOR UPDATE`); on
// SQLite the write transaction holds the database's write lock already.
import { sql } from 'kysely';
import { DynamicQuery, queries, query, type Builder } from '../db/query';
import { storable } from './rows';
import { DEFAULT_CONDITION, type Condition, type ImportEntry } from './types';

export interface Key {
  readonly accountId: number;
  readonly cardId: string;
  readonly condition: Condition;
  readonly language: string;
}

const keyColumns = (p: Key) => ({
  account_id: p.accountId,
  card_id: p.cardId,
  condition: p.condition,
  language: p.language,
});

const ENTRY_COLUMNS = [
  'card_id',
  'quantity',
  'first_added_at',
  'last_added_at',
  'condition',
  'language',
] as const;

function upsertEntries(
  db: Builder,
  accountId: number,
  entries: readonly ImportEntry[],
  now: string,
) {
  return db
    .insertInto('collection')
    .values(
      entries.map((entry) => ({
        account_id: accountId,
        card_id: entry.cardId,
        condition: entry.condition,
        language: storable(entry.language),
        quantity: entry.quantity,
        updated_at: now,
        first_added_at: now,
        last_added_at: now,
      })),
    )
    .onConflict((conflict) =>
      conflict.columns(['account_id', 'card_id', 'condition', 'language']).doUpdateSet((eb) => ({
        quantity: eb.ref('excluded.quantity'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    );
}

export interface Change {
  readonly cardId: string;
  readonly condition: Condition;
  readonly language: string;
  readonly change: number;
}

function logChanges(db: Builder, accountId: number, changes: readonly Change[], now: string) {
  return db.insertInto('collection_events').values(
    changes.map((change) => ({
      account_id: accountId,
      card_id: change.cardId,
      added_at: now,
      kind: sql.lit('change'),
      quantity_change: change.change,
      condition: change.condition,
      language: storable(change.language),
    })),
  );
}

const SAMPLE_ENTRY: ImportEntry = { cardId: 'x-1', condition: 'NM', language: 'EN', quantity: 1 };
const SAMPLE_NOW = '2026-01-01T00:00:00.000Z';

export const collectionQueries = queries('collection', (db, dialect) => {
  const locked = dialect === 'postgres';
  return {
    card: query((p: { cardId: string }) =>
      db.selectFrom('cards').select('language').where('id', '=', p.cardId),
    ),
    // One copy more of the card near mint in its own language, unless the entry is at the
    // cap; nothing for an unknown card.
    increment: query((p: { accountId: number; cardId: string; now: string; max: number }) =>
      db
        .insertInto('collection')
        .columns([
          'account_id',
          'card_id',
          'condition',
          'language',
          'quantity',
          'updated_at',
          'first_added_at',
          'last_added_at',
        ])
        .expression((eb) =>
          eb
            .selectFrom('cards')
            .select([
              eb.val(p.accountId).as('account_id'),
              'id',
              sql.lit(DEFAULT_CONDITION).as('condition'),
              'language',
              sql.lit(1).as('quantity'),
              eb.val(p.now).as('updated_at'),
              eb.val(p.now).as('first_added_at'),
              eb.val(p.now).as('last_added_at'),
            ])
            .where('id', '=', p.cardId),
        )
        .onConflict((conflict) =>
          conflict
            .columns(['account_id', 'card_id', 'condition', 'language'])
            .doUpdateSet((eb) => ({
              quantity: sql<number>`${eb.ref('collection.quantity')} + 1`,
              updated_at: eb.ref('excluded.updated_at'),
              last_added_at: eb.ref('excluded.last_added_at'),
            }))
            .where('collection.quantity', '<', p.max),
        )
        .returning(['quantity', 'language']),
    ),
    // An entry with no copies, so that the row exists to be locked; left alone when there.
    reserve: query((p: Key & { now: string }) =>
      db
        .insertInto('collection')
        .values({
          ...keyColumns(p),
          quantity: sql.lit(0),
          updated_at: p.now,
          first_added_at: p.now,
          last_added_at: p.now,
        })
        .onConflict((conflict) =>
          conflict.columns(['account_id', 'card_id', 'condition', 'language']).doNothing(),
        ),
    ),
    entry: query((p: Key) =>
      db
        .selectFrom('collection')
        .select(['quantity', 'first_added_at', 'last_added_at'])
        .where((eb) => eb.and(keyColumns(p)))
        .$if(locked, (select) => select.forUpdate()),
    ),
    // Both entries of a move, locked in one order (the key's), so two moves between the same
    // entries wait for each other.
    pair: query((p: Key & { toCondition: Condition; toLanguage: string }) =>
      db
        .selectFrom('collection')
        .select(['condition', 'language', 'quantity', 'first_added_at', 'last_added_at'])
        .where('account_id', '=', p.accountId)
        .where('card_id', '=', p.cardId)
        .where((eb) =>
          eb.or([
            eb.and({ condition: p.condition, language: p.language }),
            eb.and({ condition: p.toCondition, language: p.toLanguage }),
          ]),
        )
        .orderBy('condition')
        .orderBy('language')
        .$if(locked, (select) => select.forUpdate()),
    ),
    setQuantity: query((p: Key & { quantity: number; now: string }) =>
      db
        .updateTable('collection')
        .set({ quantity: p.quantity, updated_at: p.now })
        .where((eb) => eb.and(keyColumns(p))),
    ),
    setEntry: query((p: Key & { quantity: number; now: string; first: string; last: string }) =>
      db
        .updateTable('collection')
        .set({
          quantity: p.quantity,
          updated_at: p.now,
          first_added_at: p.first,
          last_added_at: p.last,
        })
        .where((eb) => eb.and(keyColumns(p))),
    ),
    remove: query((p: Key) => db.deleteFrom('collection').where((eb) => eb.and(keyColumns(p)))),
    // A reserved entry that was not used after all.
    removeEmpty: query((p: Key) =>
      db
        .deleteFrom('collection')
        .where((eb) => eb.and(keyColumns(p)))
        .where('quantity', '=', sql.lit(0)),
    ),
    log: query((p: Key & { now: string; kind: 'add' | 'change'; change: number }) =>
      db.insertInto('collection_events').values({
        account_id: p.accountId,
        card_id: p.cardId,
        added_at: p.now,
        kind: p.kind,
        quantity_change: p.change,
        condition: p.condition,
        language: p.language,
      }),
    ),
    bumpRevision: query((p: { accountId: number }) =>
      db
        .insertInto('collection_revisions')
        .values({ account_id: p.accountId, revision: sql.lit(1) })
        .onConflict((conflict) =>
          conflict.column('account_id').doUpdateSet({
            revision: sql<number>`${sql.ref('collection_revisions.revision')} + 1`,
          }),
        ),
    ),
    revision: query((p: { accountId: number }) =>
      db
        .selectFrom('collection_revisions')
        .select('revision')
        .where('account_id', '=', p.accountId),
    ),
    entries: query((p: { accountId: number }) =>
      db
        .selectFrom('collection')
        .select(ENTRY_COLUMNS)
        .where('account_id', '=', p.accountId)
        .orderBy('card_id')
        .orderBy('condition')
        .orderBy('language'),
    ),
    storedEntry: query((p: Key) =>
      db
        .selectFrom('collection')
        .select(ENTRY_COLUMNS)
        .where((eb) => eb.and(keyColumns(p))),
    ),
    quantity: query((p: { accountId: number; cardId: string }) =>
      db
        .selectFrom('collection')
        .select((eb) => eb.cast<number | null>(eb.fn.sum('quantity'), 'bigint').as('quantity'))
        .where('account_id', '=', p.accountId)
        .where('card_id', '=', p.cardId),
    ),
    total: query((p: { accountId: number }) =>
      db
        .selectFrom('collection')
        .select((eb) => eb.cast<number | null>(eb.fn.sum('quantity'), 'bigint').as('total'))
        .where('account_id', '=', p.accountId),
    ),
    dropOldImports: query((p: { olderThan: string }) =>
      db.deleteFrom('collection_imports').where('created_at', '<', p.olderThan),
    ),
    stageImport: query((p: { importId: string; accountId: number; now: string; payload: string }) =>
      db.insertInto('collection_imports').values({
        id: p.importId,
        account_id: p.accountId,
        created_at: p.now,
        payload: p.payload,
      }),
    ),
    // Locked first: a second confirmation of the same import waits, then finds it gone.
    stagedImport: query((p: { importId: string; accountId: number }) =>
      db
        .selectFrom('collection_imports')
        .select('payload')
        .where('id', '=', p.importId)
        .where('account_id', '=', p.accountId)
        .$if(locked, (select) => select.forUpdate()),
    ),
    deleteImport: query((p: { importId: string }) =>
      db.deleteFrom('collection_imports').where('id', '=', p.importId),
    ),
    held: query((p: { accountId: number }) =>
      db
        .selectFrom('collection')
        .select(['card_id', 'condition', 'language', 'quantity'])
        .where('account_id', '=', p.accountId)
        .$if(locked, (select) => select.forUpdate()),
    ),
    upsertEntries: new DynamicQuery(
      (args: { accountId: number; entries: readonly ImportEntry[]; now: string }) =>
        upsertEntries(db, args.accountId, args.entries, args.now),
      { accountId: 1, entries: [SAMPLE_ENTRY, SAMPLE_ENTRY], now: SAMPLE_NOW },
    ),
    logChanges: new DynamicQuery(
      (args: { accountId: number; changes: readonly Change[]; now: string }) =>
        logChanges(db, args.accountId, args.changes, args.now),
      {
        accountId: 1,
        changes: [
          { ...SAMPLE_ENTRY, change: 1 },
          { ...SAMPLE_ENTRY, change: -1 },
        ],
        now: SAMPLE_NOW,
      },
    ),
  };
});
