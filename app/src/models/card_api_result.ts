// The card records read from the card service's answers, and their readers. The readers
// hold all knowledge of the card JSON: text, integer and none are told apart, and any other
// kind in a member ends the reader with a JsonTypeFault.
import { isJsonObject, jsonKind, jsonMember } from '../platform/json';
import type { JsonObject, JsonValue } from '../platform/json';

/** A member of a kind its reader does not accept. */
export class JsonTypeFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeFault';
  }

  static expected(member: string, expected: string, found: JsonValue): JsonTypeFault {
    return new JsonTypeFault(`"${member}" skulle være ${expected}, men er ${jsonKind(found)}`);
  }
}

/** Text; null (absent) gives the default. */
export function readTextMember(object: JsonObject, member: string, fallback: string): string {
  const value = jsonMember(object, member);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw JsonTypeFault.expected(member, 'tekst', value);
  return value;
}

/** Text or none. */
export function readOptionalTextMember(object: JsonObject, member: string): string | null {
  const value = jsonMember(object, member);
  if (value === null) return null;
  if (typeof value !== 'string') throw JsonTypeFault.expected(member, 'tekst eller null', value);
  return value;
}

/** An integer within the exact range of a number; null (absent) gives the default. */
export function readIntegerMember(object: JsonObject, member: string, fallback: number): number {
  const value = jsonMember(object, member);
  if (value === null) return fallback;
  return integerValue(member, value);
}

/** An integer or none (absent or null). */
export function readOptionalIntegerMember(object: JsonObject, member: string): number | null {
  const value = jsonMember(object, member);
  if (value === null) return null;
  return integerValue(member, value);
}

function integerValue(member: string, value: JsonValue): number {
  if (typeof value !== 'bigint') throw JsonTypeFault.expected(member, 'et heltal', value);
  const number = Number(value);
  // Refused rather than rounded: a number cannot hold this integer exactly.
  if (!Number.isSafeInteger(number)) {
    throw new JsonTypeFault(`"${member}" er et heltal uden for det tilladte område: ${value}`);
  }
  return number;
}

export class CardSetInfo {
  readonly name: string;
  readonly series: string | null;

  constructor(name: string, series: string | null) {
    this.name = name;
    this.series = series;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CardSetInfo {
    readOptionalTextMember(object, 'id');
    const name = readTextMember(object, 'name', '');
    const series = readOptionalTextMember(object, 'series');
    return new CardSetInfo(name, series);
  }
}

export interface CardApiResultFields {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly imageSmall: string | null;
  readonly imageLarge: string | null;
  readonly set: CardSetInfo;
  readonly price: string | null;
}

export class CardApiResult {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly imageSmall: string | null;
  readonly imageLarge: string | null;
  readonly set: CardSetInfo;
  readonly price: string | null;

  constructor(fields: CardApiResultFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.number = fields.number;
    this.rarity = fields.rarity;
    this.artist = fields.artist;
    this.imageSmall = fields.imageSmall;
    this.imageLarge = fields.imageLarge;
    this.set = fields.set;
    this.price = fields.price;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CardApiResult {
    const id = readTextMember(object, 'id', '');
    const name = readTextMember(object, 'name', '');
    const number = readTextMember(object, 'number', '');
    const rarity = readOptionalTextMember(object, 'rarity');
    const artist = readOptionalTextMember(object, 'artist');
    const imageSmall = readOptionalTextMember(object, 'image_small');
    const imageLarge = readOptionalTextMember(object, 'image_large');
    const setValue = jsonMember(object, 'set');
    if (setValue !== null && !isJsonObject(setValue)) {
      throw JsonTypeFault.expected('set', 'et objekt', setValue);
    }
    const set = CardSetInfo.fromJson(setValue ?? {});
    const price = readOptionalTextMember(object, 'price');
    readOptionalTextMember(object, 'price_updated_at');
    return new CardApiResult({
      id,
      name,
      number,
      rarity,
      artist,
      imageSmall,
      imageLarge,
      set,
      price,
    });
  }
}

export interface CandidateFields {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly setName: string;
  readonly confidence: number;
  readonly variant: string;
  readonly img: string;
  readonly price: string | null;
  readonly rarity: string | null;
  readonly artist: string | null;
}

export class Candidate {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly setName: string;
  /** Percent, as the back end gives it; no range limit. */
  readonly confidence: number;
  readonly variant: string;
  readonly img: string;
  readonly price: string | null;
  readonly rarity: string | null;
  readonly artist: string | null;

  constructor(fields: CandidateFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.number = fields.number;
    this.setName = fields.setName;
    this.confidence = fields.confidence;
    this.variant = fields.variant;
    this.img = fields.img;
    this.price = fields.price;
    this.rarity = fields.rarity;
    this.artist = fields.artist;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Candidate {
    const id = readTextMember(object, 'id', '');
    const name = readTextMember(object, 'name', '');
    const number = readTextMember(object, 'number', '');
    const setName = readTextMember(object, 'set_name', '');
    readOptionalIntegerMember(object, 'score');
    const confidence = readIntegerMember(object, 'confidence', 0);
    const variant = readTextMember(object, 'variant', '');
    const img = readTextMember(object, 'img', '');
    const price = readOptionalTextMember(object, 'price');
    const rarity = readOptionalTextMember(object, 'rarity');
    const artist = readOptionalTextMember(object, 'artist');
    return new Candidate({
      id,
      name,
      number,
      setName,
      confidence,
      variant,
      img,
      price,
      rarity,
      artist,
    });
  }
}

/** The outcome of one successful lookup. */
export class ApiLookupResult {
  readonly card: CardApiResult;
  readonly candidates: readonly Candidate[];
  readonly confidence: number;

  constructor(card: CardApiResult, candidates: readonly Candidate[], confidence: number) {
    this.card = card;
    this.candidates = Object.freeze([...candidates]);
    this.confidence = confidence;
    Object.freeze(this);
  }
}
