// The catalogue tables: sets and cards, read whole into the in-memory index, written by
// the first-start seed and the administrator's import. A revision number in meta lets a
// running service notice that another process changed the catalogue.
import type { Db } from '../db/database';
import type { CatalogueCard } from '../matching/card_index';

export interface SetRecord {
  readonly id: string;
  readonly name: string;
  readonly series: string | null;
  readonly releaseDate: string | null;
  readonly total: number | null;
}

export interface CardRecord {
  readonly id: string;
  readonly setId: string;
  readonly name: string;
  readonly number: string;
  readonly hp: number | null;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly variant: string;
  readonly cardText: string;
  readonly priceCents: number | null;
  readonly priceUpdatedAt: string | null;
  readonly pictureKey: string | null;
  readonly imageSmallUrl: string | null;
  readonly imageLargeUrl: string | null;
  readonly dhash: string | null;
}

interface CardRow {
  id: string;
  set_id: string;
  set_name: string;
  series: string | null;
  release_date: string | null;
  name: string;
  number: string;
  hp: number | null;
  rarity: string | null;
  artist: string | null;
  variant: string;
  card_text: string;
  price_cents: number | null;
  price_updated_at: string | null;
  picture_key: string | null;
  image_small_url: string | null;
  image_large_url: string | null;
  dhash: string | null;
}

export function picturePath(key: string, size: 'small' | 'large'): string {
  return `/images/cards/${key}_${size}.jpg`;
}

export function createCatalogueRepository(db: Db) {
  const readRevision = db.prepare<[], { value: string }>(
    "SELECT value FROM meta WHERE key = 'catalogue_revision'",
  );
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
       price_updated_at, picture_key, image_small_url, image_large_url, dhash)
     VALUES (@id, @setId, @name, @number, @hp, @rarity, @artist, @variant, @cardText, @priceCents,
       @priceUpdatedAt, @pictureKey, @imageSmallUrl, @imageLargeUrl, @dhash)
     ON CONFLICT(id) DO UPDATE SET set_id = excluded.set_id, name = excluded.name, number = excluded.number,
       hp = excluded.hp, rarity = excluded.rarity, artist = excluded.artist, variant = excluded.variant,
       card_text = excluded.card_text, price_cents = excluded.price_cents,
       price_updated_at = excluded.price_updated_at, picture_key = excluded.picture_key,
       image_small_url = excluded.image_small_url, image_large_url = excluded.image_large_url,
       dhash = excluded.dhash`,
  );
  const selectCards = db.prepare<[], CardRow>(
    `SELECT c.*, s.name AS set_name, s.series, s.release_date FROM cards c JOIN card_sets s ON s.id = c.set_id
     ORDER BY c.id`,
  );
  const countCards = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM cards');
  const cardExists = db.prepare<[string], { id: string }>('SELECT id FROM cards WHERE id = ?');
  const selectSetIds = db.prepare<[], { id: string }>('SELECT id FROM card_sets ORDER BY id');
  const countSets = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM card_sets');

  return {
    revision(): number {
      return Number(readRevision.get()?.value ?? 0);
    },
    count(): number {
      return countCards.get()!.count;
    },
    setIds(): string[] {
      return selectSetIds.all().map((row) => row.id);
    },
    setCount(): number {
      return countSets.get()!.count;
    },
    exists(id: string): boolean {
      return cardExists.get(id) !== undefined;
    },
    /** Writes sets and cards in one transaction and moves the revision on. */
    save(sets: readonly SetRecord[], cards: readonly CardRecord[]): void {
      db.transaction(() => {
        for (const set of sets) upsertSet.run(set);
        for (const card of cards) upsertCard.run(card);
        bumpRevision.run();
      }).immediate();
    },
    loadAll(): CatalogueCard[] {
      return selectCards.all().map((row) => ({
        id: row.id,
        setId: row.set_id,
        setName: row.set_name,
        series: row.series,
        releaseDate: row.release_date,
        name: row.name,
        number: row.number,
        hp: row.hp,
        rarity: row.rarity,
        artist: row.artist,
        variant: row.variant,
        cardText: row.card_text,
        priceCents: row.price_cents,
        priceUpdatedAt: row.price_updated_at,
        imageSmall: row.picture_key ? picturePath(row.picture_key, 'small') : row.image_small_url,
        imageLarge: row.picture_key ? picturePath(row.picture_key, 'large') : row.image_large_url,
        dhash: row.dhash,
      }));
    },
  };
}

export type CatalogueRepository = ReturnType<typeof createCatalogueRepository>;
