// The in-memory index of the catalogue that answers lookups and searches: postings of
// name trigrams, name words and collector numbers, and every picture's fingerprint as two
// 32-bit halves, so one lookup touches a few hundred cards and one pass over the hashes.
import {
  numberKey,
  readCollectorNumbers,
  readHitPoints,
  type NumberKnowledge,
  type NumberReading,
} from './collector_number';
import {
  foldText,
  nameSimilarity,
  parseCollectorNumber,
  trigrams,
  words,
  type CollectorNumber,
} from './text';

export interface CatalogueCard {
  readonly id: string;
  readonly setId: string;
  readonly setName: string;
  readonly series: string | null;
  readonly releaseDate: string | null;
  readonly name: string;
  readonly number: string;
  readonly hp: number | null;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly variant: string;
  readonly cardText: string;
  readonly priceCents: number | null;
  readonly priceUpdatedAt: string | null;
  /** Service paths such as /images/cards/<key>_small.jpg, or absolute addresses of imported pictures. */
  readonly imageSmall: string | null;
  readonly imageLarge: string | null;
  readonly dhash: string | null;
  /** The language the card is printed in, as a two-letter code ("EN"). */
  readonly language?: string;
}

export interface LookupQuery {
  readonly cardName: string;
  readonly setNumber: string;
  readonly hp: string;
  readonly rawText: string;
  readonly dhash: string;
}

export interface Match {
  readonly card: CatalogueCard;
  /** Points earned out of the points that the scan's fields make possible. */
  readonly score: number;
  readonly confidence: number;
}

export interface LookupOutcome {
  readonly matches: readonly Match[];
  /** Overall confidence in percent: the best match's, lowered when a different card scores as high. */
  readonly confidence: number;
  readonly found: boolean;
  /**
   * Cards (one of each print) that a comparison with the scan's picture should settle,
   * best first: the prints scoring within TIE_GAP of the best when more than one does, or
   * the best alone when it lacks its number, or, when the text names no card, the prints
   * nearest by fingerprint. Empty when the text is enough.
   */
  readonly contenders: readonly CatalogueCard[];
}

export interface SearchHit {
  readonly card: CatalogueCard;
  readonly score: number;
  readonly confidence: number;
}

const WEIGHT_NAME = 45;
const WEIGHT_NUMBER = 30;
const WEIGHT_HP = 10;
const WEIGHT_DHASH = 35;
const WEIGHT_WORDS = 10;
/** Fingerprints of the same picture photographed again stay well below this many differing bits. */
const DHASH_RADIUS = 20;
const DHASH_CERTAIN = 4;
/** A print this close to the fingerprint, with every other print DHASH_APART bits farther, is the card. */
const DHASH_ALONE = 10;
const DHASH_APART = 6;
const WEIGHT_DHASH_ALONE = 15;
/** Points for the scan's picture, when compared: full at PICTURE_FULL, none at PICTURE_NONE. */
const WEIGHT_PICTURE = 30;
const PICTURE_NONE = 0.45;
const PICTURE_FULL = 0.8;
const TIE_GAP = 12;
/** A picture this like the scan, and this much more than any other compared, names the card. */
const PICTURE_ALONE = 0.72;
const PICTURE_APART = 0.12;
/** Prints compared by picture when the text names no card. */
const NEAREST_PICTURES = 64;
/** A rival print this many points behind the best leaves the confidence whole. */
const RIVAL_GAP = 15;
const MAX_CONTENDERS = 6;
/** The confidence left when the number the app read is not the best card's. */
const CONTRADICTED = 0.7;
const MAX_CANDIDATES = 8;
/**
 * Pictures of one card design differ in few bits, so many catalogue pictures can lie
 * within the radius; only the closest ones become candidates by their fingerprint alone.
 */
const DHASH_CANDIDATES = 48;
const NAME_CANDIDATES = 120;
export const SEARCH_PAGE = 60;

