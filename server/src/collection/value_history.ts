// The collection's value over time: what the cards held now were worth on each day, at the
// price each card had that day (its last dated price on or before it). The dated prices are
// read once per catalogue (they change only when the catalogue does) and kept as day
// numbers; one account's answer is kept with its view.
import { HISTORY_MAX_DAYS } from '@tavaro/card-api';
import type { CardIndex } from '../matching/card_index';
import type { CardPrices } from '../repositories/types';
import type { CollectionView } from './view';

const DAY_MS = 86_400_000;

export type PriceTable = ReadonlyMap<string, CardPrices>;

export function dayText(number: number): string {
  return new Date(number * DAY_MS).toISOString().slice(0, 10);
}

const tables = new WeakMap<CardIndex, Promise<PriceTable>>();

/** The price table of a catalogue, read the first time it is asked for. */
export function pricesOf(
  index: CardIndex,
  load: (since: string) => Promise<PriceTable>,
  today: number,
): Promise<PriceTable> {
  let table = tables.get(index);
  if (table === undefined) {
    table = load(dayText(today - HISTORY_MAX_DAYS));
    tables.set(index, table);
    // A failed read is tried again by the next request.
    table.catch(() => tables.delete(index));
  }
  return table;
}

export interface ValueHistory {
  /** The first day's number; point i is day first + i. */
  readonly first: number;
  /** The value of each day in øre. */
  readonly values: Float64Array;
}

const histories = new WeakMap<CollectionView, Map<string, ValueHistory>>();

/** The value of the view's cards on each of the `days` days up to `today` (day numbers). */
export function valueHistory(
  view: CollectionView,
  prices: PriceTable,
  days: number,
  today: number,
): ValueHistory {
  const key = `${today}:${days}`;
  let kept = histories.get(view);
  const found = kept?.get(key);
  if (found !== undefined) return found;
  const first = today - days + 1;
  // Each price change adds quantity × (new − old) from its day on; what came before the
  // first day counts on it.
  const change = new Float64Array(days);
  const copies = new Map<string, number>();
  for (const entry of view.entries) {
    copies.set(entry.card.id, (copies.get(entry.card.id) ?? 0) + entry.quantity);
  }
  for (const [cardId, quantity] of copies) {
    const card = prices.get(cardId);
    if (card === undefined) continue;
    let previous = 0;
    for (let at = 0; at < card.days.length; at++) {
      const day = card.days[at]! - first;
      if (day >= days) break;
      const cents = card.cents[at]!;
      const slot = day < 0 ? 0 : day;
      change[slot] = change[slot]! + quantity * (cents - previous);
      previous = cents;
    }
  }
  const values = new Float64Array(days);
  let value = 0;
  for (let day = 0; day < days; day++) {
    value += change[day]!;
    values[day] = value;
  }
  const history = { first, values };
  if (kept === undefined) {
    kept = new Map();
    histories.set(view, kept);
  }
  kept.set(key, history);
  return history;
}

export interface ValueChange {
  readonly cents: number;
  /** Relative to the value then, in percent with one decimal; null when it was 0. */
  readonly percent: number | null;
}

/** The change from `back` days before the last day to the last day; null beyond the history. */
export function changeOver(history: ValueHistory, back: number): ValueChange | null {
  const last = history.values.length - 1;
  if (last - back < 0) return null;
  const then = history.values[last - back]!;
  const now = history.values[last]!;
  return {
    cents: Math.round(now - then),
    percent: then === 0 ? null : Math.round(((now - then) / then) * 1000) / 10,
  };
}
