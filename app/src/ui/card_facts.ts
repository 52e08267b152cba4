// What the result screen derives from a lookup answer at each drawing: the page count, the
// match on show (a candidate, or the best card when there are none), its texts and colours.
// Plain functions so the rules are tested without drawing anything.
import { colors } from './theme';
import type { ApiLookupResult, CardApiResult, Candidate } from '../models/card_api_result';

export interface ShownMatch {
  readonly cardId: string;
  readonly name: string;
  readonly number: string;
  readonly setText: string;
  readonly variant: string;
  readonly confidence: number;
  readonly price: string | null;
  /** The price in øre, when the service gives it beside the text. */
  readonly priceCents: number | null;
  readonly rarity: string | null;
  readonly artist: string | null;
  readonly picture: string;
}

const hasText = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value !== '';

export function pageCount(result: ApiLookupResult): number {
  return Math.max(1, result.candidates.length);
}

/** `currentIndex` limited to the pages that exist; the stored index is left as it is. */
export function indexOnShow(currentIndex: number, count: number): number {
  return Math.min(Math.max(currentIndex, 0), count - 1);
}

export function bestCardPicture(card: CardApiResult): string {
  return card.imageSmall ?? card.imageLarge ?? '';
}

export function shownMatch(result: ApiLookupResult, index: number): ShownMatch {
  const card = result.card;
  const candidate = result.candidates[index];
  if (!candidate) {
    const series = card.set.series;
    return {
      cardId: card.id,
      name: card.name,
      number: card.number,
      setText: hasText(series) ? `${card.set.name} · ${series}` : card.set.name,
      variant: '',
      confidence: result.confidence,
      price: card.price,
      priceCents: card.priceCents,
      rarity: card.rarity,
      artist: card.artist,
      picture: bestCardPicture(card),
    };
  }
  return {
    cardId: candidate.id,
    name: hasText(candidate.name) ? candidate.name : card.name,
    number: hasText(candidate.number) ? candidate.number : card.number,
    setText: candidate.setName,
    variant: candidate.variant,
    confidence: candidate.confidence,
    price: candidate.price,
    priceCents: candidate.priceCents,
    rarity: hasText(candidate.rarity) ? candidate.rarity : card.rarity,
    artist: hasText(candidate.artist) ? candidate.artist : card.artist,
    picture: candidate.img,
  };
}

/** Title of the result screen: every non-empty variant is shown, "Normal" included. */
export function resultTitle(match: ShownMatch): string {
  const base = `${match.name} #${match.number}`;
  return match.variant !== '' ? `${base} · ${match.variant}` : base;
}

/** Title of the card detail screen: the variant "Normal" is left out. */
export function detailTitle(candidate: Candidate): string {
  const base = `${candidate.name} #${candidate.number}`;
  return candidate.variant !== '' && candidate.variant !== 'Normal'
    ? `${base} · ${candidate.variant}`
    : base;
}

export function matchBadge(index: number, confidence: number): string {
  return `Match #${index + 1}  •  ${confidence}% sikker`;
}

export const NO_PRICE_TEXT = 'Ingen pris';

/** The price as sent, or null when "Ingen pris" is to be shown instead. */
export function priceText(price: string | null): string | null {
  return hasText(price) ? price : null;
}

export function setLine(setText: string): string {
  return setText.replace(/\s*\[cltr\]/g, '');
}

export function infoRows(
  rarity: string | null,
  artist: string | null,
): readonly { readonly label: string; readonly text: string }[] {
  const rows: { label: string; text: string }[] = [];
  if (hasText(rarity)) rows.push({ label: 'Raritet', text: `Raritet: ${rarity}` });
  if (hasText(artist)) rows.push({ label: 'Illust.', text: `Illust.: ${artist}` });
  return rows;
}

export function confidenceColour(confidence: number): string {
  const value = Number(confidence);
  if (value >= 80) return colors.green;
  if (value >= 50) return colors.amber;
  if (value >= 30) return colors.orange;
  return colors.primary;
}

/** The confidence as text: its band's colour, lightened where the dark ground needs it. */
export function confidenceTextColour(confidence: number): string {
  const value = Number(confidence);
  if (value >= 80) return colors.greenText;
  if (value >= 50) return colors.amber;
  if (value >= 30) return colors.orangeText;
  return colors.redText;
}

/**
 * Below this confidence (in percent) a match is a guess: the result screen says it is unsure
 * and leads with the candidates. The card service calibrates its confidence to this bound.
 */
export const DOUBT_BELOW = 40;

/** The best match of an answer is a guess. */
export function isDoubtful(result: ApiLookupResult): boolean {
  return shownMatch(result, 0).confidence < DOUBT_BELOW;
}

/**
 * The variant of each candidate when it is one of several variants of one card (the same
 * name and number, another variant), else null: those are the ones to tell apart.
 */
export function variantLabels(candidates: readonly Candidate[]): readonly (string | null)[] {
  const variantsOf = new Map<string, Set<string>>();
  const key = (candidate: Candidate) => `${candidate.name}\n${candidate.number}`;
  for (const candidate of candidates) {
    const variants = variantsOf.get(key(candidate)) ?? new Set<string>();
    variants.add(candidate.variant);
    variantsOf.set(key(candidate), variants);
  }
  return candidates.map((candidate) =>
    candidate.variant !== '' && (variantsOf.get(key(candidate))?.size ?? 0) > 1
      ? candidate.variant
      : null,
  );
}

export const FLING_SPEED = 200;

/** The index a fling on the details block asks for, or null when it is too slow. */
export function flingTarget(velocityX: number, index: number): number | null {
  if (velocityX < -FLING_SPEED) return index + 1;
  if (velocityX > FLING_SPEED) return index - 1;
  return null;
}