function popcount32(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

const DHASH_TEXT = /^[0-9a-f]{16}$/;

interface Scored {
  readonly index: number;
  readonly score: number;
  readonly strong: boolean;
  /** The card's whole collector number was read, and no other print has that number. */
  readonly numberAlone: boolean;
  /** The card's whole collector number was read. */
  readonly numbered: boolean;
}

/** The share of the words (by id) marked with the stamp. */
function shareSeen(list: Int32Array, marks: Uint32Array, stamp: number): number {
  let count = 0;
  for (let at = 0; at < list.length; at++) if (marks[list[at]!] === stamp) count++;
  return count / list.length;
}

/**
 * The `limit` listed indices of highest value, highest first, ties in the order listed: the
 * start of a stable sort of every one, without sorting the many that do not make it.
 */
function highestFirst(
  values: Float64Array,
  listed: Int32Array,
  count: number,
  limit: number,
): [number, number][] {
  let threshold = -Infinity;
  if (count > limit) {
    const sorted = new Float64Array(count);
    for (let at = 0; at < count; at++) sorted[at] = values[listed[at]!]!;
    sorted.sort();
    threshold = sorted[count - limit]!;
  }
  const above: [number, number][] = [];
  const at: [number, number][] = [];
  for (let position = 0; position < count; position++) {
    const index = listed[position]!;
    const value = values[index]!;
    if (value > threshold) above.push([index, value]);
    else if (value === threshold) at.push([index, value]);
  }
  above.push(...at.slice(0, limit - above.length));
  return above.sort((a, b) => b[1] - a[1]);
}

function push<K>(map: Map<K, number[]>, key: K, index: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [index]);
  else if (list[list.length - 1] !== index) list.push(index);
}

function variantOrder(variant: string): number {
  return variant === 'Normal' ? 0 : variant === 'Holo' ? 1 : 2;
}

function numeratorValue(number: CollectorNumber | null | undefined): number {
  return Number(number?.numerator.replace(/^[A-Z]+/, '') ?? 0) || 0;
}

export class CardIndex {
  readonly cards: readonly CatalogueCard[];
  private readonly _byId = new Map<string, number>();
  private readonly _folded: string[] = [];
  /** Folded names without blanks: recognition joins and splits words ("DarkWickmor"). */
  private readonly _compact: string[] = [];
  private readonly _numberKnowledge: NumberKnowledge;
  private readonly _gramCount: Uint16Array;
  private readonly _grams = new Map<string, number[]>();
  private readonly _nameWords = new Map<string, number[]>();
  private readonly _byNumber = new Map<string, number[]>();
  private readonly _byNumerator = new Map<string, number[]>();
  private readonly _numbers: (CollectorNumber | null)[] = [];
  /** Every word of the catalogue's names and texts has a number, so that sets of words are arrays. */
  private readonly _wordIds = new Map<string, number>();
  private readonly _nameParts: Int32Array[] = [];
  private readonly _textWords: Int32Array[] = [];
  /** The words of the lookup under way carry its stamp here. */
  private readonly _wordMarks: Uint32Array;
  private _wordStamp = 0;
  /** The fingerprint's halves as signed 32-bit integers, so that XOR stays in small integers. */
  private readonly _hashHigh: Int32Array;
  private readonly _hashLow: Int32Array;
  private readonly _hashed: Uint8Array;
  private readonly _releaseRank: Float64Array;
  private readonly _variantRank: Uint8Array;
  /** Each card's place in the order of search results with equal rank, worked out once. */
  private readonly _searchOrder: Uint32Array;
  /** Cards of the same print (set and number) share a number here: variants of one card. */
  private readonly _print: Uint32Array;
  private readonly _scratch: Uint16Array;
  /** The cards a trigram pass touched, kept across lookups: common trigrams touch thousands. */
  private readonly _touched: Int32Array;
  /** The lookup's Dice coefficient per card (0: below the minimum), and those cards in order. */
  private readonly _dice: Float64Array;
  private readonly _diced: Int32Array;
  private _dicedCount = 0;
  /** Differing fingerprint bits per card, filled by each lookup that carries a fingerprint. */
  private readonly _bits: Uint8Array;

