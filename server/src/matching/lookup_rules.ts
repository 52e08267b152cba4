// How a lookup scores the candidate cards: one rule per kind of evidence (name, collector
// number, HP, fingerprint, the scan's picture, words of the card text), each worth up to
// its weight; a card's percentage is its points over the points the scan made possible.
// Then the confidence, lowered by a rival print that scores alike, by a number read that
// the card lacks and by a picture that shows another card, raised by a picture that shows
// this one; and whether to answer at all.
import type { NumberReading } from './collector_number';
import { numberKey } from './collector_number';
import type { CatalogueCard, LookupOutcome, Match } from './card_index';
import { DHASH_CERTAIN, DHASH_RADIUS, type FingerprintIndex } from './fingerprint_index';
import type { CollectorNumber } from './text';

export const WEIGHTS = {
  name: 45,
  number: 30,
  hp: 10,
  fingerprint: 35,
  /** On top of the fingerprint's, for the one print near it with no other close. */
  fingerprintAlone: 15,
  words: 10,
  picture: 40,
} as const;

/** A rival print this many points behind the best leaves the confidence whole. */
const RIVAL_GAP = 15;
/** The confidence left when the number the app read is not the best card's. */
const CONTRADICTED = 0.7;
const MAX_CANDIDATES = 8;
/** A name this like the card's, or a whole number read, makes a card a real candidate. */
const STRONG_NAME = 0.7;
/**
 * A name this like the card's speaks for it. A fingerprint alone does only when it is the
 * card's within DHASH_CERTAIN bits: a frame without a card has a fingerprint too, a few
 * bits from some card's.
 */
const SUPPORTING_NAME = 0.5;
/**
 * A name read this like the card's is answered even when nothing else tells its printings
 * apart: the likeliest printing, as the guess its low confidence says it is.
 */
const READ_NAME = 0.8;
/** The highest confidence a card gets when the picture shows no catalogue card and the text is not decisive. */
const UNSEEN_CAP = 35;

/**
 * The confidence of a card that nothing but the picture speaks for (no name, number or
 * fingerprint of its own): a guess, until the picture's sureness of it raises it.
 */
const PICTURE_GUESS = 0.35;

/** A fingerprint with fewer bits set than this, or unset, is of a frame without detail. */
const FLAT_BITS = 12;

/**
 * Whether a fingerprint (16 hex digits) is of a near-flat frame (a table, a dark desk, a
 * covered lens): its few set bits are noise, and it is near every flat card picture's.
 */
export function flatFingerprint(hash: string): boolean {
  let set = 0;
  for (const digit of hash) {
    const value = Number.parseInt(digit, 16);
    set += (value & 1) + ((value >> 1) & 1) + ((value >> 2) & 1) + ((value >> 3) & 1);
  }
  return set < FLAT_BITS || set > 64 - FLAT_BITS;
}

/** What the scan's picture says, from the picture index; support by print number. */
export interface PictureSupport {
  /** 0 … 1 per print that the picture search verified. */
  readonly support: ReadonlyMap<number, number>;
  /** The print the picture names on its own, far ahead of every other, or -1. */
  readonly named: number;
  /** The print the picture likes best, or -1. */
  readonly best: number;
  /** How sure the picture is of its best (0 … 1), from its lead over the next. */
  readonly sureness: number;
  /** The picture fits no catalogue card: an empty frame, or a card the catalogue lacks. */
  readonly nothing: boolean;
  /** The picture search's evidence per print it weighed, however weak. */
  readonly evidence: ReadonlyMap<number, number>;
}

/** What the lookup read from the scan, prepared once for every candidate. */
export interface ScanReading {
  readonly name: string;
  readonly compactName: string;
  readonly readings: readonly NumberReading[];
  readonly hp: number | null;
  readonly raw: ReadonlySet<string>;
  readonly rawCompact: string;
  readonly hashed: boolean;
  readonly alonePrint: number;
  readonly picture: PictureSupport | null;
}

/** The catalogue facts the rules read, by card number. */
export interface CatalogueFacts {
  readonly cards: readonly CatalogueCard[];
  readonly compact: readonly string[];
  readonly nameParts: readonly Int32Array[];
  readonly numbers: readonly (CollectorNumber | null)[];
  readonly print: Uint32Array;
  readonly variantRank: Uint8Array;
  readonly releaseRank: Float64Array;
  readonly fingerprints: FingerprintIndex;
  /** Whether the cards with this collector number are all variants of one print. */
  onePrint(key: string): boolean;
  /** The share of the words (by id) that the scan's raw text holds. */
  shareSeen(words: Int32Array): number;
  /** The share, 0–1, of the card's own text (attacks, damage, artist, set total) the scan shows. */
  textSeen(index: number): number;
}

interface Scored {
  readonly index: number;
  readonly score: number;
  readonly strong: boolean;
  readonly named: boolean;
  /** The name was read (not only its words found): READ_NAME. */
  readonly nameRead: boolean;
  /** The card's whole collector number was read, and no other print has that number. */
  readonly numberAlone: boolean;
  /** The card's whole collector number was read. */
  readonly numbered: boolean;
  /** Something beyond the fingerprint speaks for the card: its name, its number or its picture. */
  readonly supported: boolean;
  /** Something besides the picture speaks for the card: its name, its number or its fingerprint within DHASH_CERTAIN bits. */
  readonly backedBeyondPicture: boolean;
}

