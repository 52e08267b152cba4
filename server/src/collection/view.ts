// Each account's collection as the app pages through it: the stored entries joined with
// the catalogue in memory, the totals, and one sorted list per order, made when first
// asked for. A view is kept per account while the account's revision and the catalogue
// stay as they were, so scrolling through 10,000 entries costs a slice, not a query over
// them all; a write of this process moves the kept view on by the one entry it changed.
import type { CardIndex, CatalogueCard } from '../matching/card_index';
import { foldText } from '../matching/text';
import {
  CONDITIONS,
  DEFAULT_CONDITION,
  type CollectionRepository,
  type Condition,
  type CopyKind,
  type StoredEntry,
} from '../repositories/types';

import type { CollectionSort } from '@tavaro/card-api';
import type { COLLECTION_FILTERS } from '@tavaro/card-api';
export { COLLECTION_SORTS, type CollectionSort } from '@tavaro/card-api';

export interface CollectionEntry {
  readonly card: CatalogueCard;
  readonly condition: Condition;
  readonly language: string;
  /** The card, condition and language in one text, unique within a collection. */
  readonly key: string;
  readonly quantity: number;
  readonly firstAddedAt: string;
  readonly lastAddedAt: string;
  /** Price × quantity in øre; null for a card without a price. */
  readonly valueCents: number | null;
  readonly keys: CardKeys;
}

export interface CollectionTotals {
  /** Distinct cards, whatever their condition and language. */
  readonly cards: number;
  readonly copies: number;
  /** Copies in each condition. */
  readonly conditions: Readonly<Record<Condition, number>>;
  /** Price × quantity over the cards that have a price, in øre. */
  readonly valueCents: number;
  readonly unpricedCards: number;
  readonly unpricedCopies: number;
}

export interface CollectionPageQuery {
  readonly offset: number;
  readonly limit: number;
  readonly sort: CollectionSort;
  /** Matched against the name, the collector number and the set's name, case and accents folded. */
  readonly query: string;
  /** "duplicates": only cards held more than once, over every condition and language. */
  readonly filter?: CollectionFilter;
}

export type CollectionFilter = (typeof COLLECTION_FILTERS)[number];

/** The text that names one entry: its card, condition and language. */
export function entryKey(cardId: string, condition: string, language: string): string {
  return `${cardId}\u0000${condition}\u0000${language}`;
}

export interface CollectionPage {
  readonly entries: readonly CollectionEntry[];
  /** Entries that match the query, over all pages. */
  readonly matching: number;
  readonly totals: CollectionTotals;
}

/**
 * A key whose plain text order is the Danish alphabetical order: case and accents folded
 * away, æ, ø and å (and ä, ö, ü as Danish files them) after z.
 */
export function danishSortKey(text: string): string {
  return text
    .toLowerCase()
    .replace(/[æä]/g, '{')
    .replace(/[øö]/g, '|')
    .replace(/å/g, '}')
    .replace(/ü/g, 'y')
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '');
}

/** The collector number's leading digits as a number (072/150 is 72); 0 when it has none. */
export function numberValue(number: string): number {
  const digits = /^\s*(\d+)/.exec(number);
  return digits === null ? 0 : Number(digits[1]);
}

export interface CardKeys {
  readonly name: string;
  readonly set: string;
  readonly number: number;
  readonly search: string;
}

// Card records are replaced when the catalogue changes, so their keys go with them.
const cardKeys = new WeakMap<CatalogueCard, CardKeys>();

function keysOf(card: CatalogueCard): CardKeys {
  let keys = cardKeys.get(card);
  if (keys === undefined) {
    keys = {
      name: danishSortKey(card.name),
      set: danishSortKey(card.setName),
      number: numberValue(card.number),
      search: foldText(`${card.name} ${card.number} ${card.setName}`),
    };
    cardKeys.set(card, keys);
  }
  return keys;
}