  constructor(cards: readonly CatalogueCard[]) {
    this.cards = cards;
    const count = cards.length;
    this._gramCount = new Uint16Array(count);
    this._hashHigh = new Int32Array(count);
    this._hashLow = new Int32Array(count);
    this._hashed = new Uint8Array(count);
    this._releaseRank = new Float64Array(count);
    this._variantRank = new Uint8Array(count);
    this._print = new Uint32Array(count);
    const prints = new Map<string, number>();
    this._scratch = new Uint16Array(count);
    this._touched = new Int32Array(count);
    this._dice = new Float64Array(count);
    this._diced = new Int32Array(count);
    this._bits = new Uint8Array(count);
    cards.forEach((card, index) => {
      this._byId.set(card.id, index);
      const folded = foldText(card.name);
      this._folded.push(folded);
      this._compact.push(folded.replace(/ /g, ''));
      this._nameParts.push(this._wordIdsOf(folded.split(' ')));
      this._textWords.push(
        this._wordIdsOf([
          ...new Set(
            words(`${card.cardText} ${card.artist ?? ''}`).filter((word) => word.length >= 4),
          ),
        ]),
      );
      const grams = trigrams(this._compact[index]!);
      this._gramCount[index] = grams.size;
      for (const gram of grams) push(this._grams, gram, index);
      for (const word of new Set(folded.split(' ')))
        if (word.length >= 3) push(this._nameWords, word, index);
      const number = parseCollectorNumber(card.number);
      this._numbers.push(number);
      if (number) {
        push(
          this._byNumber,
          number.total === null ? number.numerator : `${number.numerator}/${number.total}`,
          index,
        );
        push(this._byNumerator, number.numerator, index);
      }
      if (card.dhash !== null && DHASH_TEXT.test(card.dhash)) {
        this._hashHigh[index] = Number.parseInt(card.dhash.slice(0, 8), 16);
        this._hashLow[index] = Number.parseInt(card.dhash.slice(8), 16);
        this._hashed[index] = 1;
      }
      this._releaseRank[index] = card.releaseDate === null ? 0 : Date.parse(card.releaseDate) || 0;
      this._variantRank[index] = variantOrder(card.variant);
      const print = `${card.setId}\u0000${card.number}`;
      if (!prints.has(print)) prints.set(print, prints.size);
      this._print[index] = prints.get(print)!;
    });
    // Newest set first, then set, number and plain variant first.
    const collator = new Intl.Collator();
    const order = [...cards.keys()].sort(
      (a, b) =>
        this._releaseRank[b]! - this._releaseRank[a]! ||
        collator.compare(cards[a]!.setId, cards[b]!.setId) ||
        numeratorValue(this._numbers[a]) - numeratorValue(this._numbers[b]) ||
        this._variantRank[a]! - this._variantRank[b]!,
    );
    this._searchOrder = new Uint32Array(count);
    order.forEach((index, position) => (this._searchOrder[index] = position));
    this._wordMarks = new Uint32Array(this._wordIds.size);
    const prefixes = new Set<string>();
    for (const number of this._numbers) {
      const prefix = /^[A-Z]+/.exec(number?.numerator ?? '')?.[0];
      if (prefix !== undefined) prefixes.add(prefix);
    }
    const byNumber = this._byNumber;
    this._numberKnowledge = {
      has: (key) => byNumber.has(key),
      prefixes: [...prefixes].sort((a, b) => b.length - a.length),
    };
  }

  private _wordIdsOf(list: readonly string[]): Int32Array {
    const ids = new Int32Array(list.length);
    list.forEach((word, at) => {
      let id = this._wordIds.get(word);
      if (id === undefined) {
        id = this._wordIds.size;
        this._wordIds.set(word, id);
      }
      ids[at] = id;
    });
    return ids;
  }

  /** Marks the catalogue words among the given ones with a fresh stamp, which it returns. */
  private _markWords(list: Iterable<string>): number {
    if (this._wordStamp === 0xffffffff) {
      this._wordMarks.fill(0);
      this._wordStamp = 0;
    }
    const stamp = ++this._wordStamp;
    for (const word of list) {
      const id = this._wordIds.get(word);
      if (id !== undefined) this._wordMarks[id] = stamp;
    }
    return stamp;
  }

  get size(): number {
    return this.cards.length;
  }

  byId(id: string): CatalogueCard | undefined {
    const index = this._byId.get(id);
    return index === undefined ? undefined : this.cards[index];
  }

