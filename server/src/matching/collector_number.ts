// Reads the collector number out of a scan as text recognition leaves it: the number the app
// found, and every line of the raw text, with letters that look like digits taken as digits
// (O/0, I/l/1, S/5, B/8, Z/2 and a few more), a slash missing, doubled or read as another
// stroke. A reading that is not a clean parse counts only when the catalogue has it: a
// numerator with a total that some set of the catalogue has, or a prefix the catalogue uses.
import { parseCollectorNumber, type CollectorNumber } from './text';

/** What the catalogue's collector numbers look like, for telling readings from noise. */
export interface NumberKnowledge {
  /** "numerator/total" and bare "numerator" keys of every number in the catalogue. */
  has(key: string): boolean;
  /** Capital-letter prefixes used before numbers ("TG", "SVP"), longest first. */
  readonly prefixes: readonly string[];
}

export interface NumberReading extends CollectorNumber {
  /** 1 for the number as the app found it, less for a reading made out of the raw text. */
  readonly weight: number;
}

export function numberKey(number: Pick<CollectorNumber, 'numerator' | 'total'>): string {
  return number.total === null ? number.numerator : `${number.numerator}/${number.total}`;
}

const DIGIT_LOOKALIKES: Readonly<Record<string, string>> = {
  O: '0',
  o: '0',
  D: '0',
  Q: '0',
  U: '0',
  I: '1',
  l: '1',
  i: '1',
  '|': '1',
  '!': '1',
  J: '1',
  S: '5',
  s: '5',
  B: '8',
  Z: '2',
  z: '2',
  G: '6',
  b: '6',
  g: '9',
  q: '9',
  T: '7',
  A: '4',
};
/** The digits each capital letter of a prefix is read as ("TG" as "16" or "76"). */
const PREFIX_DIGITS = new Map<string, string>();
for (const [char, digit] of Object.entries(DIGIT_LOOKALIKES))
  if (char >= 'A' && char <= 'Z') PREFIX_DIGITS.set(char, digit);
PREFIX_DIGITS.set('T', '71');

/** A known prefix read as the digits its letters look like ("1603" for "TG03"), and the rest. */
function misreadPrefix(text: string, prefixes: readonly string[]): [string, string][] {
  const options: [string, string][] = [];
  for (const prefix of prefixes) {
    if (text.length <= prefix.length) continue;
    let digits = 0;
    let fits = true;
    for (let at = 0; at < prefix.length && fits; at++) {
      const char = text[at]!.toUpperCase();
      if (char === prefix[at]) continue;
      if (PREFIX_DIGITS.get(prefix[at]!)?.includes(char)) digits++;
      else fits = false;
    }
    if (fits && digits > 0) options.push([prefix, text.slice(prefix.length)]);
  }
  return options;
}

/** Strokes a slash is read as, between a numerator and a total. */
const SLASH_LOOKALIKES = new Set(['/', '\\', '|', 'I', 'l', '1', '7', '(', ')', 'i', '!']);
const READ_WEIGHT = 0.9;
const SPLIT_WEIGHT = 0.75;

/** The digits the text stands for, or null when a character is neither digit nor lookalike. */
function asDigits(text: string): string | null {
  let digits = '';
  for (const char of text) {
    if (char >= '0' && char <= '9') digits += char;
    else if (DIGIT_LOOKALIKES[char] !== undefined) digits += DIGIT_LOOKALIKES[char];
    else return null;
  }
  return digits === '' ? null : digits;
}

/** A known prefix at the start of the text (any case), or '' — and the rest of the text. */
function splitPrefix(text: string, prefixes: readonly string[]): [string, string][] {
  const options: [string, string][] = [['', text]];
  const upper = text.toUpperCase();
  for (const prefix of prefixes) {
    if (upper.startsWith(prefix) && upper.length > prefix.length)
      options.push([prefix, text.slice(prefix.length)]);
  }
  return options;
}

function reading(
  prefix: string,
  digits: string,
  total: string | null,
  weight: number,
): NumberReading {
  const numerator = `${prefix}${String(Number(digits))}`;
  return {
    text: total === null ? `${prefix}${digits}` : `${prefix}${digits}/${total}`,
    numerator,
    total,
    weight,
  };
}

