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
/** Runs of two letters read as one other letter, and back: by that one letter. */
const MERGES: Readonly<Record<string, readonly string[]>> = {
  m: ['rn', 'nn'],
  d: ['cl'],
  w: ['vv'],
  u: ['ii'],
  h: ['li'],
  n: ['ri'],
};
/** Substitution costs by the two letters' codes (folded text is ASCII). */
const SUBSTITUTION = new Float64Array(128 * 128).fill(1);
for (let code = 0; code < 128; code++) SUBSTITUTION[code * 128 + code] = 0;
for (const pair of LOOKALIKES) {
  SUBSTITUTION[pair.charCodeAt(0) * 128 + pair.charCodeAt(1)] = LOOKALIKE_COST;
  SUBSTITUTION[pair.charCodeAt(1) * 128 + pair.charCodeAt(0)] = LOOKALIKE_COST;
}

function substitution(a: number, b: number): number {
  if (a === b) return 0;
  return a < 128 && b < 128 ? SUBSTITUTION[a * 128 + b]! : 1;
}

function endsWith(text: string, end: number, pair: string): boolean {
  return text[end - 2] === pair[0] && text[end - 1] === pair[1];
}

let costs = new Float64Array(1024);

/**
 * The cost of reading `name` as `read`: insertions, deletions and substitutions cost 1, a
 * lookalike substitution or a two-letter run read as one letter (or back) LOOKALIKE_COST, and
 * two neighbours swapped 1.
 */
export function readingDistance(read: string, name: string, bound = Infinity): number {
  const n = read.length;
  const m = name.length;
  if (n === 0) return m;
  if (m === 0) return n;
  const width = m + 1;
  // One table kept across calls: a lookup measures dozens of names.
  if (costs.length < (n + 1) * width) costs = new Float64Array(2 * (n + 1) * width);
  const cost = costs;
  for (let j = 0; j <= m; j++) cost[j] = j;
  let previousBest = 0;
  for (let i = 1; i <= n; i++) {
    cost[i * width] = i;
    const a = read[i - 1]!;
    const mergesOfA = MERGES[a];
    let rowBest = i;
    for (let j = 1; j <= m; j++) {
      const b = name[j - 1]!;
      let best = Math.min(
        cost[(i - 1) * width + j]! + 1,
        cost[i * width + j - 1]! + 1,
        cost[(i - 1) * width + j - 1]! +
          substitution(read.charCodeAt(i - 1), name.charCodeAt(j - 1)),
      );
      if (i > 1 && j > 1 && a === name[j - 2] && read[i - 2] === b)
        best = Math.min(best, cost[(i - 2) * width + j - 2]! + 1);
      // Two letters of the name read as one, or one read as two.
      if (mergesOfA !== undefined && j > 1)
        for (const pair of mergesOfA)
          if (endsWith(name, j, pair))
            best = Math.min(best, cost[(i - 1) * width + j - 2]! + LOOKALIKE_COST);
      const mergesOfB = MERGES[b];
      if (mergesOfB !== undefined && i > 1)
        for (const pair of mergesOfB)
          if (endsWith(read, i, pair))
            best = Math.min(best, cost[(i - 2) * width + j - 1]! + LOOKALIKE_COST);
      cost[i * width + j] = best;
      if (best < rowBest) rowBest = best;
    }
    // Each cost builds on the two rows before: once both are past the bound, so is the end.
    if (rowBest > bound && previousBest > bound) return Math.min(rowBest, previousBest);
    previousBest = rowBest;
  }
  return cost[n * width + m]!;
}

/** 1 when the reading is the name, falling as its cost nears the name's length. */
export function readingSimilarity(read: string, name: string, minimum = 0): number {
  const longest = Math.max(read.length, name.length);
  if (longest === 0) return 0;
  return Math.max(0, 1 - readingDistance(read, name, (1 - minimum) * longest) / longest);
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

/** The catalogue's distinct names, searchable by a reading of one, with the cards of each. */
export class NameSearch {
  private readonly _names: string[] = [];
  private readonly _cards = new Map<string, number[]>();
  private readonly _gramCount: number[] = [];
  private readonly _postings = new Map<string, number[]>();
  private readonly _counts: Uint16Array;

  /** The names by card: the card's index is its name's place in the list. */
  constructor(names: readonly string[]) {
    names.forEach((name, card) => {
      const compact = compactName(name);
      if (compact === '') return;
      const cards = this._cards.get(compact);
      if (cards !== undefined) {
        cards.push(card);
        return;
      }
      this._cards.set(compact, [card]);
      const at = this._names.length;
      this._names.push(compact);
      const grams = gramsOf(compact);
      this._gramCount.push(grams.size);
      for (const gram of grams) {
        const list = this._postings.get(gram);
        if (list === undefined) this._postings.set(gram, [at]);
        else list.push(at);
      }
    });
    this._counts = new Uint16Array(this._names.length);
  }

  /** The cards of the names (compact, as `find` gives them). */
  *cardsNamed(names: Iterable<string>): Iterable<number> {
    for (const name of names) yield* this._cards.get(name) ?? [];
  }

  /**
   * The names (compact) that the scan's name, or failing that one of its other lines, may be
   * a reading of, with how alike: a line that is not the name found counts a little less.
   */
  inScan(cardName: string, rawText: string): Map<string, number> {
    const found = new Map<string, number>();
    const note = (name: string, similarity: number) => {
      if (similarity > (found.get(name) ?? 0)) found.set(name, similarity);
    };
    for (const hit of this.find(cardName, 0.6)) note(hit.name, hit.similarity);
    for (const line of nameLines(rawText))
      for (const hit of this.find(line, 0.75, 3, 0.4)) note(hit.name, 0.9 * hit.similarity);
    return found;
  }

  /**
   * The names the text may be a reading of, most alike first: those sharing enough trigrams,
   * ranked by `readingSimilarity`, down to `minimum`.
   */
  find(text: string, minimum = 0.6, limit = 8, minimumDice = 0.25): NameHit[] {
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
      if (dice >= minimumDice) ranked.push([at, dice]);
    }
    ranked.sort((a, b) => b[1] - a[1]);
    const hits: NameHit[] = [];
    for (const [at] of ranked.slice(0, 3 * limit)) {
      const name = this._names[at]!;
      // A reading cannot be alike above the minimum when the lengths differ that much.
      if (Math.abs(name.length - read.length) > (1 - minimum) * Math.max(name.length, read.length))
        continue;
      const similarity = readingSimilarity(read, name, minimum);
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