  /** Sets _dice for the cards whose names share enough trigrams with the folded text. */
  private _trigramCandidates(folded: string, minimumDice: number): void {
    const grams = trigrams(folded);
    if (grams.size === 0) return;
    const counts = this._scratch;
    const touched = this._touched;
    let touchedCount = 0;
    for (const gram of grams) {
      const postings = this._grams.get(gram);
      if (!postings) continue;
      for (let at = 0; at < postings.length; at++) {
        const index = postings[at]!;
        if (counts[index] === 0) touched[touchedCount++] = index;
        counts[index]! += 1;
      }
    }
    for (let at = 0; at < touchedCount; at++) {
      const index = touched[at]!;
      const dice = (2 * counts[index]!) / (grams.size + this._gramCount[index]!);
      counts[index] = 0;
      if (dice >= minimumDice) {
        this._dice[index] = dice;
        this._diced[this._dicedCount++] = index;
      }
    }
  }

  /**
   * The best matches of a scan. `pictureSimilarity` (by card id, −1 … 1) is how like the
   * scan's picture some cards' pictures are; it counts for every variant of their print.
   */
  lookup(query: LookupQuery, pictureSimilarity?: ReadonlyMap<string, number>): LookupOutcome {
    const name = foldText(query.cardName);
    const readings = readCollectorNumbers(query.setNumber, query.rawText, this._numberKnowledge);
    const hp = readHitPoints(query.hp, query.rawText);
    const raw = new Set(words(query.rawText).filter((word) => word.length >= 3));
    const hash = DHASH_TEXT.test(query.dhash) ? query.dhash : null;

    for (let at = 0; at < this._dicedCount; at++) this._dice[this._diced[at]!] = 0;
    this._dicedCount = 0;
    if (name !== '') this._trigramCandidates(name.replace(/ /g, ''), 0.35);
    // Names are made of common syllables, so many share a third of their trigrams; the
    // closest names are candidates by name, the rest only with a number or fingerprint.
    const byDice = highestFirst(this._dice, this._diced, this._dicedCount, NAME_CANDIDATES);
    const candidates = new Set<number>();
    for (let rank = 0; rank < byDice.length && rank < NAME_CANDIDATES; rank++) {
      candidates.add(byDice[rank]![0]);
    }
    for (const number of readings) {
      // A whole collector number names a print or two; only a bare or unknown one needs
      // every card with that numerator.
      const exact = number.total === null ? undefined : this._byNumber.get(numberKey(number));
      for (const index of exact ?? this._byNumerator.get(number.numerator) ?? []) {
        candidates.add(index);
      }
    }
    for (const word of raw) {
      const postings = this._nameWords.get(word);
      if (postings && postings.length <= 400) for (const index of postings) candidates.add(index);
    }
    let alonePrint = -1;
    if (hash !== null) {
      this._fingerprintCandidates(
        Number.parseInt(hash.slice(0, 8), 16) | 0,
        Number.parseInt(hash.slice(8), 16) | 0,
        candidates,
      );
      alonePrint = this._fingerprintAlone();
    }
    let pictures: Map<number, number> | null = null;
    let picturePrint = -1;
    if (pictureSimilarity !== undefined && pictureSimilarity.size > 0) {
      pictures = new Map();
      for (const [id, similarity] of pictureSimilarity) {
        const index = this._byId.get(id);
        if (index === undefined) continue;
        pictures.set(this._print[index]!, similarity);
        candidates.add(index);
      }
      // One picture far more like the scan than any other names the card however poor the text.
      let best = -1;
      let second = -1;
      for (const [print, similarity] of pictures) {
        if (similarity > best) {
          second = best;
          best = similarity;
          picturePrint = print;
        } else if (similarity > second) second = similarity;
      }
      if (best < PICTURE_ALONE || best - second < PICTURE_APART) picturePrint = -1;
    }
    return this._score(
      name,
      readings,
      hp,
      raw,
      query.rawText,
      hash !== null,
      alonePrint,
      pictures,
      picturePrint,
      byDice,
      candidates,
    );
  }

