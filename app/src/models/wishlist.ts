// The wishlist as the card service answers it: the wanted cards with their current prices
// and the copies held, and the total of their prices.
import type { JsonObject } from '../platform/json';
import { readAnswer } from './answers';
import { Candidate } from './card_api_result';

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
  const answer = readAnswer('wishlistAnswer', body);
  return {
    cards: answer.cards.map((item) => ({
      candidate: Candidate.fromReceived(item),
      addedAt: item.added_at ?? '',
      copies: item.copies ?? 0,
    })),
    total: answer.total ?? '',
    unpriced: answer.unpriced ?? 0,
  };
}

/** "3 kort · I alt 1.319,50 kr. · 1 uden pris". */
export function wishlistLine(wishlist: Wishlist): string {
  const unpriced = wishlist.unpriced === 0 ? '' : ` · ${wishlist.unpriced} uden pris`;
  return `${wishlist.cards.length} kort · I alt ${wishlist.total}${unpriced}`;
}
