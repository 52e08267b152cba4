// Set completion: for each set the account holds a card of, how many of the set's cards it
// holds against the set's total, what the missing ones cost and which they are. A set's
// cards are its collector numbers: the variants of one number count as one card, held
// when any of them is held, and a missing one costs what its cheapest priced variant costs.
// The catalogue's sets are grouped once per card index, the account's counts once per view.
import type { CardIndex, CatalogueCard } from '../matching/card_index';
import { danishSortKey, numberValue, type CollectionView } from './view';

/** One card of a set: a collector number and the catalogue's variants of it. */
export interface SetSlot {
  readonly number: string;
  /** Normal first, then by id. */
  readonly cards: readonly CatalogueCard[];
  /** The lowest price of its variants, in øre; null when none has one. */
  readonly cheapestCents: number | null;
}

export interface CatalogueSet {
  readonly id: string;
  readonly name: string;
  readonly series: string | null;
  /** By collector number. */
  readonly slots: readonly SetSlot[];
}

export interface SetProgress {
  readonly set: CatalogueSet;
  /** Slots held, at least one copy of one variant. */
  readonly owned: number;
  readonly total: number;
  /** Rounded, but never 100 before the set is complete nor 0 once a card is held. */
  readonly percent: number;
  /** What the missing slots cost at their cheapest variant, in øre. */
  readonly missingCents: number;
  /** Missing slots without any price. */
  readonly unpricedMissing: number;
}

export interface SetDetail {
  readonly progress: SetProgress;
  /** Each missing slot with the card that stands for it (its cheapest priced variant). */
  readonly missing: readonly { readonly slot: SetSlot; readonly card: CatalogueCard }[];
  /** The set's cards held, with their copies over every condition and language. */
  readonly owned: readonly { readonly card: CatalogueCard; readonly copies: number }[];
}

const catalogues = new WeakMap<CardIndex, Map<string, CatalogueSet>>();
const slotOfCard = new WeakMap<CardIndex, Map<string, SetSlot>>();