  /**
   * The print whose picture is within DHASH_ALONE bits of the fingerprint while every other
   * print's is at least DHASH_APART bits farther, or -1: strong evidence however poor the text.
   */
  private _fingerprintAlone(): number {
    const bits = this._bits;
    let nearest = 255;
    let nearestPrint = -1;
    let second = 255;
    for (let index = 0; index < bits.length; index++) {
      const value = bits[index]!;
      const print = this._print[index]!;
      if (value < nearest) {
        if (print !== nearestPrint) second = nearest;
        nearest = value;
        nearestPrint = print;
      } else if (print !== nearestPrint && value < second) {
        second = value;
      }
    }
    return nearest <= DHASH_ALONE && second - nearest >= DHASH_APART ? nearestPrint : -1;
  }

  /**
   * Fills _bits with every card's distance to the fingerprint and adds the closest cards
   * (at most DHASH_CANDIDATES, more only when that many tie for the nearest) to candidates.
   */
  private _fingerprintCandidates(high: number, low: number, candidates: Set<number>): void {
    const hashHigh = this._hashHigh;
    const hashLow = this._hashLow;
    const hashed = this._hashed;
    const bits = this._bits;
    const count = bits.length;
    const histogram = new Int32Array(DHASH_RADIUS + 2);
    for (let index = 0; index < count; index++) {
      const differing =
        hashed[index] === 0
          ? 255
          : popcount32(hashHigh[index]! ^ high) + popcount32(hashLow[index]! ^ low);
      bits[index] = differing;
      histogram[differing <= DHASH_RADIUS ? differing : DHASH_RADIUS + 1]! += 1;
    }
    let cutoff = -1;
    for (let total = 0, value = 0; value <= DHASH_RADIUS; value++) {
      const found = histogram[value]!;
      if (found === 0) continue;
      if (cutoff >= 0 && total + found > DHASH_CANDIDATES) break;
      total += found;
      cutoff = value;
    }
    let added = 0;
    for (let index = 0; index < count && added < DHASH_CANDIDATES * 2; index++) {
      if (bits[index]! <= cutoff) {
        candidates.add(index);
        added++;
      }
    }
  }

  /** Whether the cards with this collector number are all variants of one print. */
  private _onePrint(key: string): boolean {
    const cards = this._byNumber.get(key);
    if (cards === undefined) return false;
    const print = this._print[cards[0]!];
    return cards.every((index) => this._print[index] === print);
  }

