// Finds catalogue names in text as recognition reads it: a letter or two wrong, lost or
// added, letters taken for their lookalikes ("rn" for "m", "0" for "o"), accents, apostrophes,
// periods and hyphens lost or added. Names are compared folded and without blanks
// ("Farfetch'd", "Farfetchd" and "Far fetch d" are one), candidates come from a trigram
// index of the distinct names, and an edit distance that charges lookalikes little ranks them.
import { foldText, trigrams } from './text';

/** Pairs of letters (folded) that recognition mistakes for each other; each costs this little. */
const LOOKALIKE_COST = 0.35;
const LOOKALIKES = [
  'o0',
  'oq',
  'od',
  'il',
  'i1',
  'l1',
  'lt',
  'it',
  'ij',
  's5',
  'b8',
  'z2',
  'g9',
  'gq',
  'ce',
  'co',
  'ao',
  'ae',
  'uv',
  'nu',
  'nh',
  'rn',
  'mn',
  'fl',
  'ft',
  'tf',
  'kx',
  'yv',
];
/** Runs of letters read as one other letter, and back. */
const MERGES: readonly (readonly [string, string])[] = [
  ['rn', 'm'],
  ['nn', 'm'],
  ['cl', 'd'],
  ['vv', 'w'],
  ['ii', 'u'],
  ['li', 'h'],
  ['ri', 'n'],
];
const lookalike = new Set(LOOKALIKES.flatMap(([a, b]) => [`${a}${b}`, `${b}${a}`]));

function substitution(a: string, b: string): number {
  if (a === b) return 0;
  return lookalike.has(`${a}${b}`) ? LOOKALIKE_COST : 1;
}

/**
 * The cost of reading `name` as `read`: insertions, deletions and substitutions cost 1, a
 * lookalike substitution or a two-letter run read as one letter (or back) LOOKALIKE_COST, and
 * two neighbours swapped 1.
 */
export function readingDistance(read: string, name: string): number {
  const n = read.length;
  const m = name.length;
  if (n === 0) return m;
  if (m === 0) return n;
  const width = m + 1;
  const cost = new Float64Array((n + 1) * width);
  for (let j = 0; j <= m; j++) cost[j] = j;
  for (let i = 1; i <= n; i++) {
    cost[i * width] = i;
    for (let j = 1; j <= m; j++) {
      const a = read[i - 1]!;
      const b = name[j - 1]!;
      let best = Math.min(
        cost[(i - 1) * width + j]! + 1,
        cost[i * width + j - 1]! + 1,
        cost[(i - 1) * width + j - 1]! + substitution(a, b),
      );
      if (i > 1 && j > 1 && a === name[j - 2] && read[i - 2] === b)
        best = Math.min(best, cost[(i - 2) * width + j - 2]! + 1);
      for (const [pair, one] of MERGES) {
        // Two letters of the name read as one, or one read as two.
        if (j > 1 && a === one && name.slice(j - 2, j) === pair)
          best = Math.min(best, cost[(i - 1) * width + j - 2]! + LOOKALIKE_COST);
        if (i > 1 && b === one && read.slice(i - 2, i) === pair)
          best = Math.min(best, cost[(i - 2) * width + j - 1]! + LOOKALIKE_COST);
      }
      cost[i * width + j] = best;
    }
  }
  return cost[n * width + m]!;
}

/** 1 when the reading is the name, falling as its cost nears the name's length. */
export function readingSimilarity(read: string, name: string): number {
  const longest = Math.max(read.length, name.length);
  return longest === 0 ? 0 : Math.max(0, 1 - readingDistance(read, name) / longest);
}

/** The form names are compared in: folded, without blanks. */
export function compactName(value: string): string {
  return foldText(value).replace(/ /g, '');
}

export interface NameHit {
  /** The compact name, as `compactName` writes it. */
  readonly name: string;
  readonly similarity: number;
}

const SHAPES: Readonly<Record<string, string>> = { '0': 'o', '1': 'l', '5': 's', '8': 'b' };

/** Trigrams of a compact name, digits taken for the letters they look like ("H0-0h"). */
function gramsOf(compact: string): Set<string> {
  return trigrams(compact.replace(/[0158]/g, (digit) => SHAPES[digit]!));
}

/** The catalogue's distinct names, searchable by a reading of one. */
export class NameSearch {
  private readonly _names: string[] = [];
  private readonly _gramCount: number[] = [];
  private readonly _postings = new Map<string, number[]>();
  private readonly _counts: Uint16Array;

  constructor(names: Iterable<string>) {
    const seen = new Set<string>();
    for (const name of names) {
      const compact = compactName(name);
      if (compact === '' || seen.has(compact)) continue;
      seen.add(compact);
      const at = this._names.length;
      this._names.push(compact);
      const grams = gramsOf(compact);
      this._gramCount.push(grams.size);
      for (const gram of grams) {
        const list = this._postings.get(gram);
        if (list === undefined) this._postings.set(gram, [at]);
        else list.push(at);
      }
    }
    this._counts = new Uint16Array(this._names.length);
  }

  /**
   * The names the text may be a reading of, most alike first: those sharing enough trigrams,
   * ranked by `readingSimilarity`, down to `minimum`.
   */
  find(text: string, minimum = 0.6, limit = 8): NameHit[] {
    const read = compactName(text);
    if (read.length < 3) return [];
    const grams = gramsOf(read);
    const counts = this._counts;
    const touched: number[] = [];
    for (const gram of grams) {
      const list = this._postings.get(gram);
      if (list === undefined) continue;
      for (const at of list) {
        if (counts[at] === 0) touched.push(at);
        counts[at]! += 1;
      }
    }
    // Two wrong letters in a short name leave few trigrams in common: a low bar, then the
    // edit distance on the few dozen best.
    const ranked: [number, number][] = [];
    for (const at of touched) {
      const dice = (2 * counts[at]!) / (grams.size + this._gramCount[at]!);
      counts[at] = 0;
      if (dice >= 0.25) ranked.push([at, dice]);
    }
    ranked.sort((a, b) => b[1] - a[1]);
    const hits: NameHit[] = [];
    for (const [at] of ranked.slice(0, 40)) {
      const name = this._names[at]!;
      const similarity = readingSimilarity(read, name);
      if (similarity >= minimum) hits.push({ name, similarity });
    }
    return hits.sort((a, b) => b.similarity - a.similarity).slice(0, limit);
  }
}

/** Lines of the recognised text that can hold a name: letters, and not too long. */
export function nameLines(rawText: string, limit = 12): string[] {
  const lines: string[] = [];
  for (const line of rawText.split('\n')) {
    const letters = line.replace(/[^\p{L}]/gu, '');
    if (letters.length < 3 || line.length > 40) continue;
    // Drop HP and number tokens that stand on the name's line.
    const cleaned = line
      .replace(/\b\d+\s*[HhKk][Pp]\b|\b[Hh][Pp]\s*\d+\b/g, ' ')
      .replace(/[A-Z]*\d+\s*\/\s*[A-Z]*\d+/g, ' ')
      .trim();
    if (cleaned.replace(/[^\p{L}]/gu, '').length >= 3) lines.push(cleaned);
    if (lines.length === limit) break;
  }
  return lines;
}