function byNumber(a: string, b: string): number {
  return numberValue(a) - numberValue(b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** The index's sets with their slots, grouped once per index. */
export function catalogueSets(index: CardIndex): Map<string, CatalogueSet> {
  let sets = catalogues.get(index);
  if (sets !== undefined) return sets;
  const grouped = new Map<string, { card: CatalogueCard; numbers: Map<string, CatalogueCard[]> }>();
  for (const card of index.cards) {
    let set = grouped.get(card.setId);
    if (set === undefined) {
      set = { card, numbers: new Map() };
      grouped.set(card.setId, set);
    }
    const variants = set.numbers.get(card.number);
    if (variants === undefined) set.numbers.set(card.number, [card]);
    else variants.push(card);
  }
  sets = new Map();
  const slots = new Map<string, SetSlot>();
  for (const [id, { card, numbers }] of grouped) {
    const setSlots: SetSlot[] = [];
    for (const number of [...numbers.keys()].sort(byNumber)) {
      const cards = numbers
        .get(number)!
        .sort(
          (a, b) =>
            (a.variant === 'Normal' ? 0 : 1) - (b.variant === 'Normal' ? 0 : 1) ||
            (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
        );
      let cheapestCents: number | null = null;
      for (const variant of cards) {
        if (
          variant.priceCents !== null &&
          (cheapestCents === null || variant.priceCents < cheapestCents)
        )
          cheapestCents = variant.priceCents;
      }
      const slot = { number, cards, cheapestCents };
      setSlots.push(slot);
      for (const variant of cards) slots.set(variant.id, slot);
    }
    sets.set(id, { id, name: card.setName, series: card.series, slots: setSlots });
  }
  catalogues.set(index, sets);
  slotOfCard.set(index, slots);
  return sets;
}

function percentOf(owned: number, total: number): number {
  if (total === 0) return 0;
  const rounded = Math.round((owned * 100) / total);
  if (owned < total) return Math.max(owned > 0 ? 1 : 0, Math.min(99, rounded));
  return 100;
}

interface Held {
  /** Copies per card id. */
  readonly copies: Map<string, number>;
  /** Held slots per set id. */
  readonly slots: Map<string, Set<SetSlot>>;
}

const heldOf = new WeakMap<CollectionView, Held>();

function held(view: CollectionView, index: CardIndex): Held {
  let found = heldOf.get(view);
  if (found !== undefined) return found;
  catalogueSets(index);
  const slotOf = slotOfCard.get(index)!;
  const copies = new Map<string, number>();
  const slots = new Map<string, Set<SetSlot>>();
  for (const entry of view.entries) {
    const id = entry.card.id;
    copies.set(id, (copies.get(id) ?? 0) + entry.quantity);
    const slot = slotOf.get(id);
    if (slot === undefined) continue;
    let setSlots = slots.get(entry.card.setId);
    if (setSlots === undefined) {
      setSlots = new Set();
      slots.set(entry.card.setId, setSlots);
    }
    setSlots.add(slot);
  }
  found = { copies, slots };
  heldOf.set(view, found);
  return found;
}

function progressOf(set: CatalogueSet, heldSlots: ReadonlySet<SetSlot>): SetProgress {
  let missingCents = 0;
  let unpricedMissing = 0;
  for (const slot of set.slots) {
    if (heldSlots.has(slot)) continue;
    if (slot.cheapestCents === null) unpricedMissing += 1;
    else missingCents += slot.cheapestCents;
  }
  const owned = heldSlots.size;
  const total = set.slots.length;
  return { set, owned, total, percent: percentOf(owned, total), missingCents, unpricedMissing };
}

const progressCache = new WeakMap<CollectionView, readonly SetProgress[]>();

/** The sets the account holds a card of: the nearest to complete first, then by name. */
export function setProgress(view: CollectionView, index: CardIndex): readonly SetProgress[] {
  const cached = progressCache.get(view);
  if (cached !== undefined) return cached;
  const sets = catalogueSets(index);
  const list: SetProgress[] = [];
  for (const [setId, heldSlots] of held(view, index).slots) {
    const set = sets.get(setId);
    if (set !== undefined) list.push(progressOf(set, heldSlots));
  }
  const names = new Map(list.map((progress) => [progress, danishSortKey(progress.set.name)]));
  list.sort(
    (a, b) =>
      b.owned / b.total - a.owned / a.total ||
      (names.get(a)! < names.get(b)! ? -1 : names.get(a)! > names.get(b)! ? 1 : 0) ||
      (a.set.id < b.set.id ? -1 : 1),
  );
  progressCache.set(view, list);
  return list;
}

const details = new WeakMap<CollectionView, Map<string, SetDetail>>();

/** One set's progress with its missing and held cards; null for a set the catalogue lacks. */
export function setDetail(view: CollectionView, index: CardIndex, setId: string): SetDetail | null {
  let kept = details.get(view);
  if (kept === undefined) {
    kept = new Map();
    details.set(view, kept);
  }
  const found = kept.get(setId);
  if (found !== undefined) return found;
  const detail = buildDetail(view, index, setId);
  if (detail !== null) kept.set(setId, detail);
  return detail;
}

function buildDetail(view: CollectionView, index: CardIndex, setId: string): SetDetail | null {
  const set = catalogueSets(index).get(setId);
  if (set === undefined) return null;
  const { copies, slots } = held(view, index);
  const heldSlots = slots.get(setId) ?? new Set<SetSlot>();
  const missing: { slot: SetSlot; card: CatalogueCard }[] = [];
  const owned: { card: CatalogueCard; copies: number }[] = [];
  for (const slot of set.slots) {
    if (!heldSlots.has(slot)) {
      const card =
        slot.cards.find((variant) => variant.priceCents === slot.cheapestCents) ?? slot.cards[0]!;
      missing.push({ slot, card });
      continue;
    }
    for (const card of slot.cards) {
      const count = copies.get(card.id) ?? 0;
      if (count > 0) owned.push({ card, copies: count });
    }
  }
  return { progress: progressOf(set, heldSlots), missing, owned };
}
