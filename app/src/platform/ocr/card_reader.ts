// Reads a card picture: every line of text, with corners in the picture's own pixels.
import type { DecodedImage } from '../image_codec';
import type { PlacedLine } from './layout';
import type { PpOcrEngine } from './pp_ocr';

export async function readCard(
  engine: PpOcrEngine,
  image: DecodedImage,
  detectionSide?: number,
): Promise<PlacedLine[]> {
  const lines = await engine.read(image, { maxSide: detectionSide });
  return lines.map((l) => ({ text: l.text, quad: l.quad }));
}
