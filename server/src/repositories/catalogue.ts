// The catalogue tables on SQLite: sets and cards, read whole into the in-memory index,
// written by the first-start seed and the administrator's import. A revision number in
// meta lets a running service notice that another process changed the catalogue.
import type { Db } from '../db/database';
import { CARDS_WITH_SETS, toCatalogueCard, type CardRow } from './rows';
import type { CatalogueRepository } from './types';

export type { CardRecord, CatalogueRepository, SetRecord } from './types';

/** The catalogue revision, read at once: cheap enough to check before every request. */
export function catalogueRevisionReader(db: Db): () => number {
  const read = db.prepare<[], { value: string }>(
    "SELECT value FROM meta WHERE key = 'catalogue_revision'",
  );
  return () => Number(read.get()?.value ?? 0);
}

export function createCatalogueRepository(db: Db): CatalogueRepository {
  const readRevision = catalogueRevisionReader(db);
  const bumpRevision = db.prepare(
    `INSERT INTO meta (key, value) VALUES ('catalogue_revision', '1')
     ON CONFLICT(key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
  );
  const upsertSet = db.prepare(
    `INSERT INTO card_sets (id, name, series, release_date, total) VALUES (@id, @name, @series, @releaseDate, @total)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, series = excluded.series,
       release_date = excluded.release_date, total = excluded.total`,
  );
  const upsertCard = db.prepare(
    `INSERT INTO cards (id, set_id, name, number, hp, rarity, artist, variant, card_text, price_cents,
       price_updated_at, picture_key, image_small_url, image_large_url, dhash, language)
     VALUES (@id, @setId, @name, @number, @hp, @rarity, @artist, @variant, @cardText, @priceCents,
       @priceUpdatedAt, @pictureKey, @imageSmallUrl, @imageLargeUrl, @dhash, @language)
     ON CONFLICT(id) DO UPDATE SET set_id = excluded.set_id, name = excluded.name, number = excluded.number,
       hp = excluded.hp, rarity = excluded.rarity, artist = excluded.artist, variant = excluded.variant,
       card_text = excluded.card_text, price_cents = excluded.price_cents,
       price_updated_at = excluded.price_updated_at, picture_key = excluded.picture_key,
       image_small_url = excluded.image_small_url, image_large_url = excluded.image_large_url,
       dhash = excluded.dhash, language = excluded.language`,
  );
  const selectCards = db.prepare<[], CardRow>(CARDS_WITH_SETS);
  const countCards = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM cards');
  const cardExists = db.prepare<[string], { id: string }>('SELECT id FROM cards WHERE id = ?');
  const selectSetIds = db.prepare<[], { id: string }>('SELECT id FROM card_sets ORDER BY id');
  const countSets = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM card_sets');
  const save = db.transaction(
    (
      sets: Parameters<CatalogueRepository['save']>[0],
      cards: Parameters<CatalogueRepository['save']>[1],
    ) => {
      for (const set of sets) upsertSet.run(set);
      for (const card of cards) upsertCard.run({ ...card, language: card.language ?? 'EN' });
      bumpRevision.run();
    },
  );

  return {
    async revision() {
      return readRevision();
    },
    async count() {
      return countCards.get()!.count;
    },
    async setIds() {
      return selectSetIds.all().map((row) => row.id);
    },
    async setCount() {
      return countSets.get()!.count;
    },
    async exists(id) {
      return cardExists.get(id) !== undefined;
    },
    async save(sets, cards) {
      save.immediate(sets, cards);
    },
    async loadAll() {
      return selectCards.all().map(toCatalogueCard);
    },
  };
}
