// The card forms that the app reads: the lookup's best card and the candidate form used
// by lookup and search (their schemas are the API package's). Texts stay texts, counts integers.
import type { CatalogueCard } from '../matching/card_index';
import { formatPrice } from '../matching/text';

export function absolute(base: string, address: string | null): string | null {
  if (address === null || address === '') return null;
  return address.startsWith('/') ? `${base}${address}` : address;
}

export function cardJson(card: CatalogueCard, base: string) {
  return {
    id: card.id,
    name: card.name,
    number: card.number,
    rarity: card.rarity,
    artist: card.artist,
    image_small: absolute(base, card.imageSmall),
    image_large: absolute(base, card.imageLarge),
    set: { id: card.setId, name: card.setName, series: card.series },
    price: formatPrice(card.priceCents),
    price_cents: card.priceCents,
    price_updated_at: card.priceUpdatedAt,
    variant: card.variant,
    hp: card.hp,
  };
}

/** The search's card form without its score and confidence: one card by its id. */
export function catalogueCardJson(card: CatalogueCard, base: string) {
  return {
    id: card.id,
    name: card.name,
    number: card.number,
    set_name: card.setName,
    variant: card.variant,
    img: absolute(base, card.imageSmall) ?? absolute(base, card.imageLarge) ?? '',
    price: formatPrice(card.priceCents),
    price_cents: card.priceCents,
    rarity: card.rarity,
    artist: card.artist,
  };
}

export function candidateJson(
  card: CatalogueCard,
  base: string,
  score: number,
  confidence: number,
) {
  return {
    ...catalogueCardJson(card, base),
    score: Math.round(score),
    confidence: Math.round(confidence),
  };
}
