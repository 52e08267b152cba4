// The catalogue tables: sets and cards, read whole into the in-memory index, written by the
// first-start seed and the administrator's import. A revision number in meta lets a running
// service notice that another process changed the catalogue; on PostgreSQL each save also
// notifies the instances that listen.
import { sql } from 'kysely';
import { CATALOGUE_CHANNEL } from '../db/postgres';
import { DynamicQuery, queries, query, type Builder, type Engine } from '../db/query';
import { sqliteEngine } from '../db/sqlite_engine';
import type { Db } from '../db/database';
import { chunks, lastByKey, storable, toCatalogueCard } from './rows';
import type { CardRecord, CatalogueRepository, SetRecord } from './types';

export type { CardRecord, CatalogueRepository, SetRecord } from './types';

/** Rows written by one statement at most (cards have 16 columns). */
const ROWS_PER_STATEMENT = 500;

// Every row names every column (null for what a record leaves out): a row without one would
// be given DEFAULT, which SQLite's VALUES does not take.
function upsertSets(db: Builder, sets: readonly SetRecord[]) {
  return db
    .insertInto('card_sets')
    .values(
      sets.map((set) => ({
        id: storable(set.id),
        name: storable(set.name),
        series: storable(set.series),
        release_date: storable(set.releaseDate),
        total: set.total ?? null,
      })),
    )
    .onConflict((conflict) =>
      conflict.column('id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        series: eb.ref('excluded.series'),
        release_date: eb.ref('excluded.release_date'),
        total: eb.ref('excluded.total'),
      })),
    );
}

function upsertCards(db: Builder, cards: readonly CardRecord[]) {
  return db
    .insertInto('cards')
    .values(
      cards.map((card) => ({
        id: storable(card.id),
        set_id: storable(card.setId),
        name: storable(card.name),
        number: storable(card.number),
        hp: card.hp ?? null,
        rarity: storable(card.rarity),
        artist: storable(card.artist),
        variant: storable(card.variant),
        card_text: storable(card.cardText),
        price_cents: card.priceCents ?? null,
        price_updated_at: storable(card.priceUpdatedAt),
        picture_key: storable(card.pictureKey),
        image_small_url: storable(card.imageSmallUrl),
        image_large_url: storable(card.imageLargeUrl),
        dhash: storable(card.dhash),
        language: storable(card.language ?? 'EN'),
      })),
    )
    .onConflict((conflict) =>
      conflict.column('id').doUpdateSet((eb) => ({
        set_id: eb.ref('excluded.set_id'),
        name: eb.ref('excluded.name'),
        number: eb.ref('excluded.number'),
        hp: eb.ref('excluded.hp'),
        rarity: eb.ref('excluded.rarity'),
        artist: eb.ref('excluded.artist'),
        variant: eb.ref('excluded.variant'),
        card_text: eb.ref('excluded.card_text'),
        price_cents: eb.ref('excluded.price_cents'),
        price_updated_at: eb.ref('excluded.price_updated_at'),
        picture_key: eb.ref('excluded.picture_key'),
        image_small_url: eb.ref('excluded.image_small_url'),
        image_large_url: eb.ref('excluded.image_large_url'),
        dhash: eb.ref('excluded.dhash'),
        language: eb.ref('excluded.language'),
      })),
    );
}

const SAMPLE_CARD: CardRecord = {
  id: 'x-1',
  setId: 'x',
  name: 'X',
  number: '1',
  hp: null,
  rarity: null,
  artist: null,
  variant: 'Normal',
  cardText: '',
  priceCents: null,
  priceUpdatedAt: null,
  pictureKey: null,
  imageSmallUrl: null,
  imageLargeUrl: null,
  dhash: null,
};

export const catalogueQueries = queries('catalogue', (db, dialect) => ({
  revision: query(() =>
    db.selectFrom('meta').select('value').where('key', '=', sql.lit('catalogue_revision')),
  ),
  bumpRevision: query(() =>
    db
      .insertInto('meta')
      .values({ key: sql.lit('catalogue_revision'), value: sql.lit('1') })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({
          value: eb.cast<string>(sql`${eb.cast(eb.ref('meta.value'), 'bigint')} + 1`, 'text'),
        })),
      )
      .returning('value'),
  ),
  // Heard by every instance that follows the catalogue, when the save commits; a SQLite
  // file has no listeners (each request reads the revision).
  notify:
    dialect === 'postgres'
      ? query((p: { revision: string }) =>
          db.selectNoFrom((eb) =>
            eb.fn('pg_notify', [sql.lit(CATALOGUE_CHANNEL), eb.val(p.revision)]).as('notified'),
          ),
        )
      : null,
  count: query(() =>
    db.selectFrom('cards').select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('count')),
  ),
  setIds: query(() => db.selectFrom('card_sets').select('id').orderBy('id')),
  setCount: query(() =>
    db
      .selectFrom('card_sets')
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('count')),
  ),
  exists: query((p: { id: string }) => db.selectFrom('cards').select('id').where('id', '=', p.id)),
  upsertSets: new DynamicQuery(
    (sets: readonly SetRecord[]) => upsertSets(db, sets),
    [
      { id: 'x', name: 'X', series: null, releaseDate: null, total: null },
      { id: 'y', name: 'Y', series: null, releaseDate: null, total: null },
    ],
  ),
  upsertCards: new DynamicQuery(
    (cards: readonly CardRecord[]) => upsertCards(db, cards),
    [SAMPLE_CARD, { ...SAMPLE_CARD, id: 'x-2' }],
  ),
  all: query(() =>
    db
      .selectFrom('cards as c')
      .innerJoin('card_sets as s', 's.id', 'c.set_id')
      .selectAll('c')
      .select(['s.name as set_name', 's.series', 's.release_date'])
      .orderBy('c.id'),
  ),
}));

/** The catalogue revision of a SQLite file, read at once: cheap enough before every request. */
export function catalogueRevisionReader(db: Db): () => number {
  const engine = sqliteEngine(db);
  const revision = catalogueQueries('sqlite').revision;
  return () => Number(engine.firstNow(revision)?.value ?? 0);
}

export function createCatalogueRepository(engine: Engine): CatalogueRepository {
  const q = catalogueQueries(engine.dialect);
  const countOf = async (statement: typeof q.count) => (await engine.first(statement))?.count ?? 0;
  return {
    async revision() {
      return Number((await engine.first(q.revision))?.value ?? 0);
    },
    count: () => countOf(q.count),
    async setIds() {
      return (await engine.all(q.setIds)).map((row) => row.id);
    },
    setCount: () => countOf(q.setCount),
    async exists(id) {
      return (await engine.first(q.exists, { id })) !== undefined;
    },
    async save(sets, cards) {
      await engine.write(async (tx) => {
        // The last record of an id wins, as if each were written in turn.
        for (const part of chunks(
          lastByKey(sets, (set) => storable(set.id)),
          ROWS_PER_STATEMENT,
        )) {
          await tx.run(q.upsertSets.with(part));
        }
        for (const part of chunks(
          lastByKey(cards, (card) => storable(card.id)),
          ROWS_PER_STATEMENT,
        )) {
          await tx.run(q.upsertCards.with(part));
        }
        const bumped = await tx.first(q.bumpRevision);
        if (q.notify !== null) await tx.first(q.notify, { revision: bumped!.value });
      });
    },
    async loadAll() {
      return (await engine.all(q.all)).map(toCatalogueCard);
    },
  };
}
