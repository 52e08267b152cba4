// The records of the user's collection as the card service pages it out: one entry per
// card with its count and value, the totals over the whole collection, and one page of
// entries. The page is checked against its schema (answers.ts); the readers give a member
// that is absent or null its default.
import type { JsonObject } from '../platform/json';
import { readAnswer, type Answers, type ReceivedEntry, type ReceivedTotals } from './answers';
import { Candidate } from './card_api_result';

import { CONDITIONS, type Condition } from '@tavaro/card-api';
export {
  COLLECTION_SORTS,
  CONDITIONS,
  type CollectionSort,
  type Condition,
} from '@tavaro/card-api';
export const CONDITION_LABELS: Readonly<Record<Condition, string>> = {
  NM: 'NM · Næsten som ny',
  LP: 'LP · Let brugt',
  MP: 'MP · Brugt',
  HP: 'HP · Meget brugt',
  DMG: 'DMG · Beskadiget',
};
/** The languages a copy may be printed in ("Sprog"), by their two-letter codes. */
export const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  EN: 'Engelsk',
  DA: 'Dansk',
  DE: 'Tysk',
  FR: 'Fransk',
  IT: 'Italiensk',
  ES: 'Spansk',
  PT: 'Portugisisk',
  NL: 'Hollandsk',
  SV: 'Svensk',
  NO: 'Norsk',
  FI: 'Finsk',
  PL: 'Polsk',
  JA: 'Japansk',
  KO: 'Koreansk',
  ZH: 'Kinesisk',
};

/** Which copies of a card an entry holds; both members are the service's codes. */
export interface CopyKind {
  readonly condition: string;
  readonly language: string;
}

/** The card, condition and language of an entry in one text, unique within a collection. */
export function entryKeyOf(cardId: string, kind: CopyKind): string {
  return `${cardId}|${kind.condition}|${kind.language}`;
}

export interface CollectionEntryFields {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly setName: string;
  readonly variant: string;
  /** "NM" to "DMG"; "" from a service that does not tell copies apart. */
  readonly condition: string;
  /** A two-letter code; "" from a service that does not tell copies apart. */
  readonly language: string;
  readonly rarity: string | null;
  readonly artist: string | null;
  /** Absolute address of the card's small picture; "" when there is none. */
  readonly img: string;
  /** The price of one copy as the back end writes it (display text), or none. */
  readonly price: string | null;
  /** Price × quantity as display text, or none for a card without a price. */
  readonly value: string | null;
  readonly quantity: number;
  readonly firstAddedAt: string;
  readonly lastAddedAt: string;
}

export class CollectionEntry implements CollectionEntryFields {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly setName: string;
  readonly variant: string;
  readonly condition: string;
  readonly language: string;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly img: string;
  readonly price: string | null;
  readonly value: string | null;
  readonly quantity: number;
  readonly firstAddedAt: string;
  readonly lastAddedAt: string;

  constructor(fields: CollectionEntryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.number = fields.number;
    this.setName = fields.setName;
    this.variant = fields.variant;
    this.condition = fields.condition;
    this.language = fields.language;
    this.rarity = fields.rarity;
    this.artist = fields.artist;
    this.img = fields.img;
    this.price = fields.price;
    this.value = fields.value;
    this.quantity = fields.quantity;
    this.firstAddedAt = fields.firstAddedAt;
    this.lastAddedAt = fields.lastAddedAt;
    Object.freeze(this);
  }

  /** The record of an entry its check has let through. */
  static fromReceived(entry: ReceivedEntry): CollectionEntry {
    return new CollectionEntry({
      id: entry.id ?? '',
      name: entry.name ?? '',
      number: entry.number ?? '',
      setName: entry.set_name ?? '',
      variant: entry.variant ?? '',
      condition: entry.condition ?? '',
      language: entry.language ?? '',
      rarity: entry.rarity ?? null,
      artist: entry.artist ?? null,
      img: entry.img ?? '',
      price: entry.price ?? null,
      value: entry.value ?? null,
      quantity: entry.quantity ?? 0,
      firstAddedAt: entry.first_added_at ?? '',
      lastAddedAt: entry.last_added_at ?? '',
    });
  }

  /** This entry among the others of the collection: its card, condition and language. */
  get key(): string {
    return entryKeyOf(this.id, this);
  }

  /** The card as the card detail screen shows it. */
  toCandidate(): Candidate {
    return new Candidate({
      id: this.id,
      name: this.name,
      number: this.number,
      setName: this.setName,
      confidence: 0,
      variant: this.variant,
      img: this.img,
      price: this.price,
      rarity: this.rarity,
      artist: this.artist,
    });
  }
}

export class CollectionTotals {
  /** Distinct cards. */
  readonly cards: number;
  readonly copies: number;
  /** Price × quantity over the priced cards, as display text ("1.234,50 kr."). */
  readonly value: string;
  readonly unpricedCards: number;
  readonly unpricedCopies: number;
  /** Copies in each condition, when the service tells them apart (else empty). */
  readonly conditions: Readonly<Partial<Record<Condition, number>>>;

  constructor(
    cards: number,
    copies: number,
    value: string,
    unpricedCards: number,
    unpricedCopies: number,
    conditions: Readonly<Partial<Record<Condition, number>>> = {},
  ) {
    this.cards = cards;
    this.copies = copies;
    this.value = value;
    this.unpricedCards = unpricedCards;
    this.unpricedCopies = unpricedCopies;
    this.conditions = Object.freeze({ ...conditions });
    Object.freeze(this);
  }

  static readonly empty = new CollectionTotals(0, 0, '0,00 kr.', 0, 0);

  /** The record of totals their check has let through. */
  static fromReceived(totals: ReceivedTotals): CollectionTotals {
    const counts = totals.conditions;
    const conditions: Partial<Record<Condition, number>> = {};
    if (counts !== undefined && counts !== null) {
      for (const condition of CONDITIONS) conditions[condition] = counts[condition] ?? 0;
    }
    return new CollectionTotals(
      totals.cards ?? 0,
      totals.copies ?? 0,
      totals.value ?? '',
      totals.unpriced_cards ?? 0,
      totals.unpriced_copies ?? 0,
      conditions,
    );
  }
}

export class CollectionPage {
  readonly entries: readonly CollectionEntry[];
  readonly offset: number;
  /** Entries that match the search, over all pages. */
  readonly matching: number;
  readonly totals: CollectionTotals;
  /** What the service's collection does beyond the list ("copies", "duplicates", …). */
  readonly features: readonly string[];

  constructor(
    entries: readonly CollectionEntry[],
    offset: number,
    matching: number,
    totals: CollectionTotals,
    features: readonly string[] = [],
  ) {
    this.entries = Object.freeze([...entries]);
    this.offset = offset;
    this.matching = matching;
    this.totals = totals;
    this.features = Object.freeze([...features]);
    Object.freeze(this);
  }

  /** A page answer (or a page kept on the device in the same form). */
  static fromJson(object: JsonObject): CollectionPage {
    return CollectionPage.fromReceived(readAnswer('pageAnswer', object));
  }

  static fromReceived(page: Answers['pageAnswer']): CollectionPage {
    const entries = page.entries.map(CollectionEntry.fromReceived);
    return new CollectionPage(
      entries,
      page.offset ?? 0,
      page.matching ?? entries.length,
      CollectionTotals.fromReceived(page.totals),
      page.features ?? [],
    );
  }
}
