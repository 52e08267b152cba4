// The records of the user's collection as the card service pages it out: one entry per
// card with its count and value, the totals over the whole collection, and one page of
// entries. Their readers tell text, integer and none apart like the card readers, and end
// with a JsonTypeFault at a member of another kind.
import { isJsonObject, jsonMember } from '../platform/json';
import type { JsonObject } from '../platform/json';
import {
  Candidate,
  JsonTypeFault,
  readIntegerMember,
  readOptionalTextMember,
  readTextMember,
} from './card_api_result';

export const COLLECTION_SORTS = ['recent', 'value', 'name', 'set', 'number'] as const;
export type CollectionSort = (typeof COLLECTION_SORTS)[number];

export interface CollectionEntryFields {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly setName: string;
  readonly variant: string;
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

  static fromJson(object: JsonObject): CollectionEntry {
    return new CollectionEntry({
      id: readTextMember(object, 'id', ''),
      name: readTextMember(object, 'name', ''),
      number: readTextMember(object, 'number', ''),
      setName: readTextMember(object, 'set_name', ''),
      variant: readTextMember(object, 'variant', ''),
      rarity: readOptionalTextMember(object, 'rarity'),
      artist: readOptionalTextMember(object, 'artist'),
      img: readTextMember(object, 'img', ''),
      price: readOptionalTextMember(object, 'price'),
      value: readOptionalTextMember(object, 'value'),
      quantity: readIntegerMember(object, 'quantity', 0),
      firstAddedAt: readTextMember(object, 'first_added_at', ''),
      lastAddedAt: readTextMember(object, 'last_added_at', ''),
    });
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

  constructor(
    cards: number,
    copies: number,
    value: string,
    unpricedCards: number,
    unpricedCopies: number,
  ) {
    this.cards = cards;
    this.copies = copies;
    this.value = value;
    this.unpricedCards = unpricedCards;
    this.unpricedCopies = unpricedCopies;
    Object.freeze(this);
  }

  static readonly empty = new CollectionTotals(0, 0, '0,00 kr.', 0, 0);

  static fromJson(object: JsonObject): CollectionTotals {
    return new CollectionTotals(
      readIntegerMember(object, 'cards', 0),
      readIntegerMember(object, 'copies', 0),
      readTextMember(object, 'value', ''),
      readIntegerMember(object, 'unpriced_cards', 0),
      readIntegerMember(object, 'unpriced_copies', 0),
    );
  }
}

/** A member that must hold an object. */
export function readObjectMember(object: JsonObject, member: string): JsonObject {
  const value = jsonMember(object, member);
  if (!isJsonObject(value)) throw JsonTypeFault.expected(member, 'et objekt', value);
  return value;
}

export class CollectionPage {
  readonly entries: readonly CollectionEntry[];
  readonly offset: number;
  /** Entries that match the search, over all pages. */
  readonly matching: number;
  readonly totals: CollectionTotals;

  constructor(
    entries: readonly CollectionEntry[],
    offset: number,
    matching: number,
    totals: CollectionTotals,
  ) {
    this.entries = Object.freeze([...entries]);
    this.offset = offset;
    this.matching = matching;
    this.totals = totals;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CollectionPage {
    const list = jsonMember(object, 'entries');
    if (!Array.isArray(list)) throw JsonTypeFault.expected('entries', 'en liste', list);
    const entries = list.map((item) => {
      if (!isJsonObject(item))
        throw JsonTypeFault.expected('entries', 'en liste af objekter', item);
      return CollectionEntry.fromJson(item);
    });
    return new CollectionPage(
      entries,
      readIntegerMember(object, 'offset', 0),
      readIntegerMember(object, 'matching', entries.length),
      CollectionTotals.fromJson(readObjectMember(object, 'totals')),
    );
  }
}
