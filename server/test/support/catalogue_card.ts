// Catalogue cards for the matching tests, built straight for the card index: the set is the
// id's part before the dash, the picture (when named) a key under /images/cards/.
import type { CatalogueCard, LookupQuery } from '../../src/matching/card_index';

export function catalogueCard(
  id: string,
  name: string,
  number: string,
  hp: number,
  dhash = '',
  picture: string | null = null,
): CatalogueCard {
  const setId = id.split('-')[0]!;
  return {
    id,
    setId,
    setName: `Set ${setId}`,
    series: null,
    releaseDate: '2026-01-01',
    name,
    number,
    hp,
    rarity: null,
    artist: null,
    variant: 'Normal',
    cardText: '',
    priceCents: null,
    priceUpdatedAt: null,
    imageSmall: picture === null ? null : `/images/cards/${picture}_small.jpg`,
    imageLarge: picture === null ? null : `/images/cards/${picture}_large.jpg`,
    dhash,
  };
}

/** A lookup of what the app read; what the scan leaves out is sent empty. */
export function lookupQuery(scan: Partial<LookupQuery>): LookupQuery {
  return { cardName: '', setNumber: '', hp: '', rawText: '', dhash: '', ...scan };
}
