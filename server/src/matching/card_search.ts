// The manual search: cards whose names contain every word typed, narrowed by the collector
// number, ranked by how the name begins, then newest set first.
import type { CatalogueCard, SearchHit } from './card_types';
import { nameSimilarity, parseCollectorNumber, words, type CollectorNumber } from './text';

export const SEARCH_PAGE = 60;

/** The index's arrays that the search reads. */
export interface SearchView {
  readonly cards: readonly CatalogueCard[];
  readonly folded: readonly string[];
  readonly numbers: readonly (CollectorNumber | null)[];
  readonly grams: ReadonlyMap<string, number[]>;
  readonly byNumerator: ReadonlyMap<string, number[]>;
  /** Each card's place in the order of search results with equal rank. */
  readonly searchOrder: Uint32Array;
}

export function searchCards(view: SearchView, nameText: string, numberText: string): SearchHit[] {
  const nameWords = words(nameText);
  const numberCompact = numberText.toUpperCase().replace(/\s+/g, '');
  if (nameWords.length === 0 && numberCompact === '') return [];
  const number = parseCollectorNumber(numberText);

  let pool: Iterable<number>;
  if (number) {
    pool = view.byNumerator.get(number.numerator) ?? [];
  } else {
    // A part of a word contains every inner trigram of that part, so the rarest one narrows the pass.
    const longest = nameWords.reduce((a, b) => (b.length > a.length ? b : a), '');
    let narrowest: number[] | null = null;
    for (let index = 0; index + 3 <= longest.length; index++) {
      const postings = view.grams.get(longest.slice(index, index + 3)) ?? [];
      if (narrowest === null || postings.length < narrowest.length) narrowest = postings;
    }
    pool = narrowest ?? view.cards.keys();
  }

  const folded = nameWords.join(' ');
  const hits: { index: number; rank: number }[] = [];
  for (const index of pool) {
    const cardName = view.folded[index]!;
    if (!nameWords.every((word) => cardName.includes(word))) continue;
    if (numberCompact !== '') {
      const cardNumber = view.numbers[index];
      if (number) {
        if (!cardNumber || cardNumber.numerator !== number.numerator) continue;
        if (number.total !== null && cardNumber.total !== number.total) continue;
      } else if (
        !view.cards[index]!.number.toUpperCase().replace(/\s+/g, '').includes(numberCompact)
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
  hits.sort((a, b) => a.rank - b.rank || view.searchOrder[a.index]! - view.searchOrder[b.index]!);
  return hits.slice(0, SEARCH_PAGE).map(({ index, rank }) => {
    const card = view.cards[index]!;
    const confidence =
      folded === '' ? 100 : Math.round(100 * nameSimilarity(folded, view.folded[index]!));
    return { card, score: 100 - rank * 10, confidence };
  });
}
