// Text folding and similarity measures shared by the lookup and the search: case and
// accents folded away, trigrams for tolerant candidate finding, edit distance to rank.

const EXTRA_FOLDS: Readonly<Record<string, string>> = {
  æ: 'ae',
  ø: 'o',
  œ: 'oe',
  ß: 'ss',
  đ: 'd',
  ł: 'l',
  ð: 'd',
  þ: 'th',
};

/** Lower case, accents removed, Nordic letters spelled out, runs of other characters as one blank. */
export function foldText(value: string): string {
  return value
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[æøœßđłðþ]/g, (char) => EXTRA_FOLDS[char] ?? char)
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export function words(value: string): string[] {
  const folded = foldText(value);
  return folded === '' ? [] : folded.split(' ');
}

/** Trigrams of the folded text with blanks as word edges, so short names still give some. */
export function trigrams(folded: string): Set<string> {
  const grams = new Set<string>();
  for (const word of folded.split(' ')) {
    if (word === '') continue;
    const padded = `  ${word} `;
    for (let index = 0; index + 3 <= padded.length; index++)
      grams.add(padded.slice(index, index + 3));
  }
  return grams;
}

let rowA = new Int32Array(64);
let rowB = new Int32Array(64);

/** The number of single-character insertions, deletions and substitutions from a to b. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  // Two rows kept across calls: a lookup measures dozens of names.
  if (rowA.length <= b.length) {
    rowA = new Int32Array(2 * (b.length + 1));
    rowB = new Int32Array(2 * (b.length + 1));
  }
  let previous = rowA;
  let current = rowB;
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const code = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (code === b.charCodeAt(j - 1) ? 0 : 1);
      const insertion = current[j - 1]! + 1;
      const deletion = previous[j]! + 1;
      const least = insertion < deletion ? insertion : deletion;
      current[j] = substitution < least ? substitution : least;
    }
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[b.length]!;
}

/** 1 for equal texts, falling towards 0 as the edit distance approaches the longer length. */
export function nameSimilarity(a: string, b: string): number {
  const longest = Math.max(a.length, b.length);
  return longest === 0 ? 0 : 1 - levenshtein(a, b) / longest;
}

/** A price in whole øre as Danish display text: 8500 gives "85,00 kr.", 123450 "1.234,50 kr.". */
export function formatPrice(cents: number | null): string | null {
  if (cents === null) return null;
  const sign = cents < 0 ? '-' : '';
  const absolute = Math.abs(Math.round(cents));
  const kroner = Math.floor(absolute / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${sign}${kroner},${String(absolute % 100).padStart(2, '0')} kr.`;
}

export interface CollectorNumber {
  /** Upper case, blanks removed: "TG05/TG30", "72/198". */
  readonly text: string;
  /** The number before the slash without prefix letters and leading zeros: "5", "72". */
  readonly numerator: string;
  readonly total: string | null;
}

/** Reads "72/198", "072 / 198", "TG05/TG30" or a bare "72"; null when there is no number in it. */
export function parseCollectorNumber(value: string): CollectorNumber | null {
  const compact = value.toUpperCase().replace(/\s+/g, '');
  const match = /^([A-Z]*)(\d+)(?:\/([A-Z]*)(\d+))?$/.exec(compact);
  if (!match) return null;
  const numerator = String(Number(match[2]));
  return {
    text: compact,
    numerator: match[1] ? `${match[1]}${numerator}` : numerator,
    total: match[4] === undefined ? null : String(Number(match[4])),
  };
}
