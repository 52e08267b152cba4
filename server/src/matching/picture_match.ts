// The lookup with the scan's own picture, which the app uploads under the same scan id at
// the same moment. The picture index compares it with every catalogue picture and says
// which card it shows, how sure it is, or that it shows none. When the text settles the
// card by itself the lookup takes the picture only if it is there already; otherwise it
// waits a bounded time for it (the upload may land in another worker process, so the
// scan's file is what is watched). Without a picture, or one that does not decode, the
// text's answer stands.
import fs from 'node:fs/promises';
import {
  pictureKeyOf,
  type CardIndex,
  type LookupOutcome,
  type LookupQuery,
  type PictureEvidence,
} from './card_index';
import { decodeUploaded, ScanDecodes } from '../uploaded_pictures';
import type { PictureCandidate, PictureIndex } from './picture_index';
import { decodeScan, isCardPicture, scanFeaturesOf, type ScanFeatures } from './picture_scan';
import { inliersOf, ownPlaces } from './picture_verify';

/**
 * How long a lookup that the text does not settle waits for the scan's picture: the app
 * sends it just before the lookup, but on a busy service it can land a second later.
 */
export const PICTURE_WAIT_MS = 1200;
const POLL_MS = 15;
/** Picture evidence (distinct inliers and colour points) at which a picture's support is full. */
const SUPPORT_NONE = 15;
const SUPPORT_FULL = 45;
/** A picture this far behind the best has no support left. */
const SUPPORT_BEHIND = 15;
/** The best picture names the card alone with this much evidence and this lead over the next. */
const NAMED_SCORE = 30;
const NAMED_LEAD = 14;
/**
 * Below this the scan shows none of the catalogue's pictures, unless its keypoints voted
 * for the best picture this much with this much evidence, or this many of them fit the
 * best picture alone: an empty frame's chance matches are few and lie nowhere in particular.
 */
const NOTHING_SCORE = 24;
const SEEN_SCORE = 17;
const SEEN_VOTES = 2;
const SEEN_DISTINCT = 12;
/**
 * The picture is sure of its best only as far as the match lies in the card's own part (its
 * name and art): none with inliers in this few places there, whole in this many. A card the
 * catalogue lacks matches a card of its set on the shared frame and text alone.
 */
const OWN_NONE = 2;
const OWN_FULL = 7;

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/** The file's bytes once it exists (it is renamed into place whole), or null after `ms`. */
export async function waitForFile(file: string, ms: number): Promise<Buffer | null> {
  const until = Date.now() + ms;
  for (;;) {
    const bytes = await readIfThere(file);
    if (bytes !== null || Date.now() >= until) return bytes;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

function clamp(value: number): number {
  return Math.max(0, Math.min(1, value));
}

/** 0 … 1: how far the best picture's match lies in the card's own part rather than what its set shares. */
function ownAgreement(pictures: PictureIndex, scan: ScanFeatures, best: PictureCandidate): number {
  // A best picture past the verified few is verified here.
  const inliers =
    best.matched.length > 0 ? best.matched : inliersOf(pictures.features[best.index]!, scan);
  return clamp((ownPlaces(scan, inliers) - OWN_NONE) / (OWN_FULL - OWN_NONE));
}

/** Scans' pictures as the picture index reads them (some 20 KB each), by their content. */
const scanFeatures = new ScanDecodes<ScanFeatures>(128);

/**
 * What the scan's picture says of the catalogue, or null when it does not decode (said
 * once through `warn`: the scan's later lookups remember it). Each picture is decoded once,
 * within the process's bounds for uploaded pictures, however often its scan is looked up.
 * The pictures keyed in `textNamed` (the cards the scan's text points to) are verified
 * whether or not the picture's own shortlist holds them.
 */
export async function pictureEvidence(
  pictures: PictureIndex,
  bytes: Buffer,
  warn: (message: string) => void = () => undefined,
  textNamed: readonly string[] = [],
): Promise<PictureEvidence | null> {
  const scan = await scanFeatures.get(bytes, async () => {
    try {
      const decoded = await decodeUploaded(bytes, (image) => decodeScan(image, bytes));
      const { rgb, width, height } = decoded;
      return await scanFeaturesOf(rgb, width, height, isCardPicture(bytes));
    } catch (error) {
      warn(`the scan's picture was not used: ${(error as Error).message}`);
      throw error;
    }
  });
  if (scan === null) return null;
  const found = pictures.search(scan, textNamed);
  const best = found[0];
  if (best === undefined) {
    return {
      support: new Map(),
      named: null,
      best: null,
      sureness: 0,
      nothing: true,
      evidence: new Map(),
    };
  }
  const lead = best.score - (found[1]?.score ?? 0);
  const support = new Map<string, number>();
  for (const candidate of found) {
    const share =
      clamp((candidate.score - SUPPORT_NONE) / (SUPPORT_FULL - SUPPORT_NONE)) *
      clamp(1 - (best.score - candidate.score) / SUPPORT_BEHIND);
    if (share > 0) support.set(candidate.key, share);
  }
  return {
    support,
    evidence: new Map(found.map((candidate) => [candidate.key, candidate.score])),
    named: best.score >= NAMED_SCORE && lead >= NAMED_LEAD ? best.key : null,
    best: best.key,
    sureness:
      clamp((lead - 6) / 22) *
      clamp((best.score - 20) / 18) *
      (lead > 6 ? ownAgreement(pictures, scan, best) : 0),
    nothing:
      best.score < NOTHING_SCORE &&
      best.distinct < SEEN_DISTINCT &&
      (best.score < SEEN_SCORE || best.votes < SEEN_VOTES),
  };
}

export interface PictureLookup {
  readonly outcome: LookupOutcome;
  /** Time spent on the picture (decoding, straightening, search), or null when none was used. */
  readonly pictureMs: number | null;
}

/**
 * Looks the scan up, with its picture (as `picture` delivers it within the wait given, or
 * null) when the picture index is built.
 */
export async function lookupWithPicture(
  index: CardIndex,
  query: LookupQuery,
  picture: (waitMs: number) => Promise<Buffer | null>,
  pictures: PictureIndex | null,
  warn: (message: string) => void = () => undefined,
): Promise<PictureLookup> {
  const text = index.lookup(query);
  if (pictures === null || pictures.size === 0) return { outcome: text, pictureMs: null };
  const bytes = await picture(text.decisive ? 0 : PICTURE_WAIT_MS);
  if (bytes === null) return { outcome: text, pictureMs: null };
  const started = performance.now();
  const textNamed = text.matches
    .map(({ card }) => pictureKeyOf(card))
    .filter((key) => key !== null);
  const evidence = await pictureEvidence(pictures, bytes, warn, textNamed);
  if (evidence === null) return { outcome: text, pictureMs: null };
  return { outcome: index.lookup(query, evidence), pictureMs: performance.now() - started };
}
