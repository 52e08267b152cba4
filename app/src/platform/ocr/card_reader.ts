// Reads a card picture: every line of text, with corners in the picture's own pixels. Given
// where the card frame lies in a larger picture, the card's outline is looked for around it:
// found, the text is detected on the card straightened (at the detector's size) and each
// line read from the full picture through the straightening, its corners given in the
// frame's pixels as if the card filled it; not found, the frame is cut out and read as it is.
// When no collector number was read, the card's bottom band, where the number is printed,
// is looked at again on its own and enlarged: small print the whole card's detection missed;
// when that finds none either, once more at a smaller size. So is its top row when no name
// or no HP value was read there.
import type { DecodedImage } from '../image_codec';
import { cropImage } from '../image_codec';
import { findCard, type FoundCard, type FrameRect } from './card_finder';
import type { PlacedLine } from './layout';
import type { PpOcrEngine } from './pp_ocr';
import {
  lookAtBand,
  lookAtNumberBand,
  NUMBER_BAND_TOP,
  NUMBER_BAND_WIDTH,
  NUMBER_LIKE,
  rectQuad,
  topRowLook,
} from './number_band';
import { applyHomography, homography, warpQuad, type Quad } from './raster';

/**
 * The detector's input side for a card frame: its text found on a copy this long. 640 reads
 * the photo set as well as 736 did at 720p and at 1440p, at seven tenths of the detection's
 * cost; 576 begins to lose names at 720p (`npm run bench:read -w e2e -- --side N`).
 */
export const CARD_DETECTION_SIDE = 640;
/**
 * The side for a frame at least twice as long (a 1440p camera's): the card straightened from
 * so many pixels is sharp enough at 544 (the tuning photos at 1440p read as well as at 640,
 * at seven tenths of the detection's cost). At 720p 544 loses names and numbers. At this side
 * and below the card's detection runs as two halves, side by side where the engine has two
 * instances (at 1440p the halves read as well as the whole; not measured at 720p).
 */
export const LARGE_FRAME_DETECTION_SIDE = 544;

/** The detector's input side for a card frame of `frame`'s size. */
export function cardDetectionSide(frame: { width: number; height: number }): number {
  const long = Math.max(frame.width, frame.height);
  return long >= 2 * LARGE_FRAME_DETECTION_SIDE ? LARGE_FRAME_DETECTION_SIDE : CARD_DETECTION_SIDE;
}

/**
 * The widths of the bottom band's looks, each only when the looks before found no number: a
 * smeared number that the detector passes over at one size is now and then found at a
 * smaller one (a larger one finds none the first did not).
 */
const NUMBER_LOOKS = [NUMBER_BAND_WIDTH, 640];

export async function readCard(
  engine: PpOcrEngine,
  image: DecodedImage,
  detectionSide?: number,
  halves = false,
): Promise<PlacedLine[]> {
  const lines = await engine.read(image, { maxSide: detectionSide, halves });
  return lines.map((l) => ({ text: l.text, quad: l.quad }));
}

export interface FramedRead {
  readonly lines: PlacedLine[];
  /** The card's corners in the picture, when its outline was found. */
  readonly card: Quad | null;
  readonly findMs: number;
  readonly readMs: number;
}

export async function readFramedCard(
  engine: PpOcrEngine,
  image: DecodedImage,
  frame: FrameRect,
  detectionSide = cardDetectionSide(frame),
  /** A finder of the card's outline in place of the app's own (benchmarks compare them). */
  find: (image: DecodedImage, frame: FrameRect) => FoundCard | null = findCard,
): Promise<FramedRead> {
  const started = performance.now();
  const width = Math.max(1, Math.round(frame.width));
  const height = Math.max(1, Math.round(frame.height));
  const halves = detectionSide <= LARGE_FRAME_DETECTION_SIDE;
  const found = find(image, frame);
  let lines: PlacedLine[];
  let findMs: number;
  /** The card's corners in the picture: its outline, or the frame where none was found. */
  let card: Quad;
  if (!found) {
    const left = Math.min(Math.max(0, Math.round(frame.left)), image.width - width);
    const top = Math.min(Math.max(0, Math.round(frame.top)), image.height - height);
    const crop = cropImage(image, Math.max(0, left), Math.max(0, top), width, height);
    findMs = performance.now() - started;
    lines = await readCard(engine, crop, detectionSide, halves);
    card = rectQuad(width, height).map((p) => ({
      x: p.x + Math.max(0, left),
      y: p.y + Math.max(0, top),
    })) as unknown as Quad;
  } else {
    card = found.quad;
    // The detector sees the straightened card no larger than its own input.
    const scale = Math.min(1, detectionSide / Math.max(width, height));
    const sw = Math.max(32, Math.round(width * scale));
    const sh = Math.max(32, Math.round(height * scale));
    const straight = warpQuad(image, found.quad, sw, sh);
    findMs = performance.now() - started;
    const boxes = await engine.detect(straight, detectionSide, halves);
    lines = await readThrough(engine, image, found.quad, sw, sh, boxes, width, height);
  }
  const topRow = topRowLook(lines, height);
  if (topRow) lines = await lookAtBand(engine, image, card, width, height, lines, topRow);
  for (const bandWidth of NUMBER_LOOKS) {
    if (lines.some((l) => NUMBER_LIKE.test(l.text))) break;
    lines = await lookAtNumberBand(engine, image, card, width, height, lines, bandWidth);
  }
  return {
    lines,
    card: found ? found.quad : null,
    findMs,
    readMs: performance.now() - started - findMs,
  };
}

