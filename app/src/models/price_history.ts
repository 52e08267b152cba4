// Dated prices as the card service answers them: one card's prices, and the collection's
// value on each day with its change since a week and a month ago.
import type { JsonObject } from '../platform/json';
import { isJsonObject, jsonMember } from '../platform/json';
import { JsonTypeFault, readIntegerMember, readTextMember } from './card_api_result';
import { readObjectList } from './collection_sets';

export interface PricePoint {
  /** YYYY-MM-DD. */
  readonly date: string;
  readonly cents: number;
  /** The price as display text. */
  readonly price: string;
}

export function readPriceHistory(body: JsonObject): PricePoint[] {
  return readObjectList(body, 'points', (item) => ({
    date: readTextMember(item, 'date', ''),
    cents: readIntegerMember(item, 'price_cents', 0),
    price: readTextMember(item, 'price', ''),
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

function readChange(body: JsonObject, member: string): ValueChange | null {
  const value = jsonMember(body, member);
  if (value === null) return null;
  if (!isJsonObject(value)) throw JsonTypeFault.expected(member, 'et objekt', value);
  const percent = jsonMember(value, 'percent');
  if (percent !== null && typeof percent !== 'number' && typeof percent !== 'bigint') {
    throw JsonTypeFault.expected('percent', 'et tal', percent);
  }
  return {
    change: readTextMember(value, 'change', ''),
    cents: readIntegerMember(value, 'change_cents', 0),
    percent: percent === null ? null : Number(percent),
  };
}

export function readValueHistory(body: JsonObject): ValueHistory {
  return {
    points: readObjectList(body, 'points', (item) => ({
      date: readTextMember(item, 'date', ''),
      cents: readIntegerMember(item, 'value_cents', 0),
    })),
    value: readTextMember(body, 'value', ''),
    week: readChange(body, 'week'),
    month: readChange(body, 'month'),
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
