// Reads a card picture: every line of text, with corners in the picture's own pixels. Given
// where the card frame lies in a larger picture, the card's outline is looked for around it:
// found, the text is detected on the card straightened (at the detector's size) and each
// line read from the full picture through the straightening, its corners given in the
// frame's pixels as if the card filled it; not found, the frame is cut out and read as it is.
import type { DecodedImage } from '../image_codec';
import { cropImage } from '../image_codec';
import { findCard, type FrameRect } from './card_finder';
import type { PlacedLine } from './layout';
import type { PpOcrEngine } from './pp_ocr';
import { applyHomography, homography, warpQuad, type Quad } from './raster';

export async function readCard(
  engine: PpOcrEngine,
  image: DecodedImage,
  detectionSide?: number,
): Promise<PlacedLine[]> {
  const lines = await engine.read(image, { maxSide: detectionSide });
  return lines.map((l) => ({ text: l.text, quad: l.quad }));
}

export interface FramedRead {
  readonly lines: PlacedLine[];
  /** The card's corners in the picture, when its outline was found. */
  readonly card: Quad | null;
  readonly findMs: number;
  readonly readMs: number;
}

function rectQuad(width: number, height: number): Quad {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

export async function readFramedCard(
  engine: PpOcrEngine,
  image: DecodedImage,
  frame: FrameRect,
  detectionSide = 736,
): Promise<FramedRead> {
  const started = performance.now();
  const width = Math.max(1, Math.round(frame.width));
  const height = Math.max(1, Math.round(frame.height));
  const found = findCard(image, frame);
  if (!found) {
    const left = Math.min(Math.max(0, Math.round(frame.left)), image.width - width);
    const top = Math.min(Math.max(0, Math.round(frame.top)), image.height - height);
    const crop = cropImage(image, Math.max(0, left), Math.max(0, top), width, height);
    const findMs = performance.now() - started;
    const lines = await readCard(engine, crop, detectionSide);
    return { lines, card: null, findMs, readMs: performance.now() - started - findMs };
  }
  // The detector sees the straightened card no larger than its own input.
  const scale = Math.min(1, detectionSide / Math.max(width, height));
  const sw = Math.max(32, Math.round(width * scale));
  const sh = Math.max(32, Math.round(height * scale));
  const straight = warpQuad(image, found.quad, sw, sh);
  const findMs = performance.now() - started;
  const boxes = await engine.detect(straight, detectionSide);
  const toPicture = homography(rectQuad(sw, sh), found.quad);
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
  const lines = read.map((l) => ({ text: l.text, quad: inFrame.get(l.quad) ?? l.quad }));
  return { lines, card: found.quad, findMs, readMs: performance.now() - started - findMs };
}
