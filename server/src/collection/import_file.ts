// Reading a collection file for import: the bytes decoded (UTF-8 with or without a BOM,
// UTF-16 either way round, else Windows-1252, which Latin-1 files are read as), the field
// separator found from the header line (";", "," or a tab), RFC 4180 quotes, and each row
// matched to the catalogue. Two forms are read: this service's own export (by "Kort-id",
// with "Antal", "Stand" and "Sprog") and a plain list of name, number, set and quantity.
// Every problem is a Danish text, for the file or for a line by its number.
import type { CardIndex, CatalogueCard } from '../matching/card_index';
import { foldText, parseCollectorNumber } from '../matching/text';
import { CONDITIONS, LANGUAGES, type Condition } from '../repositories/types';
import { HEADER as EXPORT_HEADER } from './csv';
import { IMPORT_MAX_BYTES } from '@tavaro/card-api';

/** The most rows one file may hold (the most bytes are the API's IMPORT_MAX_BYTES). */
export const IMPORT_MAX_ROWS = 25_000;
/** The most copies one row may give an entry. */
export const IMPORT_MAX_QUANTITY = 9_999;
/** The most cards a row that matches several offers to choose from. */
const MAX_CHOICES = 12;

export class ImportFileError extends Error {}

export interface ImportRow {
  readonly line: number;
  /** The row as the user would recognise it: "Gløderæv; 72/198; Gyldne Horisont". */
  readonly text: string;
  readonly quantity: number;
  readonly condition: Condition | null;
  readonly language: string | null;
}

export interface MatchedRow extends ImportRow {
  readonly card: CatalogueCard;
}

export interface SeveralRow extends ImportRow {
  readonly choices: readonly CatalogueCard[];
}

export interface ReadFile {
  readonly encoding: 'UTF-8' | 'UTF-16' | 'Windows-1252';
  readonly separator: string;
  readonly form: 'export' | 'plain';
  readonly matched: readonly MatchedRow[];
  readonly several: readonly SeveralRow[];
  readonly unmatched: readonly ImportRow[];
  readonly problems: readonly { readonly line: number; readonly message: string }[];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text and the encoding it was read in. */
export function decodeFile(bytes: Uint8Array): { text: string; encoding: ReadFile['encoding'] } {
  if (bytes.length === 0) throw new ImportFileError('Filen er tom.');
  if (bytes.length > IMPORT_MAX_BYTES) {
    throw new ImportFileError(
      `Filen er for stor (${Math.round(bytes.length / 1024 / 1024)} MB); den må højst fylde ${IMPORT_MAX_BYTES / 1024 / 1024} MB.`,
    );
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: strictUtf8(bytes.subarray(3)), encoding: 'UTF-8' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'UTF-16' };
  }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'UTF-16' };
  }
  // UTF-16 without a mark: text of Latin letters has a NUL in every other byte.
  const sample = bytes.subarray(0, 4096);
  let evenNul = 0;
  let oddNul = 0;
  for (let index = 0; index < sample.length; index++) {
    if (sample[index] === 0) {
      if (index % 2 === 0) evenNul++;
      else oddNul++;
    }
  }
  const half = sample.length / 2;
  if (oddNul > half * 0.3 && evenNul < half * 0.05) {
    return { text: new TextDecoder('utf-16le').decode(bytes), encoding: 'UTF-16' };
  }
  if (evenNul > half * 0.3 && oddNul < half * 0.05) {
    return { text: new TextDecoder('utf-16be').decode(bytes), encoding: 'UTF-16' };
  }
  if (evenNul + oddNul > 0) {
    throw new ImportFileError('Filen er ikke en tekstfil. Vælg en CSV-fil.');
  }
  try {
    return { text: utf8.decode(bytes), encoding: 'UTF-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'Windows-1252' };
  }
}

function strictUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ImportFileError('Filen siger, den er UTF-8, men indeholder ugyldige tegn.');
  }
}

/** The separator that splits the header line into the most fields, outside quotes. */
export function findSeparator(text: string): string {
  const end = text.search(/\r?\n/);
  const header = end < 0 ? text : text.slice(0, end);
  let best = ';';
  let bestCount = -1;
  for (const separator of [';', '\t', ',']) {
    let count = 0;
    let quoted = false;
    for (const char of header) {
      if (char === '"') quoted = !quoted;
      else if (!quoted && char === separator) count++;
    }
    if (count > bestCount) {
      best = separator;
      bestCount = count;
    }
  }
  return best;
}

interface Record {
  readonly line: number;
  readonly fields: string[];
}