  private _score(
    name: string,
    readings: readonly NumberReading[],
    hp: number | null,
    raw: Set<string>,
    rawText: string,
    hashed: boolean,
    alonePrint: number,
    pictures: ReadonlyMap<number, number> | null,
    picturePrint: number,
    byDice: readonly (readonly [number, number])[],
    candidates: Set<number>,
  ): LookupOutcome {
    const stamp = this._markWords(raw);
    const marks = this._wordMarks;
    const available =
      (name !== '' || raw.size > 0 ? WEIGHT_NAME : 0) +
      (readings.length > 0 ? WEIGHT_NUMBER : 0) +
      (hp !== null ? WEIGHT_HP : 0) +
      (hashed ? WEIGHT_DHASH : 0) +
      (raw.size > 0 ? WEIGHT_WORDS : 0) +
      (pictures !== null ? WEIGHT_PICTURE : 0);
    if (available === 0 || candidates.size === 0) {
      const contenders = hashed && pictures === null ? this._nearestByFingerprint() : [];
      return { matches: [], confidence: 0, found: false, contenders };
    }

    // Edit distance is the costly measure, so it runs only on the names that trigrams rank highest.
    const similarity = new Map<number, number>();
    const compactName = name.replace(/ /g, '');
    for (const [index] of byDice.slice(0, 60)) {
      similarity.set(
        index,
        Math.max(this._dice[index]!, nameSimilarity(compactName, this._compact[index]!)),
      );
    }
    // The name may stand in the raw text when the app took another line for it.
    const rawCompact = foldText(rawText).replace(/ /g, '');

    const scored: Scored[] = [];
    for (const index of candidates) {
      const card = this.cards[index]!;
      let score = 0;
      let strong = false;
      const nameWords = this._nameParts[index]!;
      const compact = this._compact[index]!;
      const wordsSeen =
        raw.size === 0
          ? 0
          : compact.length >= 4 && rawCompact.includes(compact)
            ? 1
            : shareSeen(nameWords, marks, stamp);
      const nameScore = Math.max(
        similarity.get(index) ?? this._dice[index]! * 0.8,
        wordsSeen * 0.9,
      );
      score += WEIGHT_NAME * nameScore;
      if (nameScore >= 0.7) strong = true;
      const cardNumber = this._numbers[index];
      let numberScore = 0;
      let numberAlone = false;
      if (cardNumber) {
        for (const number of readings) {
          if (number.numerator !== cardNumber.numerator) continue;
          if (number.total === cardNumber.total) {
            numberScore = Math.max(numberScore, number.weight);
            if (number.total !== null) {
              strong = true;
              numberAlone ||= this._onePrint(numberKey(number));
            }
          } else {
            numberScore = Math.max(numberScore, 0.4 * number.weight);
          }
        }
      }
      score += WEIGHT_NUMBER * numberScore;
      if (hp !== null && card.hp === hp) score += WEIGHT_HP;
      // Filled by lookup() just before for this very fingerprint.
      const bits = hashed ? this._bits[index]! : 255;
      if (bits <= DHASH_RADIUS) {
        score += WEIGHT_DHASH * Math.min(1, (DHASH_RADIUS - bits) / (DHASH_RADIUS - DHASH_CERTAIN));
        if (bits <= 10) strong = true;
        if (this._print[index] === alonePrint) score += WEIGHT_DHASH_ALONE;
      }
      const alike = pictures?.get(this._print[index]!);
      if (this._print[index] === picturePrint) strong = true;
      if (alike !== undefined) {
        score +=
          WEIGHT_PICTURE *
          Math.min(1, Math.max(0, (alike - PICTURE_NONE) / (PICTURE_FULL - PICTURE_NONE)));
      }
      if (raw.size > 0) {
        const textWords = this._textWords[index]!;
        const seen = textWords.length === 0 ? 0 : shareSeen(textWords, marks, stamp);
        score += WEIGHT_WORDS * Math.max(wordsSeen, seen);
      }
      scored.push({ index, score, strong, numberAlone, numbered: numberScore >= 0.7 });
    }
    // The few best in the order of a stable sort by score, plain variant first, newest set
    // first: a full sort of every candidate would cost more than the scoring.
    const before = (a: Scored, b: Scored): boolean =>
      a.score !== b.score
        ? a.score > b.score
        : this._variantRank[a.index] !== this._variantRank[b.index]
          ? this._variantRank[a.index]! < this._variantRank[b.index]!
          : this._releaseRank[a.index]! > this._releaseRank[b.index]!;
    const top: Scored[] = [];
    for (const entry of scored) {
      if (top.length === MAX_CANDIDATES && !before(entry, top[MAX_CANDIDATES - 1]!)) continue;
      let at = top.length;
      while (at > 0 && before(entry, top[at - 1]!)) at--;
      top.splice(at, 0, entry);
      if (top.length > MAX_CANDIDATES) top.pop();
    }
    const best = top[0]!;
    const percent = (score: number): number =>
      Math.max(0, Math.min(100, Math.round((100 * score) / available)));
    const matches: Match[] = top
      .filter((entry) => entry === best || percent(entry.score) >= 15)
      .map((entry) => ({
        card: this.cards[entry.index]!,
        score: Math.round(entry.score),
        confidence: percent(entry.score),
      }));
    // Other variants of the same print score the same; only a different card makes the answer doubtful.
    const bestPrint = this._print[best.index];
    let rival: Scored | undefined;
    for (const entry of scored) {
      if (this._print[entry.index] === bestPrint) continue;
      if (rival === undefined || before(entry, rival)) rival = entry;
    }
    // Two prints that score alike make a coin toss of the answer, however well each scores.
    const gap = rival === undefined ? WEIGHT_NAME : best.score - rival.score;
    // A whole number read as sent that the best card does not have speaks against it.
    const sent = readings[0];
    const bestNumber = this._numbers[best.index];
    const contradicted =
      sent !== undefined &&
      sent.weight === 1 &&
      sent.total !== null &&
      (bestNumber?.numerator !== sent.numerator || bestNumber.total !== sent.total);
    const confidence = Math.round(
      percent(best.score) *
        (0.5 + 0.5 * Math.min(1, gap / RIVAL_GAP)) *
        (contradicted ? CONTRADICTED : 1),
    );
    // A collector number that only one print has names the card even when the name is misread.
    const found =
      best.strong &&
      (percent(best.score) >= 40 ||
        this._print[best.index] === alonePrint ||
        this._print[best.index] === picturePrint ||
        best.numberAlone);
    const contenders: CatalogueCard[] = [];
    const prints = new Set<number>();
    for (const entry of top) {
      const print = this._print[entry.index]!;
      if (best.score - entry.score > TIE_GAP || prints.has(print)) continue;
      prints.add(print);
      if (contenders.length < MAX_CONTENDERS) contenders.push(this.cards[entry.index]!);
    }
    // A lone best card without its number is checked against the picture too: a printing
    // that the catalogue lacks reads like one of its siblings but does not look like it.
    const check =
      contenders.length > 1 || (found && !best.numbered && this._print[best.index] !== alonePrint);
    if (!found && hashed && pictures === null) {
      // Text too poor to name the card: the pictures nearest by fingerprint may.
      return { matches, confidence, found, contenders: this._nearestByFingerprint() };
    }
    return { matches, confidence, found, contenders: check ? contenders : [] };
  }