interface RuleOutcome {
  /** 0 … 1 of the rule's weight. */
  readonly share: number;
  readonly strong: boolean;
}

/** The name as read, in the name field or anywhere in the raw text. */
function nameRule(facts: CatalogueFacts, scan: ScanReading, index: number, similarity: number) {
  const compact = facts.compact[index]!;
  const wordsSeen =
    scan.raw.size === 0
      ? 0
      : compact.length >= 4 && scan.rawCompact.includes(compact)
        ? 1
        : facts.shareSeen(facts.nameParts[index]!);
  const share = Math.max(similarity, wordsSeen * 0.9);
  return { share, strong: share >= STRONG_NAME, wordsSeen };
}

/** The collector number: whole, or its numerator alone for less. */
function numberRule(facts: CatalogueFacts, scan: ScanReading, index: number) {
  const cardNumber = facts.numbers[index];
  let share = 0;
  let numberAlone = false;
  let strong = false;
  if (cardNumber) {
    for (const number of scan.readings) {
      if (number.numerator !== cardNumber.numerator) continue;
      if (number.total === cardNumber.total) {
        share = Math.max(share, number.weight);
        if (number.total !== null) {
          strong = true;
          numberAlone ||= facts.onePrint(numberKey(number));
        }
      } else {
        share = Math.max(share, 0.4 * number.weight);
      }
    }
  }
  return { share, strong, numberAlone };
}

function hpRule(facts: CatalogueFacts, scan: ScanReading, index: number): RuleOutcome {
  return { share: scan.hp !== null && facts.cards[index]!.hp === scan.hp ? 1 : 0, strong: false };
}

/** Points for a fingerprint within the radius, full at DHASH_CERTAIN bits or fewer. */
function fingerprintRule(facts: CatalogueFacts, scan: ScanReading, index: number) {
  const bits = scan.hashed ? facts.fingerprints.bits[index]! : 255;
  if (bits > DHASH_RADIUS) return { share: 0, strong: false, near: false, certain: false };
  return {
    share: Math.min(1, (DHASH_RADIUS - bits) / (DHASH_RADIUS - DHASH_CERTAIN)),
    strong: bits <= 10,
    near: true,
    certain: bits <= DHASH_CERTAIN,
  };
}

function pictureRule(facts: CatalogueFacts, scan: ScanReading, index: number): RuleOutcome {
  const print = facts.print[index]!;
  const picture = scan.picture;
  if (picture === null) return { share: 0, strong: false };
  // The picture's best is a real candidate unless the picture shows no catalogue card.
  return {
    share: picture.support.get(print) ?? 0,
    strong: picture.best === print && !picture.nothing,
  };
}

/** Words of the card's name or text (attacks, illustrator) found in the raw text. */
/**
 * Half for the name seen anywhere in the text, half for the rest of the card's own text:
 * where printings of one name differ.
 */
function wordsRule(facts: CatalogueFacts, index: number, wordsSeen: number): number {
  const seen = facts.textSeen(index);
  return 0.5 * Math.max(wordsSeen, seen) + 0.5 * seen;
}

function scoreCard(
  facts: CatalogueFacts,
  scan: ScanReading,
  index: number,
  similarity: number,
): Scored {
  const name = nameRule(facts, scan, index, similarity);
  const number = numberRule(facts, scan, index);
  const hp = hpRule(facts, scan, index);
  const fingerprint = fingerprintRule(facts, scan, index);
  const picture = pictureRule(facts, scan, index);
  let score =
    WEIGHTS.name * name.share +
    WEIGHTS.number * number.share +
    WEIGHTS.hp * hp.share +
    WEIGHTS.fingerprint * fingerprint.share +
    WEIGHTS.picture * picture.share;
  if (fingerprint.near && facts.print[index] === scan.alonePrint) score += WEIGHTS.fingerprintAlone;
  if (scan.raw.size > 0) score += WEIGHTS.words * wordsRule(facts, index, name.wordsSeen);
  return {
    index,
    score,
    strong: name.strong || number.strong || fingerprint.strong || picture.strong,
    named: name.strong,
    nameRead: similarity >= READ_NAME,
    numberAlone: number.numberAlone,
    numbered: number.share >= 0.7,
    supported:
      name.share >= SUPPORTING_NAME || number.share > 0 || picture.share > 0 || fingerprint.certain,
    backedBeyondPicture: name.share >= SUPPORTING_NAME || number.share > 0 || fingerprint.certain,
  };
}

/** The points the scan's fields make possible. */
export function availablePoints(scan: ScanReading): number {
  return (
    (scan.name !== '' || scan.raw.size > 0 ? WEIGHTS.name : 0) +
    (scan.readings.length > 0 ? WEIGHTS.number : 0) +
    (scan.hp !== null ? WEIGHTS.hp : 0) +
    (scan.hashed ? WEIGHTS.fingerprint : 0) +
    (scan.raw.size > 0 ? WEIGHTS.words : 0) +
    (scan.picture !== null ? WEIGHTS.picture : 0)
  );
}

