// The collection as a CSV file that a Danish spreadsheet opens as it is: UTF-8 with a
// byte-order mark (without it the spreadsheet guesses a legacy code page), semicolons
// between fields and decimal commas in amounts (the Danish list separator and decimal
// mark), CRLF line ends and quotes where RFC 4180 asks for them. Texts that a spreadsheet
// would take for a formula get a leading apostrophe, so opening the file runs nothing.
import type { CollectionEntry } from './view';

export const CSV_SEPARATOR = ';';
export const CSV_FILE_NAME = 'min-samling.csv';
/** The time zone of the dates in the file: the app's users are in Denmark. */
export const CSV_TIME_ZONE = 'Europe/Copenhagen';

export const HEADER = [
  'Kort-id',
  'Navn',
  'Nummer',
  'Sæt',
  'Serie',
  'Variant',
  'Raritet',
  'Illustrator',
  'Antal',
  'Stykpris (kr.)',
  'Værdi (kr.)',
  'Først tilføjet',
  'Sidst tilføjet',
  'Stand',
  'Sprog',
] as const;

// A leading =, +, - or @ starts a formula; a leading tab or carriage return hides one.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]/;

/** A text field: neutralised when it looks like a formula, quoted when it must be. */
export function csvText(value: string | null): string {
  if (value === null) return '';
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** Øre as kroner with a decimal comma and no thousands marks: 123450 gives 1234,50. */
export function csvAmount(cents: number | null): string {
  if (cents === null) return '';
  const sign = cents < 0 ? '-' : '';
  const absolute = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(absolute / 100)},${String(absolute % 100).padStart(2, '0')}`;
}

const dateFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: CSV_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

const HOUR_MS = 3_600_000;
/** The zone's offset from UTC (milliseconds) in each UTC hour asked for: it changes on the hour only. */
const offsets = new Map<number, number>();

function offsetAt(time: number): number {
  const hour = Math.floor(time / HOUR_MS);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    const parts = Object.fromEntries(
      dateFormat.formatToParts(new Date(hour * HOUR_MS)).map((part) => [part.type, part.value]),
    );
    const local = Date.UTC(
      Number(parts.year),
      Number(parts.month) - 1,
      Number(parts.day),
      Number(parts.hour),
      Number(parts.minute),
      Number(parts.second),
    );
    offset = local - hour * HOUR_MS;
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(hour, offset);
  }
  return offset;
}

const two = (value: number) => String(value).padStart(2, '0');

/** 2026-12-20 16:22:55: the form spreadsheets read as a date and time in every locale. */
export function csvDate(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return '';
  // The zone's wall clock, read from a UTC date moved by the offset: one zone look-up an hour.
  const local = new Date(Math.floor(time / 1000) * 1000 + offsetAt(time));
  return (
    `${String(local.getUTCFullYear()).padStart(4, '0')}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  );
}

/** The set's name as the app shows it: without the bracketed [cltr] marker the data carries. */
export function shownSetName(name: string): string {
  return name.replace(/\s*\[cltr\]/g, '');
}

function row(fields: readonly string[]): string {
  return `${fields.join(CSV_SEPARATOR)}\r\n`;
}

function entryRow(entry: CollectionEntry) {
  const { card, quantity, valueCents, firstAddedAt, lastAddedAt } = entry;
  return row([
    csvText(card.id),
    csvText(card.name),
    csvText(card.number),
    csvText(shownSetName(card.setName)),
    csvText(card.series),
    csvText(card.variant),
    csvText(card.rarity),
    csvText(card.artist),
    String(quantity),
    csvAmount(card.priceCents),
    csvAmount(valueCents),
    csvDate(firstAddedAt),
    csvDate(lastAddedAt),
    entry.condition,
    csvText(entry.language),
  ]);
}

/** Rows written between two turns of the event loop: a few milliseconds of work. */
export const CSV_ROWS_PER_CHUNK = 200;

// Exports written at once take turns: one piece of one of them per turn of the event loop,
// so however many are under way, other requests wait for one piece at most.
const waiting: (() => void)[] = [];
let pumping = false;

function pump(): void {
  waiting.shift()?.();
  if (waiting.length > 0) setImmediate(pump);
  else pumping = false;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  });
}

/**
 * The file in pieces of CSV_ROWS_PER_CHUNK rows, each written in a turn of the event loop of
 * its own (shared fairly with other exports): a large collection is written beside other
 * requests, never in one go.
 */
export async function* collectionCsvChunks(
  entries: readonly CollectionEntry[],
  rowsPerChunk = CSV_ROWS_PER_CHUNK,
): AsyncGenerator<string> {
  let text = '\uFEFF' + row(HEADER.map(csvText));
  for (let start = 0; start < entries.length; start += rowsPerChunk) {
    if (start > 0) await nextTurn();
    for (const entry of entries.slice(start, start + rowsPerChunk)) text += entryRow(entry);
    yield text;
    text = '';
  }
  if (text !== '') yield text;
}
