// The catalogue's cards as the matching sees them, and what lookups and searches answer.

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
  /** The text alone settles the card (its name and whole number, no rival close). */
  readonly decisive: boolean;
}

/** What the scan's picture says of the catalogue's pictures, by picture key. */
export interface PictureEvidence {
  /** 0 … 1 for each picture the picture search verified. */
  readonly support: ReadonlyMap<string, number>;
  /** The picture named on its own, far ahead of every other, or null. */
  readonly named: string | null;
  /** The picture liked best, or null. */
  readonly best: string | null;
  /** How sure the picture search is of its best (0 … 1). */
  readonly sureness: number;
  /** The scan's picture fits no catalogue picture. */
  readonly nothing: boolean;
  /**
   * The evidence (the search's score) of every picture the search weighed, however weak:
   * what tells apart cards that the rest of the lookup scores alike.
   */
  readonly evidence: ReadonlyMap<string, number>;
}

const PICTURE_PATH = /^\/images\/cards\/([a-z0-9-]{1,64})_small\.jpg$/;

/** The key of the card's stored picture, or null for a card without one in the data folder. */
export function pictureKeyOf(card: Pick<CatalogueCard, 'imageSmall'>): string | null {
  return PICTURE_PATH.exec(card.imageSmall ?? '')?.[1] ?? null;
}

export interface SearchHit {
  readonly card: CatalogueCard;
  readonly score: number;
  readonly confidence: number;
}