/**
 * Reads the boxes found on a `sw` × `sh` picture of the card quadrilateral `card` of `image`
 * from `image` itself (its full resolution), corners given in a `width` × `height` frame.
 */
async function readThrough(
  engine: PpOcrEngine,
  image: DecodedImage,
  card: Quad,
  sw: number,
  sh: number,
  boxes: readonly Quad[],
  width: number,
  height: number,
): Promise<PlacedLine[]> {
  const toPicture = homography(rectQuad(sw, sh), card);
  const inFrame = new Map<Quad, Quad>();
  const inPicture = boxes.map((box) => {
    const mapped = box.map((p) => applyHomography(toPicture, p)) as unknown as Quad;
    inFrame.set(
      mapped,
      box.map((p) => ({ x: (p.x * width) / sw, y: (p.y * height) / sh })) as unknown as Quad,
    );
    return mapped;
  });
  const read = await engine.recognize(image, inPicture);
  return read.map((l) => ({ text: l.text, quad: inFrame.get(l.quad) ?? l.quad }));
}

/**
 * One pass of each network on blank pictures of the shapes a card's reading gives (the card
 * at the detector's sides, its bottom band), then a card-like picture read as a photo is, so
 * that the first card read finds the runtime ready and the reading's own code compiled: the
 * first run of a model on a shape is the slowest, and so is the first pass through the finder
 * and the boxes.
 */
export async function warmUpReading(engine: PpOcrEngine): Promise<void> {
  const blank = (width: number, height: number) => ({
    width,
    height,
    data: new Uint8ClampedArray(width * height * 4).fill(255),
  });
  const card = blank(Math.round(CARD_DETECTION_SIDE / CARD_SHAPE), CARD_DETECTION_SIDE);
  await engine.detect(card, CARD_DETECTION_SIDE);
  await engine.detect(card, LARGE_FRAME_DETECTION_SIDE, true);
  const bandHeight = Math.round(NUMBER_BAND_WIDTH * CARD_SHAPE * (1 - NUMBER_BAND_TOP));
  await engine.detect(blank(NUMBER_BAND_WIDTH, bandHeight), NUMBER_BAND_WIDTH);
  const { image, frame } = warmUpCard(576);
  await readFramedCard(engine, image, frame);
}

/**
 * A light card `width` pixels wide on a darker ground (an eighth of its size around it), with
 * dark bars where a card's name, HP value, text and collector number stand.
 */
export function warmUpCard(width: number): { image: DecodedImage; frame: FrameRect } {
  const height = Math.round(width * CARD_SHAPE);
  const margin = Math.round(width / 8);
  const w = width + 2 * margin;
  const h = height + 2 * margin;
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  const fill = (x0: number, y0: number, x1: number, y1: number, value: number) => {
    for (let y = Math.round(y0); y < Math.round(y1); y++) {
      data.fill(value, (y * w + Math.round(x0)) * 4, (y * w + Math.round(x1)) * 4);
    }
  };
  fill(0, 0, w, h, 70);
  fill(margin, margin, margin + width, margin + height, 235);
  // Fractions of the card: left, top, right, bottom.
  const bars = [
    [0.08, 0.035, 0.45, 0.065],
    [0.7, 0.035, 0.9, 0.065],
    [0.1, 0.6, 0.5, 0.625],
    [0.1, 0.66, 0.85, 0.68],
    [0.1, 0.7, 0.8, 0.72],
    [0.06, 0.94, 0.2, 0.955],
  ] as const;
  // Each bar in strokes and gaps as wide as a letter's, so the detector sees text in it.
  const stroke = Math.max(2, Math.round(width / 200));
  for (const [l, t, r, b] of bars) {
    for (let x = margin + l * width; x < margin + r * width; x += 2 * stroke) {
      fill(x, margin + t * height, x + stroke, margin + b * height, 25);
    }
  }
  // The alpha channel stays opaque: the fills above wrote it too.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return {
    image: { width: w, height: h, data },
    frame: { left: margin, top: margin, width, height },
  };
}

/** A card's height over its width. */
const CARD_SHAPE = 88 / 63;
