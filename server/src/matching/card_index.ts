// The in-memory index of the catalogue that answers lookups and searches: postings of
// name trigrams, name words and collector numbers, and every picture's fingerprint, so one
// lookup touches a few hundred cards and one pass over the hashes. The scoring of the
// candidates is in lookup_rules.ts; what the scan's picture says comes from the picture index.
import {
  numberKey,
  readCollectorNumbers,
  readHitPoints,
  type NumberKnowledge,
} from './collector_number';
import { searchCards } from './card_search';
import type {
  CatalogueCard,
  LookupOutcome,
  LookupQuery,
  PictureEvidence,
  SearchHit,
} from './card_types';
import { pictureKeyOf } from './card_types';
import { DHASH_TEXT, FingerprintIndex } from './fingerprint_index';
import {
  flatFingerprint,
  scoreCandidates,
  type CatalogueFacts,
  type PictureSupport,
} from './lookup_rules';
import { NameSearch } from './name_search';
import { CardTextIndex } from './text_evidence';
import {
  foldText,
  nameSimilarity,
  parseCollectorNumber,
  trigrams,
  words,
  type CollectorNumber,
} from './text';

export type {
  CatalogueCard,
  LookupOutcome,
  LookupQuery,
  Match,
  PictureEvidence,
  SearchHit,
} from './card_types';
export { pictureKeyOf } from './card_types';