/**
 * The records of a CSV text by RFC 4180, each with the line it starts on. A quote left open
 * is a problem of that line; the rest of the file is not read.
 */
export function parseRecords(
  text: string,
  separator: string,
): { records: Record[]; problems: { line: number; message: string }[] } {
  const records: Record[] = [];
  const problems: { line: number; message: string }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let wasQuoted = false;
  let line = 1;
  let start = 1;
  let quoteLine = 1;
  const end = () => {
    fields.push(field);
    if (!(fields.length === 1 && fields[0] === '' && !wasQuoted))
      records.push({ line: start, fields });
    fields = [];
    field = '';
    wasQuoted = false;
  };
  for (let index = 0; index < text.length; index++) {
    const char = text[index]!;
    if (quoted) {
      if (char === '"') {
        if (text[index + 1] === '"') {
          field += '"';
          index++;
        } else quoted = false;
      } else {
        if (char === '\n') line++;
        field += char;
      }
      continue;
    }
    if (char === '"' && field === '') {
      quoted = true;
      wasQuoted = true;
      quoteLine = line;
    } else if (char === separator) {
      fields.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[index + 1] === '\n') index++;
      end();
      line++;
      start = line;
    } else field += char;
  }
  if (quoted) {
    problems.push({
      line: quoteLine,
      message: `Linje ${quoteLine}: et anførselstegn lukkes aldrig, så resten af filen kan ikke læses.`,
    });
  } else if (field !== '' || fields.length > 0) end();
  return { records, problems };
}

const PLAIN_NAMES: Readonly<{ [key: string]: 'name' | 'number' | 'set' | 'quantity' }> = {
  name: 'name',
  navn: 'name',
  number: 'number',
  nummer: 'number',
  nr: 'number',
  set: 'set',
  saet: 'set',
  quantity: 'quantity',
  antal: 'quantity',
  qty: 'quantity',
};

// A leading =, + or @ (or - before a letter) makes a spreadsheet run a formula.
const FORMULA = /^(?:[=@+]|-(?!\d))/;

/** A field as our export wrote it: a leading apostrophe that disarmed a formula is dropped. */
function fieldText(value: string): string {
  const trimmed = value.trim();
  return /^'[=+\-@\t\r]/.test(trimmed) ? trimmed.slice(1) : trimmed;
}

function readQuantity(value: string): number | string {
  const text = value.trim();
  if (!/^\d{1,9}$/.test(text)) return `antallet "${text}" er ikke et helt tal`;
  const quantity = Number(text);
  if (quantity < 1) return 'antallet skal være mindst 1';
  if (quantity > IMPORT_MAX_QUANTITY) return `antallet ${quantity} er over ${IMPORT_MAX_QUANTITY}`;
  return quantity;
}

interface Columns {
  readonly form: ReadFile['form'];
  readonly id: number;
  readonly name: number;
  readonly number: number;
  readonly set: number;
  readonly quantity: number;
  readonly condition: number;
  readonly language: number;
}

function columnsOf(header: readonly string[]): Columns | null {
  const names = header.map((name) => name.trim());
  const at = (name: string) => names.indexOf(name);
  if (at(EXPORT_HEADER[0]) >= 0 && at('Antal') >= 0) {
    return {
      form: 'export',
      id: at('Kort-id'),
      name: at('Navn'),
      number: at('Nummer'),
      set: at('Sæt'),
      quantity: at('Antal'),
      condition: at('Stand'),
      language: at('Sprog'),
    };
  }
  const plain = names.map((name) => PLAIN_NAMES[foldText(name).replace(/ /g, '')] ?? null);
  if (plain.includes('name') && plain.includes('quantity')) {
    return {
      form: 'plain',
      id: -1,
      name: plain.indexOf('name'),
      number: plain.indexOf('number'),
      set: plain.indexOf('set'),
      quantity: plain.indexOf('quantity'),
      condition: -1,
      language: -1,
    };
  }
  return null;
}

/** Catalogue cards by folded name, made once per index. */
const byName = new WeakMap<CardIndex, Map<string, CatalogueCard[]>>();

function cardsNamed(index: CardIndex, name: string): readonly CatalogueCard[] {
  let names = byName.get(index);
  if (names === undefined) {
    names = new Map();
    for (const card of index.cards) {
      const key = foldText(card.name);
      const list = names.get(key);
      if (list === undefined) names.set(key, [card]);
      else list.push(card);
    }
    byName.set(index, names);
  }
  return names.get(foldText(name)) ?? [];
}