/**
 * The confidence in the best card: its percentage, halved as a rival print comes as close
 * as RIVAL_GAP, lowered when the number read is not its own; then moved by the picture.
 */
function confidenceOf(
  facts: CatalogueFacts,
  scan: ScanReading,
  best: Scored,
  percent: number,
  gap: number,
  decisive: boolean,
): number {
  const sent = scan.readings[0];
  const bestNumber = facts.numbers[best.index];
  const contradicted =
    sent !== undefined &&
    sent.weight === 1 &&
    sent.total !== null &&
    (bestNumber?.numerator !== sent.numerator || bestNumber.total !== sent.total);
  let confidence =
    (percent / 100) *
    (0.5 + 0.5 * Math.min(1, gap / RIVAL_GAP)) *
    (contradicted ? CONTRADICTED : 1);
  const picture = scan.picture;
  if (picture !== null) {
    const print = facts.print[best.index]!;
    if (!best.backedBeyondPicture) confidence = Math.min(confidence, PICTURE_GUESS);
    if (picture.best === print) confidence = 1 - (1 - confidence) * (1 - 0.9 * picture.sureness);
    else if (picture.best >= 0) confidence *= 1 - picture.sureness;
    if (picture.nothing && !decisive) confidence = Math.min(confidence, UNSEEN_CAP / 100);
  }
  return Math.round(100 * confidence);
}

/** Scores the candidates and answers the lookup. `similarity` holds name likeness by card. */
export function scoreCandidates(
  facts: CatalogueFacts,
  scan: ScanReading,
  candidates: ReadonlySet<number>,
  similarity: (index: number) => number,
): LookupOutcome {
  const available = availablePoints(scan);
  if (available === 0 || candidates.size === 0) {
    return { matches: [], confidence: 0, found: false, decisive: false };
  }
  const scored: Scored[] = [];
  for (const index of candidates) scored.push(scoreCard(facts, scan, index, similarity(index)));
  // The few best in the order of a stable sort by score, plain variant first, newest set
  // first: a full sort of every candidate would cost more than the scoring. Scores within
  // a whole point are alike to the text (printings of one name read alike): the picture's
  // evidence, however weak, orders those first.
  const evidence = scan.picture?.evidence;
  const shown = (entry: Scored): number => evidence?.get(facts.print[entry.index]!) ?? 0;
  const before = (a: Scored, b: Scored): boolean =>
    Math.round(a.score) !== Math.round(b.score)
      ? a.score > b.score
      : shown(a) !== shown(b)
        ? shown(a) > shown(b)
        : a.score !== b.score
          ? a.score > b.score
          : facts.variantRank[a.index] !== facts.variantRank[b.index]
            ? facts.variantRank[a.index]! < facts.variantRank[b.index]!
            : facts.releaseRank[a.index]! > facts.releaseRank[b.index]!;
  const top: Scored[] = [];
  for (const entry of scored) {
    if (top.length === MAX_CANDIDATES && !before(entry, top[MAX_CANDIDATES - 1]!)) continue;
    let at = top.length;
    while (at > 0 && before(entry, top[at - 1]!)) at--;
    top.splice(at, 0, entry);
    if (top.length > MAX_CANDIDATES) top.pop();
  }
  const best = top[0]!;
  const percent = (score: number): number =>
    Math.max(0, Math.min(100, Math.round((100 * score) / available)));
  const matches: Match[] = top
    .filter((entry) => entry === best || percent(entry.score) >= 15)
    .map((entry) => ({
      card: facts.cards[entry.index]!,
      score: Math.round(entry.score),
      confidence: percent(entry.score),
    }));
  // Other variants of the same print score the same; only a different card makes the answer doubtful.
  const bestPrint = facts.print[best.index];
  let rival: Scored | undefined;
  for (const entry of scored) {
    if (facts.print[entry.index] === bestPrint) continue;
    if (rival === undefined || before(entry, rival)) rival = entry;
  }
  const gap = rival === undefined ? WEIGHTS.name : Math.max(0, best.score - rival.score);
  // The name and the whole number read, and no rival close: the text alone settles it.
  const decisive = best.named && best.numbered && gap >= RIVAL_GAP;
  const confidence = confidenceOf(facts, scan, best, percent(best.score), gap, decisive);
  const picture = scan.picture;
  // A collector number that only one print has names the card even when the name is misread.
  const found =
    best.strong &&
    best.supported &&
    (percent(best.score) >= 40 ||
      best.nameRead ||
      facts.print[best.index] === scan.alonePrint ||
      facts.print[best.index] === picture?.named ||
      (picture !== null && facts.print[best.index] === picture.best && !picture.nothing) ||
      best.numberAlone) &&
    // No card, no claim: a picture that fits no card outweighs text without a name.
    !(picture !== null && picture.nothing && !best.named);
  return { matches, confidence, found, decisive: found && decisive };
}