const NAME_CANDIDATES = 120;
export { SEARCH_PAGE } from './card_search';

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
  /** Every word of the catalogue's names has a number, so that sets of words are arrays. */
  private readonly _wordIds = new Map<string, number>();
  private readonly _nameParts: Int32Array[] = [];
  /** The words of the lookup under way carry its stamp here. */
  private readonly _wordMarks: Uint32Array;
  private _wordStamp = 0;
  private readonly _fingerprints: FingerprintIndex;
  /** The cards showing each stored picture. */
  private readonly _byPicture = new Map<string, number[]>();
  /** The facts the scoring rules read, the index's own arrays. */
  private readonly _facts: CatalogueFacts;
  /** Tolerant finding of names in any recognised line, and of the rest of the card's text. */
  private readonly _names: NameSearch;
  private readonly _cardText: CardTextIndex;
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
  constructor(cards: readonly CatalogueCard[]) {
    this.cards = cards;
    const count = cards.length;
    this._gramCount = new Uint16Array(count);
    this._releaseRank = new Float64Array(count);
    this._variantRank = new Uint8Array(count);
    this._print = new Uint32Array(count);
    const prints = new Map<string, number>();
    this._scratch = new Uint16Array(count);
    this._touched = new Int32Array(count);
    this._dice = new Float64Array(count);
    this._diced = new Int32Array(count);
    cards.forEach((card, index) => {
      this._byId.set(card.id, index);
      const folded = foldText(card.name);
      this._folded.push(folded);
      this._compact.push(folded.replace(/ /g, ''));
      this._nameParts.push(this._wordIdsOf(folded.split(' ')));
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
      const key = pictureKeyOf(card);
      if (key !== null) push(this._byPicture, key, index);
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
    this._fingerprints = new FingerprintIndex(cards, this._print);
    this._names = new NameSearch(cards.map((card) => card.name));
    this._cardText = new CardTextIndex(cards, this._print);
    this._facts = {
      cards,
      compact: this._compact,
      nameParts: this._nameParts,
      numbers: this._numbers,
      print: this._print,
      variantRank: this._variantRank,
      releaseRank: this._releaseRank,
      fingerprints: this._fingerprints,
      onePrint: (key) => this._onePrint(key),
      textSeen: (index) => this._cardText.seen(index),
      shareSeen: (list) => {
        let count = 0;
        for (let at = 0; at < list.length; at++)
          if (this._wordMarks[list[at]!] === this._wordStamp) count++;
        return count / list.length;
      },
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

  /** The cards that show a stored picture. */
  cardsWithPicture(key: string): readonly CatalogueCard[] {
    return (this._byPicture.get(key) ?? []).map((index) => this.cards[index]!);
  }

  /** The best matches of a scan, with what its picture says when it was looked at. */
  lookup(query: LookupQuery, picture?: PictureEvidence): LookupOutcome {
    const name = foldText(query.cardName);
    const readings = readCollectorNumbers(query.setNumber, query.rawText, this._numberKnowledge);
    const hp = readHitPoints(query.hp, query.rawText);
    const raw = new Set(words(query.rawText).filter((word) => word.length >= 3));
    const hash = DHASH_TEXT.test(query.dhash) && !flatFingerprint(query.dhash) ? query.dhash : null;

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
    // Any recognised line may hold the name, read a letter or two off.
    const lineNames = this._names.inScan(query.cardName, query.rawText);
    for (const index of this._names.cardsNamed(lineNames.keys())) candidates.add(index);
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
      this._fingerprints.measure(hash, candidates);
      alonePrint = this._fingerprints.alonePrint();
    }
    const support = picture === undefined ? null : this._pictureSupport(picture, candidates);
    // Edit distance is the costly measure, so it runs only on the names that trigrams rank highest.
    const similarity = new Map<number, number>();
    const compactName = name.replace(/ /g, '');
    for (const [index] of byDice.slice(0, 60)) {
      similarity.set(
        index,
        Math.max(this._dice[index]!, nameSimilarity(compactName, this._compact[index]!)),
      );
    }
    const byLine = (index: number) => lineNames.get(this._compact[index]!) ?? 0;
    this._markWords(raw);
    this._cardText.read(raw.size > 0 ? query.rawText : null);
    return scoreCandidates(
      this._facts,
      {
        name,
        compactName,
        readings,
        hp,
        raw,
        // The name may stand in the raw text when the app took another line for it.
        rawCompact: foldText(query.rawText).replace(/ /g, ''),
        hashed: hash !== null,
        alonePrint,
        picture: support,
      },
      candidates,
      (index) => Math.max(similarity.get(index) ?? this._dice[index]! * 0.8, byLine(index)),
    );
  }

  /** The picture's evidence by print; the cards it supports become candidates. */
  private _pictureSupport(picture: PictureEvidence, candidates: Set<number>): PictureSupport {
    const support = new Map<number, number>();
    const evidence = new Map<number, number>();
    for (const [key, score] of picture.evidence) {
      const cards = this._byPicture.get(key);
      if (cards === undefined) continue;
      const print = this._print[cards[0]!]!;
      evidence.set(print, Math.max(score, evidence.get(print) ?? 0));
    }
    const printOf = (key: string | null): number => {
      const first = key === null ? undefined : this._byPicture.get(key)?.[0];
      return first === undefined ? -1 : this._print[first]!;
    };
    for (const [key, share] of picture.support) {
      const cards = this._byPicture.get(key);
      if (cards === undefined || share <= 0) continue;
      for (const index of cards) candidates.add(index);
      const print = this._print[cards[0]!]!;
      support.set(print, Math.max(share, support.get(print) ?? 0));
    }
    return {
      support,
      named: printOf(picture.named),
      best: printOf(picture.best),
      sureness: picture.sureness,
      nothing: picture.nothing,
      evidence,
    };
  }

  /** Whether the cards with this collector number are all variants of one print. */
  private _onePrint(key: string): boolean {
    const cards = this._byNumber.get(key);
    if (cards === undefined) return false;
    const print = this._print[cards[0]!];
    return cards.every((index) => this._print[index] === print);
  }

  search(nameText: string, numberText: string): SearchHit[] {
    return searchCards(
      {
        cards: this.cards,
        folded: this._folded,
        numbers: this._numbers,
        grams: this._grams,
        byNumerator: this._byNumerator,
        searchOrder: this._searchOrder,
      },
      nameText,
      numberText,
    );
  }
}
