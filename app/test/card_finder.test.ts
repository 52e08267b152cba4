import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../src/platform/image_codec';
import { findCard } from '../src/platform/ocr/card_finder';

type Colour = readonly [number, number, number];

/**
 * A 400 × 560 picture of a desk with a 280 × 391 card at (60, 80): its border 12 px of
 * `border`, its body `body`, and a dark art box inside.
 */
function cardOnDesk(desk: Colour, border: Colour, body: Colour): DecodedImage {
  const width = 400;
  const height = 560;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const cx = x - 60;
      const cy = y - 80;
      const onCard = cx >= 0 && cx < 280 && cy >= 0 && cy < 391;
      const inBody = cx >= 12 && cx < 268 && cy >= 12 && cy < 379;
      const inArt = cx >= 30 && cx < 250 && cy >= 50 && cy < 210;
      const colour: Colour = !onCard ? desk : !inBody ? border : inArt ? [50, 60, 110] : body;
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const FRAME = { left: 50, top: 70, width: 300, height: 420 };
const CORNERS = [
  { x: 60, y: 80 },
  { x: 340, y: 80 },
  { x: 340, y: 471 },
  { x: 60, y: 471 },
];

/** The worst corner's distance from the card's, over the card's height. */
const worstCorner = (quad: readonly { x: number; y: number }[]) =>
  Math.max(...quad.map((p, i) => Math.hypot(p.x - CORNERS[i]!.x, p.y - CORNERS[i]!.y))) / 391;

describe('finding the card’s outline', () => {
  it.each<[string, Colour, Colour, Colour, number]>([
    ['a white card on a dark desk', [40, 40, 45], [245, 245, 240], [235, 235, 230], 0.02],
    // Yellow and grey of the same lightness: the card's edges are there in colour only, the
    // border's inner edge as strong as its outer one (either may be taken, 12 px apart).
    [
      'a yellow border on a grey desk as light as it',
      [200, 200, 200],
      [232, 205, 80],
      [200, 200, 200],
      0.04,
    ],
  ])('%s', (_, desk, border, body, within) => {
    const found = findCard(cardOnDesk(desk, border, body), FRAME);
    expect(found).not.toBeNull();
    expect(worstCorner(found!.quad)).toBeLessThan(within);
  });

  it('claims no card on an empty desk', () => {
    const desk = cardOnDesk([120, 110, 100], [120, 110, 100], [120, 110, 100]);
    expect(findCard(desk, FRAME)).toBeNull();
  });
});