/** Readings of one run of characters without blanks, e.g. "O72//I98", "TGO5/TG3O", "72198". */
function readRun(
  run: string,
  known: NumberKnowledge,
  found: Map<string, NumberReading>,
  slashWeight = READ_WEIGHT,
): void {
  const add = (candidate: NumberReading) => {
    const key = numberKey(candidate);
    if (!known.has(key)) return;
    const before = found.get(key);
    if (before === undefined || before.weight < candidate.weight) found.set(key, candidate);
  };
  const slash = /[/\\]+/.exec(run);
  if (slash) {
    const left = run.slice(0, slash.index);
    const right = run.slice(slash.index + slash[0].length);
    for (const [prefix, rest] of splitPrefix(left, known.prefixes)) {
      const digits = asDigits(rest);
      if (digits === null || digits.length > 4) continue;
      const totals = splitPrefix(right, known.prefixes).map(([, rest]) => rest);
      // The total's prefix is the numerator's, though read as other letters ("RC18/8C32").
      if (prefix !== '' && right.length > prefix.length) totals.push(right.slice(prefix.length));
      for (const totalRest of totals) {
        const total = asDigits(totalRest);
        if (total === null || total.length > 4) continue;
        add(reading(prefix, digits, String(Number(total)), slashWeight));
      }
    }
    // Both prefixes read as digits ("1603/1659" for "TG03/TG59"): a reading of less weight.
    for (const [prefix, rest] of misreadPrefix(left, known.prefixes)) {
      const digits = asDigits(rest);
      if (digits === null || digits.length > 4) continue;
      for (const [other, totalRest] of misreadPrefix(right, known.prefixes)) {
        const total = other === prefix ? asDigits(totalRest) : null;
        if (total !== null && total.length <= 4)
          add(reading(prefix, digits, String(Number(total)), SPLIT_WEIGHT));
      }
    }
    return;
  }
  for (const [prefix, rest] of splitPrefix(run, known.prefixes)) {
    // A bare number ("SVP012") counts only with a prefix the catalogue uses.
    const digits = asDigits(rest);
    if (prefix !== '' && digits !== null && digits.length <= 4)
      add(reading(prefix, digits, null, READ_WEIGHT));
    // The slash lost or read as another stroke: every split whose total a set has.
    if (rest.length < 4 || rest.length > 9) continue;
    for (let at = 1; at < rest.length; at++) {
      const numerator = asDigits(rest.slice(0, at));
      if (numerator === null || numerator.length > 4) continue;
      for (const skip of SLASH_LOOKALIKES.has(rest[at]!) ? [0, 1] : [0]) {
        const afterSlash = rest.slice(at + skip);
        for (const [, totalRest] of splitPrefix(afterSlash, known.prefixes)) {
          const total = asDigits(totalRest);
          if (total === null || total.length < 2 || total.length > 4) continue;
          const value = Number(numerator);
          // A numerator beyond its set's total is a secret rare, but not far beyond.
          if (value === 0 || value > Number(total) * 1.5) continue;
          add(reading(prefix, numerator, String(Number(total)), SPLIT_WEIGHT));
        }
      }
    }
  }
}

/**
 * The collector numbers a scan may show, best first: the number the app sent when it parses,
 * then readings of the raw text's lines that the catalogue has.
 */
export function readCollectorNumbers(
  setNumber: string,
  rawText: string,
  known: NumberKnowledge,
): NumberReading[] {
  const found = new Map<string, NumberReading>();
  const sent = parseCollectorNumber(setNumber);
  if (sent) found.set(numberKey(sent), { ...sent, weight: 1 });
  for (const line of [setNumber, ...rawText.split(/\r?\n/)]) {
    // HP values and damage are numbers too, but never collector numbers.
    if (/\bHP\b/i.test(line)) continue;
    const compact = line.replace(/(?<=[/\\])\s+|\s+(?=[/\\])/g, '');
    const runs = compact
      .split(/\s+/)
      .map((run) => run.replace(/^[^A-Za-z0-9|!]+|[^A-Za-z0-9|!]+$/g, ''))
      .filter((run) => run.length >= 2 && run.length <= 16);
    runs.forEach((run, at) => {
      readRun(run, known, found);
      // The slash read as a blank: "72 198".
      const next = runs[at + 1];
      if (next !== undefined && !/[/\\]/.test(run + next))
        readRun(`${run}/${next}`, known, found, SPLIT_WEIGHT);
    });
  }
  return [...found.values()].sort((a, b) => b.weight - a.weight);
}

/**
 * The HP value: from the app's HP text, else from an "… HP" or "HP …" in the raw text with
 * lookalike letters read as digits ("12O HP"); null when neither has one.
 */
export function readHitPoints(hpText: string, rawText: string): number | null {
  const sent = /\d{2,3}/.exec(hpText);
  if (sent) return Number(sent[0]);
  // "HP" read as "NP", "HIP" or with its "H" lost ("150P").
  const found =
    /(?:^|[^A-Za-z0-9])([0-9OoDIlSsBZz]{2,3})\s*(?:HP|NP|HIP|P)\b/.exec(rawText) ??
    /\bHP\s*([0-9OoDIlSsBZz]{2,3})(?![A-Za-z0-9])/.exec(rawText);
  const digits = found ? asDigits(found[1]!) : null;
  return digits === null || !/\d/.test(found![1]!) ? null : Number(digits);
}
