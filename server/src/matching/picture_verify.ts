// The geometric check of the shortlist: the scan's keypoints matched to each picture's by
// Hamming distance (the nearest clearly nearer than the second), then one turn, scale and
// shift fitted to the matches with RANSAC; the matches it explains are the inliers.
import { CARD_H, CARD_W, type PictureFeatures } from './picture_features';
import type { ScanFeatures } from './picture_scan';
import { HammingMatcher, NEAREST_FIELDS } from './hamming';

/** A keypoint match: at most this many differing bits, and the second nearest this much farther. */
const HAMMING_MAX = 64;
const RATIO = 0.85;
/** Fewer matches than this are not worth fitting a transform to. */
const MATCHES_MIN = 8;
const RANSAC_PIXELS = 6;

let matcher: HammingMatcher | null = null;

/** Matches of the scan's keypoints to the picture's: pairs of picture and scan keypoint numbers. */
export function matchKeypoints(picture: PictureFeatures, scan: ScanFeatures): Int32Array {
  matcher ??= new HammingMatcher();
  const nearest = matcher.nearest(scan.descriptors, picture.descriptors);
  const scanCount = nearest.length / NEAREST_FIELDS;
  let count = 0;
  const pairs = new Int32Array(scanCount * 2);
  for (let s = 0; s < scanCount; s++) {
    const best = nearest[s * NEAREST_FIELDS + 1]!;
    const second = nearest[s * NEAREST_FIELDS + 2]!;
    if (best <= HAMMING_MAX && best < RATIO * second) {
      pairs[count++] = nearest[s * NEAREST_FIELDS]!;
      pairs[count++] = s;
    }
  }
  return pairs.subarray(0, count);
}
/** Sample pairs tried per verification. */
const RANSAC_ROUNDS = 160;
/** The straightened scan and the picture share a frame: only so much turn, scale and shift fit. */
const MAX_TURN = 0.35;
const MIN_SCALE = 0.7;
const MAX_SCALE = 1.45;
const MAX_SHIFT = 0.3 * CARD_H;

/**
 * The scan's keypoints whose matches one transform of the picture explains: a turn, a
 * scale and a shift (the scan is straightened to the picture's frame, so what remains of a
 * tilt is small), fitted with RANSAC on pairs of matches. Empty when too few agree.
 */
export function inliersOf(picture: PictureFeatures, scan: ScanFeatures): Int32Array {
  const none = new Int32Array(0);
  const pairs = matchKeypoints(picture, scan);
  const count = pairs.length / 2;
  if (count < MATCHES_MIN) return none;
  const px = new Float64Array(count);
  const py = new Float64Array(count);
  const sx = new Float64Array(count);
  const sy = new Float64Array(count);
  for (let at = 0; at < count; at++) {
    const p = pairs[at * 2]!;
    const s = pairs[at * 2 + 1]!;
    px[at] = picture.points[p * 2]! / 8;
    py[at] = picture.points[p * 2 + 1]! / 8;
    sx[at] = scan.points[s * 2]! / 8;
    sy[at] = scan.points[s * 2 + 1]! / 8;
  }
  const limit = RANSAC_PIXELS * RANSAC_PIXELS;
  let seed = 0x9e3779b9;
  const random = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  let bestCount = 0;
  let best = [1, 0, 0, 0];
  for (let round = 0; round < RANSAC_ROUNDS; round++) {
    const i = Math.floor(random() * count);
    const j = Math.floor(random() * count);
    const pdx = px[j]! - px[i]!;
    const pdy = py[j]! - py[i]!;
    const length = pdx * pdx + pdy * pdy;
    if (i === j || length < 400) continue;
    const sdx = sx[j]! - sx[i]!;
    const sdy = sy[j]! - sy[i]!;
    // s = [a −b; b a]·p + t
    const a = (pdx * sdx + pdy * sdy) / length;
    const b = (pdx * sdy - pdy * sdx) / length;
    const scale = Math.hypot(a, b);
    if (scale < MIN_SCALE || scale > MAX_SCALE || Math.abs(Math.atan2(b, a)) > MAX_TURN) continue;
    const tx = sx[i]! - (a * px[i]! - b * py[i]!);
    const ty = sy[i]! - (b * px[i]! + a * py[i]!);
    if (Math.abs(tx + (a - 1) * CARD_W * 0.5) > MAX_SHIFT) continue;
    if (Math.abs(ty + (a - 1) * CARD_H * 0.5) > MAX_SHIFT) continue;
    let agreeing = 0;
    for (let at = 0; at < count; at++) {
      const ex = a * px[at]! - b * py[at]! + tx - sx[at]!;
      const ey = b * px[at]! + a * py[at]! + ty - sy[at]!;
      if (ex * ex + ey * ey <= limit) agreeing++;
    }
    if (agreeing > bestCount) {
      bestCount = agreeing;
      best = [a, b, tx, ty];
    }
  }
  if (bestCount < MATCHES_MIN / 2) return none;
  const [a, b, tx, ty] = best as [number, number, number, number];
  const inliers: number[] = [];
  for (let at = 0; at < count; at++) {
    const ex = a * px[at]! - b * py[at]! + tx - sx[at]!;
    const ey = b * px[at]! + a * py[at]! + ty - sy[at]!;
    if (ex * ex + ey * ey <= limit) inliers.push(pairs[at * 2 + 1]!);
  }
  return Int32Array.from(inliers);
}

/**
 * The card's own part, where one card differs from the others of its set: the upper part
 * (its name and its art) inside the border, without the top right corner where every card
 * prints its HP alike. Below it lie the text boxes and the footer, which a set prints alike
 * on many cards (the same attack text, the same frame), so a look-alike matches there too.
 */
const OWN_BOTTOM = 0.55 * CARD_H;
const OWN_BORDER = 6;
const HEADER_BOTTOM = 0.13 * CARD_H;
const HEADER_CORNER_LEFT = 0.6 * CARD_W;

/** Inliers are counted by place: cells of this many card pixels a side. */
const PLACE = 20;
const PLACES_X = Math.ceil(CARD_W / PLACE);

/**
 * How many places (cells of PLACE card pixels) of the card's own part hold inliers (scan
 * keypoint numbers): a bright blob of the art, matched to any blob alike, is one place
 * however many corners it has; art that matches shows its shapes in many.
 */
export function ownPlaces(scan: ScanFeatures, inliers: Int32Array): number {
  const places = new Set<number>();
  for (const s of inliers) {
    const x = scan.points[s * 2]! / 8;
    const y = scan.points[s * 2 + 1]! / 8;
    if (y >= OWN_BOTTOM || y <= OWN_BORDER || x <= OWN_BORDER || x >= CARD_W - OWN_BORDER) continue;
    if (y < HEADER_BOTTOM && x > HEADER_CORNER_LEFT) continue;
    places.add(Math.floor(y / PLACE) * PLACES_X + Math.floor(x / PLACE));
  }
  return places.size;
}