function text(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

type Compare = (a: CollectionEntry, b: CollectionEntry) => number;

const bySet: Compare = (a, b) => text(a.keys.set, b.keys.set) || text(a.card.setId, b.card.setId);
const byNumber: Compare = (a, b) =>
  a.keys.number - b.keys.number || text(a.card.number, b.card.number);
const byId: Compare = (a, b) => text(a.key, b.key);

const ORDERS: Readonly<Record<CollectionSort, Compare>> = {
  recent: (a, b) => text(b.lastAddedAt, a.lastAddedAt) || byId(a, b),
  // Highest value first; cards without a price after every priced one, by name.
  value: (a, b) =>
    (a.valueCents === null ? 1 : 0) - (b.valueCents === null ? 1 : 0) ||
    (b.valueCents ?? 0) - (a.valueCents ?? 0) ||
    text(a.keys.name, b.keys.name) ||
    byId(a, b),
  name: (a, b) => text(a.keys.name, b.keys.name) || bySet(a, b) || byNumber(a, b) || byId(a, b),
  set: (a, b) => bySet(a, b) || byNumber(a, b) || byId(a, b),
  number: (a, b) =>
    a.keys.number - b.keys.number ||
    bySet(a, b) ||
    text(a.card.number, b.card.number) ||
    byId(a, b),
};

function entryOf(card: CatalogueCard, stored: StoredEntry): CollectionEntry {
  const [, quantity, firstAddedAt, lastAddedAt, condition, language] = stored;
  const valueCents = card.priceCents === null ? null : card.priceCents * quantity;
  return {
    card,
    condition,
    language,
    key: entryKey(card.id, condition, language),
    quantity,
    firstAddedAt,
    lastAddedAt,
    valueCents,
    keys: keysOf(card),
  };
}

function totalsOf(entries: readonly CollectionEntry[]): CollectionTotals {
  let copies = 0;
  let valueCents = 0;
  const unpriced = new Set<string>();
  let unpricedCopies = 0;
  const cards = new Set<string>();
  const conditions = Object.fromEntries(CONDITIONS.map((condition) => [condition, 0])) as Record<
    Condition,
    number
  >;
  for (const entry of entries) {
    copies += entry.quantity;
    cards.add(entry.card.id);
    conditions[entry.condition] += entry.quantity;
    if (entry.valueCents === null) {
      unpriced.add(entry.card.id);
      unpricedCopies += entry.quantity;
    } else valueCents += entry.valueCents;
  }
  return {
    cards: cards.size,
    copies,
    conditions,
    valueCents,
    unpricedCards: unpriced.size,
    unpricedCopies,
  };
}

/** Copies of each card over all its entries. */
function copiesByCard(entries: readonly CollectionEntry[]): Map<string, number> {
  const copies = new Map<string, number>();
  for (const entry of entries)
    copies.set(entry.card.id, (copies.get(entry.card.id) ?? 0) + entry.quantity);
  return copies;
}

/** A copy of a sorted list without `removed` and with `added` in its place by `compare`. */
function replaced(
  list: readonly CollectionEntry[],
  removed: CollectionEntry | null,
  added: CollectionEntry | null,
  compare: Compare,
): CollectionEntry[] {
  const next = removed === null ? [...list] : list.filter((entry) => entry !== removed);
  if (added !== null) {
    let low = 0;
    let high = next.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(next[middle]!, added) < 0) low = middle + 1;
      else high = middle;
    }
    next.splice(low, 0, added);
  }
  return next;
}

export class CollectionView {
  readonly entries: readonly CollectionEntry[];
  readonly totals: CollectionTotals;
  private readonly _orders: Map<CollectionSort, readonly CollectionEntry[]>;
  private _copies: Map<string, number> | null = null;

  constructor(
    entries: readonly CollectionEntry[],
    totals: CollectionTotals = totalsOf(entries),
    orders = new Map<CollectionSort, readonly CollectionEntry[]>(),
  ) {
    this.entries = entries;
    this.totals = totals;
    this._orders = orders;
  }

  ordered(sort: CollectionSort): readonly CollectionEntry[] {
    let order = this._orders.get(sort);
    if (order === undefined) {
      order = [...this.entries].sort(ORDERS[sort]);
      this._orders.set(sort, order);
    }
    return order;
  }

  /** The entry of one card in one condition and language (defaults: near mint, the card's own). */
  entryOf(cardId: string, kind: CopyKind = {}): CollectionEntry | undefined {
    return this.entries.find(
      (entry) =>
        entry.card.id === cardId &&
        entry.condition === (kind.condition ?? DEFAULT_CONDITION) &&
        entry.language === (kind.language ?? entry.card.language ?? 'EN'),
    );
  }

  /** Copies of one card over all its entries. */
  copiesOf(cardId: string): number {
    this._copies ??= copiesByCard(this.entries);
    return this._copies.get(cardId) ?? 0;
  }

