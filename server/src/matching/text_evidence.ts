// What the rest of a card's recognised text says about which printing it is: the attack names
// and their damage, the rules text, the illustrator line and the set's total after the slash,
// each against the catalogue's card text, artist and number. Printings of one name share the
// name and often the HP; these lines are where they differ. Each token of a card weighs by how
// rare it is in the catalogue (inverse document frequency over prints), so an attack name with
// its damage tells more than the rules text that many cards print alike. Words count when read
// with a letter wrong, lost or added (lookalikes cheaper), numbers only when read exactly.
import { readingDistance } from './name_search';
import { foldText, parseCollectorNumber } from './text';

export interface TextCard {
  readonly cardText: string;
  readonly artist: string | null;
  readonly number: string;
  /** Counts as one of the card's numbers: read without its "HP", it is still the card's. */
  readonly hp?: number | null;
}

/** One scan's recognised text, ready to be held against cards. */
export interface TextReading {
  readonly words: ReadonlySet<string>;
  /** Long words by length, for the tolerant comparison. */
  readonly byLength: ReadonlyMap<number, readonly string[]>;
  /** Words long enough to be several run together ("bencbedcards"). */
  readonly joined: readonly string[];
  readonly numbers: ReadonlySet<string>;
  /** The word read right before each number ("lash" before "90"), by number. */
  readonly before: ReadonlyMap<string, readonly string[]>;
  /** Totals read after a slash ("/198" gives "198"). */
  readonly totals: ReadonlySet<string>;
  /** Whether a catalogue word or pair was read, by word (filled as cards ask). */
  readonly seen: Map<string, boolean>;
}

const NUMBER = /^\d{2,3}$/;
const WORD = /^[a-z]{3,}$/;
/** Words shorter than this must be read exactly; longer ones may be a letter off. */
const TOLERANT_LENGTH = 5;
/**
 * The illustrator's name weighs this many times its rarity: a line of its own at the card's
 * foot, read whole or not at all, and where printings of one name most often differ.
 */
const ARTIST_WEIGHT = 2;

function wordsOf(text: string): string[] {
  const folded = foldText(text);
  return folded === '' ? [] : folded.split(' ');
}

/** A run of letters this long may be words read without the blanks between them. */
const JOINED_LENGTH = 7;

/**
 * Whether `word` stands somewhere in `text`, a letter wrong, lost or added allowed in long
 * words: the least edit distance of the word to any part of the text (free ends).
 */
function standsIn(text: string, word: string): boolean {
  if (text.includes(word)) return true;
  if (word.length < TOLERANT_LENGTH) return false;
  const m = word.length;
  let previous = new Int32Array(m + 1);
  let current = new Int32Array(m + 1);
  for (let j = 0; j <= m; j++) previous[j] = j;
  for (let i = 1; i <= text.length; i++) {
    current[0] = 0;
    const code = text.charCodeAt(i - 1);
    for (let j = 1; j <= m; j++)
      current[j] = Math.min(
        previous[j - 1]! + (code === word.charCodeAt(j - 1) ? 0 : 1),
        previous[j]! + 1,
        current[j - 1]! + 1,
      );
    if (current[m]! <= 1) return true;
    [previous, current] = [current, previous];
  }
  return false;
}

/** The words that stand right before a number ("vine lash 90": "lash" before "90"). */
function pairsOf(list: readonly string[], visit: (word: string, number: string) => void): void {
  for (let at = 1; at < list.length; at++)
    if (NUMBER.test(list[at]!) && WORD.test(list[at - 1]!))
      visit(list[at - 1]!, String(Number(list[at]!)));
}

export function readText(rawText: string): TextReading {
  const words = new Set<string>();
  const numbers = new Set<string>();
  // Recognition drops the blank between a word and a number ("does10damage", "110HP").
  const list = wordsOf(rawText).flatMap((word) => word.split(/(?<=\d)(?=[a-z])|(?<=[a-z])(?=\d)/));
  for (const word of list) {
    if (NUMBER.test(word)) numbers.add(String(Number(word)));
    else if (word.length >= 3) words.add(word);
  }
  const byLength = new Map<number, string[]>();
  for (const word of words) {
    if (word.length < TOLERANT_LENGTH - 1) continue;
    const list = byLength.get(word.length) ?? [];
    list.push(word);
    byLength.set(word.length, list);
  }
  const before = new Map<string, string[]>();
  pairsOf(list, (word, number) => before.set(number, [...(before.get(number) ?? []), word]));
  const totals = new Set<string>();
  for (const match of rawText.matchAll(/[/\\|]\s*[A-Z]{0,4}\s*(\d{2,3})(?!\d)/g))
    totals.add(String(Number(match[1])));
  const joined = [...words].filter((word) => word.length >= JOINED_LENGTH);
  return { words, byLength, joined, numbers, before, totals, seen: new Map() };
}

/** Whether a word read is the catalogue's word, a letter off allowed in long words. */
function readAs(read: string, word: string): boolean {
  return (
    read === word ||
    (word.length >= TOLERANT_LENGTH &&
      Math.abs(read.length - word.length) <= 1 &&
      readingDistance(read, word) <= 1)
  );
}

