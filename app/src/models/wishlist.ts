// The wishlist as the card service answers it: the wanted cards with their current prices
// and the copies held, and the total of their prices.
import type { JsonObject } from '../platform/json';
import { Candidate, readIntegerMember, readTextMember } from './card_api_result';
import { readObjectList } from './collection_sets';

export interface WantedCard {
  readonly candidate: Candidate;
  readonly addedAt: string;
  /** Copies already in the collection, in every condition and language. */
  readonly copies: number;
}

export interface Wishlist {
  readonly cards: readonly WantedCard[];
  /** The prices of the wanted cards together, as display text. */
  readonly total: string;
  readonly unpriced: number;
}

export function readWishlist(body: JsonObject): Wishlist {
  return {
    cards: readObjectList(body, 'cards', (item) => ({
      candidate: Candidate.fromJson(item),
      addedAt: readTextMember(item, 'added_at', ''),
      copies: readIntegerMember(item, 'copies', 0),
    })),
    total: readTextMember(body, 'total', ''),
    unpriced: readIntegerMember(body, 'unpriced', 0),
  };
}

/** "3 kort · I alt 1.319,50 kr. · 1 uden pris". */
export function wishlistLine(wishlist: Wishlist): string {
  const unpriced = wishlist.unpriced === 0 ? '' : ` · ${wishlist.unpriced} uden pris`;
  return `${wishlist.cards.length} kort · I alt ${wishlist.total}${unpriced}`;
}
