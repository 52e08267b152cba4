// A second look at one band of the card, for the lines its first read missed: the card's
// bottom band, where the collector number is printed, or its top row with the name and the
// HP value. The band, cut from the full picture and enlarged, is cleaned for the detector
// (grey, sensor noise smoothed, its own light range stretched: a dim band of a dark or badly
// lit card holds its print in a few grey levels) and searched on its own. A line found there
// that the caller wants joins the lines, in place of one it overlaps.
import type { DecodedImage } from '../image_codec';
import type { PlacedLine } from './layout';
import type { PpOcrEngine } from './pp_ocr';
import { applyHomography, homography, warpQuad, type Quad } from './raster';

/**
 * A collector number ("72/198", "TG03/TG59") or a promo's ("SVP054") among the lines; not
 * the HP value that newer cards print after a small "HP" ("HP110").
 */
export const NUMBER_LIKE = /\d\s*\/\s*[A-Z]{0,3}\d|\b(?!HP)[A-Z]{2,4}\d{2,3}\b/;
/** Where the bottom band of the card begins, as a share of its height. */
export const NUMBER_BAND_TOP = 0.86;
/** The band's width for the detector: small print becomes large enough to be found. */
export const NUMBER_BAND_WIDTH = 1024;
/** Shares of the band's pixels left darker and lighter than the stretched range. */
const STRETCH_LOW = 0.01;
const STRETCH_HIGH = 0.99;
/** A band with less light range than this keeps its own: stretching it would show noise. */
const MIN_RANGE = 12;

export function rectQuad(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** Grey, each pixel averaged with its neighbours (two 3 × 3 box passes), range stretched. */
export function cleanBand(band: DecodedImage): DecodedImage {
  const { width, height, data } = band;
  const n = width * height;
  let grey: Float32Array = new Float32Array(n);
  for (let i = 0; i < n; i++)
    grey[i] = 0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!;
  for (let pass = 0; pass < 2; pass++) grey = boxBlur(grey, width, height);
  const histogram = new Uint32Array(256);
  for (let i = 0; i < n; i++) histogram[Math.min(255, Math.round(grey[i]!))]!++;
  const level = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += histogram[v]!;
      if (seen > share * n) return v;
    }
    return 255;
  };
  const low = level(STRETCH_LOW);
  const high = level(STRETCH_HIGH);
  const gain = 255 / Math.max(MIN_RANGE, high - low);
  const out = new Uint8ClampedArray(n * 4);
  for (let i = 0; i < n; i++) {
    const v = (grey[i]! - low) * gain;
    out[i * 4] = v;
    out[i * 4 + 1] = v;
    out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return { width, height, data: out };
}

/** One 3 × 3 box pass, separable; at the edges the mean of the neighbours that exist. */
function boxBlur(src: Float32Array, width: number, height: number): Float32Array {
  const across = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const l = x > 0 ? 1 : 0;
      const r = x < width - 1 ? 1 : 0;
      let s = src[row + x]!;
      if (l) s += src[row + x - 1]!;
      if (r) s += src[row + x + 1]!;
      across[row + x] = s / (1 + l + r);
    }
  }
  const out = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const u = y > 0 ? 1 : 0;
    const d = y < height - 1 ? 1 : 0;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let s = across[i]!;
      if (u) s += across[i - width]!;
      if (d) s += across[i + width]!;
      out[i] = s / (1 + u + d);
    }
  }
  return out;
}

/**
 * The band of the card from `from` to `to` (shares of its height) of `image` at the
 * detector's width, and where it begins in the frame.
 */
export function cardBand(
  image: DecodedImage,
  card: Quad,
  width: number,
  height: number,
  from: number,
  to: number,
  bandWidth = NUMBER_BAND_WIDTH,
): { band: DecodedImage; top: number } {
  const toPicture = homography(rectQuad(width, height), card);
  const top = from * height;
  const bottom = to * height;
  const quad = [
    { x: 0, y: top },
    { x: width, y: top },
    { x: width, y: bottom },
    { x: 0, y: bottom },
  ].map((p) => applyHomography(toPicture, p)) as unknown as Quad;
  const bw = bandWidth;
  const bh = Math.max(32, Math.round((bw * (bottom - top)) / width));
  return { band: warpQuad(image, quad, bw, bh), top };
}