function wasRead(reading: TextReading, word: string): boolean {
  const known = reading.seen.get(word);
  if (known !== undefined) return known;
  let seen = reading.words.has(word);
  if (!seen && word.length >= TOLERANT_LENGTH) {
    outer: for (let length = word.length - 1; length <= word.length + 1; length++) {
      for (const read of reading.byLength.get(length) ?? []) {
        if (readingDistance(read, word) <= 1) {
          seen = true;
          break outer;
        }
      }
    }
  }
  if (!seen && word.length >= 4)
    seen = reading.joined.some((read) => read.length >= word.length + 2 && standsIn(read, word));
  reading.seen.set(word, seen);
  return seen;
}

/** Kinds of token, the first letter of its key. */
const WORD_TOKEN = 'w';
const ARTIST_TOKEN = 'a';
const NUMBER_TOKEN = 'n';
const PAIR_TOKEN = 'p';
const TOTAL_TOKEN = 't';

function tokenSeen(reading: TextReading, token: string): boolean {
  const value = token.slice(1);
  switch (token[0]) {
    case NUMBER_TOKEN:
      return reading.numbers.has(value);
    case TOTAL_TOKEN:
      return reading.totals.has(value);
    case PAIR_TOKEN: {
      const known = reading.seen.get(token);
      if (known !== undefined) return known;
      const [word, number] = value.split(' ') as [string, string];
      const seen = (reading.before.get(number) ?? []).some((read) => readAs(read, word));
      reading.seen.set(token, seen);
      return seen;
    }
    default:
      return wasRead(reading, value);
  }
}

interface PrintTokens {
  readonly tokens: readonly string[];
  readonly weights: Float64Array;
  readonly total: number;
}

const NO_TOKENS: PrintTokens = { tokens: [], weights: new Float64Array(0), total: 0 };

/** Every card's text tokens with their weights, by the card's index in the catalogue. */
export class CardTextIndex {
  private readonly _byCard: PrintTokens[];
  /** The recognised text of the lookup under way, as `read` last took it. */
  private _reading: TextReading | null = null;

  /**
   * `print` gives each card's print (cards of one set and number, variants of one card): a
   * print's variants share the text of all of them, so a variant recorded without its text
   * scores as its siblings do.
   */
  constructor(cards: readonly TextCard[], print?: ArrayLike<number>) {
    const byPrint = new Map<number, Set<string>>();
    const printOf = cards.map((card, index) => {
      const key = print?.[index] ?? -1 - index;
      let tokens = byPrint.get(key);
      if (tokens === undefined) {
        tokens = new Set();
        byPrint.set(key, tokens);
      }
      const list = wordsOf(card.cardText);
      for (const word of list) {
        if (NUMBER.test(word)) tokens.add(NUMBER_TOKEN + String(Number(word)));
        else if (word.length >= 4) tokens.add(WORD_TOKEN + word);
      }
      pairsOf(list, (word, number) => tokens.add(`${PAIR_TOKEN}${word} ${number}`));
      if (card.hp != null) tokens.add(NUMBER_TOKEN + String(card.hp));
      for (const word of wordsOf(card.artist ?? ''))
        if (word.length >= 3) tokens.add(ARTIST_TOKEN + word);
      const total = parseCollectorNumber(card.number)?.total;
      if (total != null) tokens.add(TOTAL_TOKEN + total);
      return key;
    });
    // How many prints hold each token: the rarer, the more its reading tells.
    const prints = new Map<string, number>();
    for (const tokens of byPrint.values())
      for (const token of tokens) prints.set(token, (prints.get(token) ?? 0) + 1);
    const weighed = new Map<number, PrintTokens>();
    for (const [key, set] of byPrint) {
      const tokens = [...set];
      const weights = new Float64Array(tokens.length);
      let total = 0;
      tokens.forEach((token, at) => {
        const rarity = Math.log(1 + byPrint.size / prints.get(token)!);
        weights[at] = token[0] === ARTIST_TOKEN ? ARTIST_WEIGHT * rarity : rarity;
        total += weights[at]!;
      });
      weighed.set(key, tokens.length === 0 ? NO_TOKENS : { tokens, weights, total });
    }
    this._byCard = printOf.map((key) => weighed.get(key)!);
  }

  /** Takes the recognised text of a lookup for `seen` (none: nothing is seen). */
  read(rawText: string | null): void {
    this._reading = rawText === null ? null : readText(rawText);
  }

  /** `shareSeen` of the text `read` took last. */
  seen(index: number): number {
    return this._reading === null ? 0 : this.shareSeen(this._reading, index);
  }

  /**
   * The share, 0–1, of the card's text that the scan shows, each token by its weight: the
   * words of its text, its attacks with their damage, its damage numbers, its artist's name
   * and its set's total. 0 for a card without text.
   */
  shareSeen(reading: TextReading, index: number): number {
    const print = this._byCard[index];
    if (print === undefined || print.total === 0) return 0;
    let seen = 0;
    for (let at = 0; at < print.tokens.length; at++)
      if (tokenSeen(reading, print.tokens[at]!)) seen += print.weights[at]!;
    return seen / print.total;
  }
}
