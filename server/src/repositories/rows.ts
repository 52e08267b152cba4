// Rows as both engines return them, turned into the records of the repository interface,
// and the helpers the repositories share (the session token's form and hash, what a text
// column may hold).
import crypto from 'node:crypto';
import type { CatalogueCard } from '../matching/card_index';
import type { Selectable } from 'kysely';
import type { Tables } from '../db/schema';
import type { Account, CardPrices } from './types';

type AccountRow = Selectable<Tables['accounts']>;

export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    issuer: row.issuer,
    subject: row.subject,
    email: row.email,
    name: row.name,
    picture: row.picture,
    status: row.status,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/** A card with the set it belongs to, as the catalogue is read whole. */
type CardRow = Selectable<Tables['cards']> & {
  set_name: string;
  series: string | null;
  release_date: string | null;
};

export function picturePath(key: string, size: 'small' | 'large'): string {
  return `/images/cards/${key}_${size}.jpg`;
}

export function toCatalogueCard(row: CardRow): CatalogueCard {
  return {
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
    language: row.language,
  };
}

const DAY_MS = 86_400_000;

export function dayNumber(day: string): number {
  return Math.floor(Date.parse(`${day.slice(0, 10)}T00:00:00Z`) / DAY_MS);
}

/**
 * Each card's prices from a day on, with the last one before it, made from rows read by
 * card and then day, without holding the rows.
 */
export class PriceTableBuilder {
  private readonly _table = new Map<string, CardPrices>();
  private readonly _since: string;
  private _card: string | null = null;
  private _days: number[] = [];
  private _cents: number[] = [];

  constructor(since: string) {
    this._since = since;
  }

  add(cardId: string, day: string, cents: number): void {
    if (cardId !== this._card) {
      this._flush();
      this._card = cardId;
    }
    // Before the first day only the latest point counts: it is the price on that day.
    if (day < this._since && this._days.length > 0) {
      this._days[0] = dayNumber(day);
      this._cents[0] = cents;
      return;
    }
    this._days.push(dayNumber(day));
    this._cents.push(cents);
  }

  finish(): Map<string, CardPrices> {
    this._flush();
    return this._table;
  }

  private _flush(): void {
    if (this._card !== null && this._days.length > 0) {
      this._table.set(this._card, {
        days: Int32Array.from(this._days),
        cents: Int32Array.from(this._cents),
      });
    }
    this._days = [];
    this._cents = [];
  }
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A token as the service hands them out: 32 random bytes in base64url. */
export const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Texts as stored: PostgreSQL text cannot hold the NUL character, so neither engine keeps it. */
export function storable(value: string): string;
export function storable(value: string | null | undefined): string | null;
export function storable(value: string | null | undefined): string | null {
  return value === null || value === undefined ? null : value.replaceAll('\0', '');
}

/** Ids that no bigint column can hold name no row. */
export function isRowId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0;
}

/** The last item for each key, in the order of their last appearance: one statement may not upsert a row twice. */
export function lastByKey<T>(items: readonly T[], key: (item: T) => string): T[] {
  const byKey = new Map<string, T>();
  for (const item of items) {
    const name = key(item);
    byKey.delete(name);
    byKey.set(name, item);
  }
  return [...byKey.values()];
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    result.push(items.slice(start, start + size));
  }
  return result;
}