/** Where a band lies on the card and which of its lines are wanted. */
export interface BandLook {
  readonly from: number;
  readonly to: number;
  readonly wanted: (text: string) => boolean;
  /** The band's width for the detector (`NUMBER_BAND_WIDTH` when not given). */
  readonly width?: number;
}

/**
 * The lines with the wanted lines of a band of the card (`card` in `image`, its lines in a
 * `width` × `height` frame) in place of any line they overlap; unchanged when none.
 */
export async function lookAtBand(
  engine: PpOcrEngine,
  image: DecodedImage,
  card: Quad,
  width: number,
  height: number,
  lines: PlacedLine[],
  look: BandLook,
): Promise<PlacedLine[]> {
  const { band, top } = cardBand(image, card, width, height, look.from, look.to, look.width);
  const clean = cleanBand(band);
  const boxes = await engine.detect(clean, band.width);
  const read = await engine.recognize(clean, boxes);
  const sx = width / band.width;
  const sy = ((look.to - look.from) * height) / band.height;
  const found = read
    .filter((l) => look.wanted(l.text))
    .map((l) => ({
      text: l.text,
      quad: l.quad.map((p) => ({ x: p.x * sx, y: p.y * sy + top })) as unknown as Quad,
    }));
  if (found.length === 0) return lines;
  const kept = lines.filter((l) => !found.some((n) => overlaps(n.quad, l.quad)));
  return [...kept, ...found];
}

/**
 * The lines with a number-like line of the card's bottom band in place of one it overlaps,
 * the band `bandWidth` wide for the detector.
 */
export function lookAtNumberBand(
  engine: PpOcrEngine,
  image: DecodedImage,
  card: Quad,
  width: number,
  height: number,
  lines: PlacedLine[],
  bandWidth = NUMBER_BAND_WIDTH,
): Promise<PlacedLine[]> {
  return lookAtBand(engine, image, card, width, height, lines, {
    from: NUMBER_BAND_TOP,
    to: 1,
    wanted: (text) => NUMBER_LIKE.test(text),
    width: bandWidth,
  });
}

/** Where the card's top row, with its name and HP value, ends: a share of its height. */
const TOP_ROW_BOTTOM = 0.15;
/** A name has three letters in a row; an HP value two or three digits. */
const NAME_LIKE = /\p{L}{3}/u;
const HP_VALUE = /\d{2,3}/;

/**
 * A second look at the card's top row when its first read holds no name-like line or no HP
 * value there (light print on a dark card, a blurred name the detector passed over), for
 * the lines that were missing; none when both were read.
 */
export function topRowLook(lines: readonly PlacedLine[], height: number): BandLook | null {
  const top = lines.filter(
    (l) =>
      (Math.min(...l.quad.map((p) => p.y)) + Math.max(...l.quad.map((p) => p.y))) / 2 <
      TOP_ROW_BOTTOM * height,
  );
  const named = top.some((l) => NAME_LIKE.test(l.text));
  const valued = top.some((l) => HP_VALUE.test(l.text));
  if (named && valued) return null;
  return {
    from: 0,
    to: TOP_ROW_BOTTOM,
    wanted: (text) => (!named && NAME_LIKE.test(text)) || (!valued && HP_VALUE.test(text)),
  };
}

/** Two lines' upright bounds overlap by more than half of the smaller one. */
function overlaps(a: Quad, b: Quad): boolean {
  const bounds = (q: Quad) => ({
    left: Math.min(...q.map((p) => p.x)),
    right: Math.max(...q.map((p) => p.x)),
    top: Math.min(...q.map((p) => p.y)),
    bottom: Math.max(...q.map((p) => p.y)),
  });
  const p = bounds(a);
  const q = bounds(b);
  const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
  const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
  if (w <= 0 || h <= 0) return false;
  const area = (r: typeof p) => (r.right - r.left) * (r.bottom - r.top);
  return w * h > 0.5 * Math.min(area(p), area(q));
}