  /** One card of each of the prints nearest to the lookup's fingerprint, nearest first. */
  private _nearestByFingerprint(): CatalogueCard[] {
    const bits = this._bits;
    // By distance in one pass: a sort of the whole catalogue would cost more.
    const byDistance: number[][] = Array.from({ length: 65 }, () => []);
    for (let index = 0; index < bits.length; index++) {
      const value = bits[index]!;
      if (value <= 64) byDistance[value]!.push(index);
    }
    const prints = new Set<number>();
    const nearest: CatalogueCard[] = [];
    for (const indices of byDistance) {
      for (const index of indices) {
        if (nearest.length === NEAREST_PICTURES) return nearest;
        if (prints.has(this._print[index]!)) continue;
        prints.add(this._print[index]!);
        nearest.push(this.cards[index]!);
      }
    }
    return nearest;
  }

  search(nameText: string, numberText: string): SearchHit[] {
    const nameWords = words(nameText);
    const numberCompact = numberText.toUpperCase().replace(/\s+/g, '');
    if (nameWords.length === 0 && numberCompact === '') return [];
    const number = parseCollectorNumber(numberText);

    let pool: Iterable<number>;
    if (number) {
      pool = this._byNumerator.get(number.numerator) ?? [];
    } else {
      // A part of a word contains every inner trigram of that part, so the rarest one narrows the pass.
      const longest = nameWords.reduce((a, b) => (b.length > a.length ? b : a), '');
      let narrowest: number[] | null = null;
      for (let index = 0; index + 3 <= longest.length; index++) {
        const postings = this._grams.get(longest.slice(index, index + 3)) ?? [];
        if (narrowest === null || postings.length < narrowest.length) narrowest = postings;
      }
      pool = narrowest ?? this.cards.keys();
    }

    const folded = nameWords.join(' ');
    const hits: { index: number; rank: number }[] = [];
    for (const index of pool) {
      const cardName = this._folded[index]!;
      if (!nameWords.every((word) => cardName.includes(word))) continue;
      if (numberCompact !== '') {
        const cardNumber = this._numbers[index];
        if (number) {
          if (!cardNumber || cardNumber.numerator !== number.numerator) continue;
          if (number.total !== null && cardNumber.total !== number.total) continue;
        } else if (
          !this.cards[index]!.number.toUpperCase().replace(/\s+/g, '').includes(numberCompact)
        ) {
          continue;
        }
      }
      let rank = 3;
      if (folded === '' || cardName === folded) rank = 0;
      else if (cardName.startsWith(folded)) rank = 1;
      else if (nameWords.every((word) => cardName.split(' ').some((part) => part.startsWith(word))))
        rank = 2;
      hits.push({ index, rank });
    }
    hits.sort(
      (a, b) => a.rank - b.rank || this._searchOrder[a.index]! - this._searchOrder[b.index]!,
    );
    return hits.slice(0, SEARCH_PAGE).map(({ index, rank }) => {
      const card = this.cards[index]!;
      const confidence =
        folded === '' ? 100 : Math.round(100 * nameSimilarity(folded, this._folded[index]!));
      return { card, score: 100 - rank * 10, confidence };
    });
  }
}
