// What the rest of a card's recognised text says about which printing it is: the attack names
// and their damage, the rules text, the illustrator line and the set's total after the slash,
// each against the catalogue's card text, artist and number. Printings of one name share the
// name and often the HP; these lines are where they differ. Words count when read with a
// letter wrong, lost or added (lookalikes cheaper), numbers only when read exactly.
import { readingDistance } from './name_search';
import { foldText, parseCollectorNumber } from './text';

export interface TextCard {
  readonly cardText: string;
  readonly artist: string | null;
  readonly number: string;
}

/** One scan's recognised text, ready to be held against cards. */
export interface TextReading {
  readonly words: ReadonlySet<string>;
  /** Long words by length, for the tolerant comparison. */
  readonly byLength: ReadonlyMap<number, readonly string[]>;
  readonly numbers: ReadonlySet<string>;
  /** Totals read after a slash ("/198" gives "198"). */
  readonly totals: ReadonlySet<string>;
  /** Whether a catalogue word was read, by word (filled as cards ask). */
  readonly seen: Map<string, boolean>;
}

const NUMBER = /^\d{2,3}$/;
/** Words shorter than this must be read exactly; longer ones may be a letter off. */
const TOLERANT_LENGTH = 5;

function wordsOf(text: string): string[] {
  const folded = foldText(text);
  return folded === '' ? [] : folded.split(' ');
}

export function readText(rawText: string): TextReading {
  const words = new Set<string>();
  const numbers = new Set<string>();
  for (const word of wordsOf(rawText)) {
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
  const totals = new Set<string>();
  for (const match of rawText.matchAll(/[/\\|]\s*[A-Z]{0,4}\s*(\d{2,3})(?!\d)/g))
    totals.add(String(Number(match[1])));
  return { words, byLength, numbers, totals, seen: new Map() };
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
  reading.seen.set(word, seen);
  return seen;
}

interface CardTokens {
  readonly words: readonly string[];
  readonly artist: readonly string[];
  readonly numbers: readonly string[];
  readonly total: string | null;
}

/** Every card's text tokens, by the card's index in the catalogue. */
export class CardTextIndex {
  private readonly _tokens: CardTokens[];
  /** The recognised text of the lookup under way, as `read` last took it. */
  private _reading: TextReading | null = null;

  /**
   * `print` gives each card's print (cards of one set and number, variants of one card): a
   * print's variants share the text of all of them, so a variant recorded without its text
   * scores as its siblings do.
   */
  constructor(cards: readonly TextCard[], print?: ArrayLike<number>) {
    const byPrint = new Map<
      number,
      { words: Set<string>; artist: Set<string>; numbers: Set<string> }
    >();
    const gathered = cards.map((card, index) => {
      const key = print?.[index] ?? -1 - index;
      let tokens = byPrint.get(key);
      if (tokens === undefined) {
        tokens = { words: new Set(), artist: new Set(), numbers: new Set() };
        byPrint.set(key, tokens);
      }
      for (const word of wordsOf(card.cardText)) {
        if (NUMBER.test(word)) tokens.numbers.add(String(Number(word)));
        else if (word.length >= 4) tokens.words.add(word);
      }
      for (const word of wordsOf(card.artist ?? '')) if (word.length >= 3) tokens.artist.add(word);
      return tokens;
    });
    this._tokens = gathered.map((tokens, index) => ({
      words: [...tokens.words],
      artist: [...tokens.artist],
      numbers: [...tokens.numbers],
      total: parseCollectorNumber(cards[index]!.number)?.total ?? null,
    }));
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
   * The share, 0–1, of the card's text that the scan shows: its words and its artist's name
   * (the artist counting as much as the rest of the words), its damage numbers and its set's
   * total. 0 for a card without text.
   */
  shareSeen(reading: TextReading, index: number): number {
    const tokens = this._tokens[index];
    if (tokens === undefined) return 0;
    let seen = 0;
    let possible = 0;
    if (tokens.words.length > 0) {
      possible += 1;
      seen += tokens.words.filter((word) => wasRead(reading, word)).length / tokens.words.length;
    }
    if (tokens.artist.length > 0) {
      possible += 1;
      seen += tokens.artist.filter((word) => wasRead(reading, word)).length / tokens.artist.length;
    }
    if (tokens.numbers.length > 0) {
      possible += 0.5;
      seen +=
        (0.5 * tokens.numbers.filter((number) => reading.numbers.has(number)).length) /
        tokens.numbers.length;
    }
    if (tokens.total !== null) {
      possible += 0.5;
      if (reading.totals.has(tokens.total)) seen += 0.5;
    }
    return possible === 0 ? 0 : seen / possible;
  }
}
