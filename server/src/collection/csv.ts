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

/** 2026-12-20 16:22:55: the form spreadsheets read as a date and time in every locale. */
export function csvDate(iso: string): string {
  const time = Date.parse(iso);
  if (!Number.isFinite(time)) return '';
  const parts = Object.fromEntries(
    dateFormat.formatToParts(new Date(time)).map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** The set's name as the app shows it: without the bracketed [cltr] marker the data carries. */
export function shownSetName(name: string): string {
  return name.replace(/\s*\[cltr\]/g, '');
}

function row(fields: readonly string[]): string {
  return `${fields.join(CSV_SEPARATOR)}\r\n`;
}

export function collectionCsv(entries: readonly CollectionEntry[]): string {
  let text = '\uFEFF' + row(HEADER.map(csvText));
  for (const entry of entries) {
    const { card, quantity, valueCents, firstAddedAt, lastAddedAt } = entry;
    text += row([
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
  return text;
}