function sameNumber(card: CatalogueCard, wanted: ReturnType<typeof parseCollectorNumber>): boolean {
  if (wanted === null) return false;
  const own = parseCollectorNumber(card.number);
  if (own === null) return false;
  return (
    own.numerator === wanted.numerator && (wanted.total === null || own.total === wanted.total)
  );
}

/** Reads and matches a whole file; throws ImportFileError for a file that cannot be read at all. */
export function readImportFile(bytes: Uint8Array, index: CardIndex): ReadFile {
  const { text, encoding } = decodeFile(bytes);
  if (text.trim() === '') throw new ImportFileError('Filen er tom.');
  const separator = findSeparator(text);
  const { records, problems } = parseRecords(text, separator);
  const header = records[0];
  if (header === undefined) throw new ImportFileError('Filen er tom.');
  const columns = columnsOf(header.fields);
  if (columns === null) {
    throw new ImportFileError(
      'Første linje skal navngive kolonnerne: enten en eksport fra Tavaro Scanner eller "name;number;set;quantity" (eller "navn;nummer;sæt;antal").',
    );
  }
  const rows = records.slice(1);
  if (rows.length === 0) throw new ImportFileError('Filen har ingen rækker med kort.');
  if (rows.length > IMPORT_MAX_ROWS) {
    throw new ImportFileError(
      `Filen har ${rows.length.toLocaleString('da-DK')} rækker; der kan højst importeres ${IMPORT_MAX_ROWS.toLocaleString('da-DK')} ad gangen. Del filen op.`,
    );
  }
  const matched: MatchedRow[] = [];
  const several: SeveralRow[] = [];
  const unmatched: ImportRow[] = [];
  for (const { line, fields } of rows) {
    const value = (column: number) => (column < 0 ? '' : fieldText(fields[column] ?? ''));
    const problem = (message: string) =>
      problems.push({ line, message: `Linje ${line}: ${message}.` });
    if (fields.length > header.fields.length) {
      problem(`${fields.length} felter, men overskriften har ${header.fields.length}`);
      continue;
    }
    const formula = [columns.name, columns.number, columns.set, columns.id]
      .map((column) => (column < 0 ? '' : (fields[column] ?? '').trim()))
      .find((field) => FORMULA.test(field));
    if (formula !== undefined) {
      problem(`feltet "${formula.slice(0, 40)}" ligner en regnearksformel og læses ikke`);
      continue;
    }
    const quantity = readQuantity(value(columns.quantity));
    if (typeof quantity === 'string') {
      problem(quantity);
      continue;
    }
    let condition: Condition | null = null;
    let language: string | null = null;
    if (columns.condition >= 0 && value(columns.condition) !== '') {
      const given = value(columns.condition).toUpperCase();
      if (!(CONDITIONS as readonly string[]).includes(given)) {
        problem(
          `standen "${value(columns.condition)}" kendes ikke (brug NM, LP, MP, HP eller DMG)`,
        );
        continue;
      }
      condition = given as Condition;
    }
    if (columns.language >= 0 && value(columns.language) !== '') {
      const given = value(columns.language).toUpperCase();
      if (!(LANGUAGES as readonly string[]).includes(given)) {
        problem(`sproget "${value(columns.language)}" kendes ikke`);
        continue;
      }
      language = given;
    }
    const name = value(columns.name);
    const number = value(columns.number);
    const setText = value(columns.set);
    const row: ImportRow = {
      line,
      text: [name, number, setText].filter((part) => part !== '').join('; ') || value(columns.id),
      quantity,
      condition,
      language,
    };
    if (columns.form === 'export') {
      const card = index.byId(value(columns.id));
      if (card !== undefined) {
        matched.push({ ...row, card });
        continue;
      }
    }
    if (name === '') {
      if (columns.form === 'export') unmatched.push(row);
      else problem('navnet mangler');
      continue;
    }
    const wantedNumber = number === '' ? null : parseCollectorNumber(number);
    const wantedSet = foldText(setText);
    const found = cardsNamed(index, name).filter(
      (card) =>
        (number === '' || sameNumber(card, wantedNumber)) &&
        (wantedSet === '' ||
          foldText(card.setName.replace(/\s*\[cltr\]/g, '')) === wantedSet ||
          foldText(card.setId) === wantedSet),
    );
    if (found.length === 1) matched.push({ ...row, card: found[0]! });
    else if (found.length === 0) unmatched.push(row);
    else several.push({ ...row, choices: found.slice(0, MAX_CHOICES) });
  }
  problems.sort((a, b) => a.line - b.line);
  return { encoding, separator, form: columns.form, matched, several, unmatched, problems };
}