  page(request: CollectionPageQuery): CollectionPage {
    const ordered = this.ordered(request.sort);
    const query = foldText(request.query);
    const duplicates = request.filter === 'duplicates';
    const matching =
      query === '' && !duplicates
        ? ordered
        : ordered.filter(
            (entry) =>
              (query === '' || entry.keys.search.includes(query)) &&
              (!duplicates || this.copiesOf(entry.card.id) > 1),
          );
    return {
      entries: matching.slice(request.offset, request.offset + request.limit),
      matching: matching.length,
      totals: this.totals,
    };
  }

  /** This view with one entry replaced (null: taken out), the sorted lists kept sorted. */
  withEntry(key: string, entry: CollectionEntry | null): CollectionView {
    const old = this.entries.find((candidate) => candidate.key === key) ?? null;
    const entries =
      old === null
        ? entry === null
          ? this.entries
          : [...this.entries, entry]
        : entry === null
          ? this.entries.filter((candidate) => candidate !== old)
          : this.entries.map((candidate) => (candidate === old ? entry : candidate));
    const orders = new Map<CollectionSort, readonly CollectionEntry[]>();
    for (const [sort, list] of this._orders)
      orders.set(sort, replaced(list, old, entry, ORDERS[sort]));
    return new CollectionView(entries, totalsOf(entries), orders);
  }
}

export type CollectionSource = Pick<
  CollectionRepository,
  'revision' | 'snapshot' | 'entrySnapshot'
>;

interface Kept {
  readonly revision: number;
  readonly index: CardIndex;
  readonly view: CollectionView;
}

/** The views of the accounts asked about most recently, each kept while it is current. */
export class CollectionViews {
  private readonly _kept = new Map<number, Kept>();

  constructor(
    private readonly _source: CollectionSource,
    private readonly _index: () => Promise<CardIndex>,
    private readonly _capacity = 16,
  ) {}

  async of(accountId: number): Promise<CollectionView> {
    const index = await this._index();
    const kept = this._kept.get(accountId);
    if (
      kept !== undefined &&
      kept.index === index &&
      kept.revision === (await this._source.revision(accountId))
    ) {
      return this._keep(accountId, kept).view;
    }
    const snapshot = await this._source.snapshot(accountId);
    const entries: CollectionEntry[] = [];
    for (const stored of snapshot.entries) {
      // Catalogue cards are never deleted; an entry the index lacks waits for the next import.
      const card = index.byId(stored[0]);
      if (card !== undefined) entries.push(entryOf(card, stored));
    }
    const view = new CollectionView(entries);
    this._keep(accountId, { revision: snapshot.revision, index, view });
    return view;
  }

  /**
   * After this process changed one card of the account's collection: moves the kept view
   * on by that entry when no other write came in between, else lets it go.
   */
  async changed(accountId: number, cardId: string, kind?: CopyKind): Promise<void> {
    const kept = this._kept.get(accountId);
    if (kept === undefined) return;
    const { revision, entry } = await this._source.entrySnapshot(accountId, cardId, kind);
    const index = await this._index();
    const card = index.byId(cardId);
    if (revision !== kept.revision + 1 || index !== kept.index || card === undefined) {
      this._kept.delete(accountId);
      return;
    }
    // Another request of this process may have moved the view on meanwhile.
    if (this._kept.get(accountId) !== kept) return;
    const key = entryKey(
      cardId,
      kind?.condition ?? entry?.[4] ?? DEFAULT_CONDITION,
      kind?.language ?? entry?.[5] ?? card.language ?? 'EN',
    );
    const view = kept.view.withEntry(key, entry === null ? null : entryOf(card, entry));
    this._keep(accountId, { revision, index, view });
  }

  /** Lets the kept view of one account go (a write changed more than one entry). */
  forgetAccount(accountId: number): void {
    this._kept.delete(accountId);
  }

  /** Lets every kept view go. */
  forget(): void {
    this._kept.clear();
  }

  private _keep(accountId: number, kept: Kept): Kept {
    // Map order is the order of use: the first key is the one asked about longest ago.
    this._kept.delete(accountId);
    this._kept.set(accountId, kept);
    if (this._kept.size > this._capacity) this._kept.delete(this._kept.keys().next().value!);
    return kept;
  }
}
