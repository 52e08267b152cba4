// The card records read from the card service's answers. What an answer may hold is the API
// package's schema, checked by its compiled check (answers.ts); the readers here only give a
// member that is absent or null its default. Any other kind in a member ends the reader with
// a JsonTypeFault.
import type { JsonObject } from '../platform/json';
import { readAnswer, type ReceivedCandidate, type ReceivedCard } from './answers';

export { JsonTypeFault } from './answers';

export class CardSetInfo {
  readonly name: string;
  readonly series: string | null;

  constructor(name: string, series: string | null) {
    this.name = name;
    this.series = series;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CardSetInfo {
    return CardApiResult.fromJson({ set: object }).set;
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
  /** The price in øre, when the service gives it beside the text. */
  readonly priceCents?: number | null;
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
  /** The price in øre; none without a price, or from a service that gives only the text. */
  readonly priceCents: number | null;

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
    this.priceCents = fields.priceCents ?? null;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): CardApiResult {
    return CardApiResult.fromReceived(readAnswer('card', object));
  }

  /** The record of a card object its check has let through. */
  static fromReceived(card: ReceivedCard): CardApiResult {
    return new CardApiResult({
      id: card.id ?? '',
      name: card.name ?? '',
      number: card.number ?? '',
      rarity: card.rarity ?? null,
      artist: card.artist ?? null,
      imageSmall: card.image_small ?? null,
      imageLarge: card.image_large ?? null,
      set: new CardSetInfo(card.set?.name ?? '', card.set?.series ?? null),
      price: card.price ?? null,
      priceCents: card.price_cents ?? null,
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
  /** The price in øre, when the service gives it beside the text. */
  readonly priceCents?: number | null;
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
  /** The price in øre; none without a price, or from a service that gives only the text. */
  readonly priceCents: number | null;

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
    this.priceCents = fields.priceCents ?? null;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): Candidate {
    return Candidate.fromReceived(readAnswer('candidate', object));
  }

  /** The record of a candidate object its check has let through. */
  static fromReceived(candidate: ReceivedCandidate): Candidate {
    return new Candidate({
      id: candidate.id ?? '',
      name: candidate.name ?? '',
      number: candidate.number ?? '',
      setName: candidate.set_name ?? '',
      confidence: candidate.confidence ?? 0,
      variant: candidate.variant ?? '',
      img: candidate.img ?? '',
      price: candidate.price ?? null,
      rarity: candidate.rarity ?? null,
      artist: candidate.artist ?? null,
      priceCents: candidate.price_cents ?? null,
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
