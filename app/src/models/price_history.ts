// Dated prices as the card service answers them: one card's prices, and the collection's
// value on each day with its change since a week and a month ago.
import type { JsonObject } from '../platform/json';
import { readAnswer, type Answers } from './answers';

export interface PricePoint {
  /** YYYY-MM-DD. */
  readonly date: string;
  readonly cents: number;
  /** The price as display text. */
  readonly price: string;
}

export function readPriceHistory(body: JsonObject): PricePoint[] {
  return readAnswer('priceHistoryAnswer', body).points.map((item) => ({
    date: item.date ?? '',
    cents: item.price_cents ?? 0,
    price: item.price ?? '',
  }));
}

export interface ValueChange {
  /** "+12,50 kr." or "−3,00 kr.". */
  readonly change: string;
  readonly cents: number;
  readonly percent: number | null;
}

export interface ValueHistory {
  readonly points: readonly { readonly date: string; readonly cents: number }[];
  readonly value: string;
  readonly week: ValueChange | null;
  readonly month: ValueChange | null;
}

function changeOf(change: Answers['valueHistoryAnswer']['week']): ValueChange | null {
  if (change === undefined || change === null) return null;
  return {
    change: change.change ?? '',
    cents: change.change_cents ?? 0,
    percent: change.percent ?? null,
  };
}

export function readValueHistory(body: JsonObject): ValueHistory {
  const answer = readAnswer('valueHistoryAnswer', body);
  return {
    points: answer.points.map((item) => ({ date: item.date ?? '', cents: item.value_cents ?? 0 })),
    value: answer.value ?? '',
    week: changeOf(answer.week),
    month: changeOf(answer.month),
  };
}

function percentText(percent: number | null): string {
  if (percent === null) return '';
  const sign = percent < 0 ? '−' : '+';
  return ` (${sign}${Math.abs(percent).toLocaleString('da-DK', { maximumFractionDigits: 1 })} %)`;
}

/** "Uge +12,50 kr. (+3,2 %) · Måned −1,00 kr. (−0,3 %)"; empty without changes. */
export function valueChangeLine(history: ValueHistory): string {
  const parts: string[] = [];
  if (history.week !== null)
    parts.push(`Uge ${history.week.change}${percentText(history.week.percent)}`);
  if (history.month !== null)
    parts.push(`Måned ${history.month.change}${percentText(history.month.percent)}`);
  return parts.join(' · ');
}
