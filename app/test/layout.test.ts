/*
 * Checks how toRecognizedText turns recognised pieces, each a text with its four corners, into
 * blocks of lines and one text. Position and height decide whether neighbours are joined, kept
 * apart or dropped as duplicates. The coordinates lie in a frame of 900 by 1260.
 */
import { describe, expect, it } from 'vitest';
import { toRecognizedText } from '../src/platform/ocr/layout';
import type { Quad } from '../src/platform/ocr/raster';

/**
 * Corners run clockwise from the top left, with y growing downwards.
 */
const quad = (left: number, top: number, right: number, bottom: number): Quad => [
  { x: left, y: top },
  { x: right, y: top },
  { x: right, y: bottom },
  { x: left, y: bottom },
];

type Piece = [string, number, number, number, number];

describe('pieces of one line split by the detector', () => {
  // In the first case Brakwick starts 20 after Dark ends, at heights of 60, and they join; 110 HP
  // starts 165 further on and does not. In the last, the gap is only 5, but heights of 30 and 75
  // keep the pieces apart.
  it.each<[string, Piece[], string[]]>([
    [
      'two words a small gap apart are one line',
      [
        ['Dark', 57, 60, 170, 120],
        ['Brakwick', 190, 62, 485, 122],
        ['110 HP', 650, 60, 840, 125],
      ],
      ['Dark Brakwick', '110 HP'],
    ],
    [
      'a piece found twice over the words’ meeting is dropped',
      [
        ['Tiny', 26, 40, 215, 127],
        ['F', 177, 63, 241, 105],
        ['Ravshade', 207, 46, 535, 120],
        ['40HP', 678, 42, 873, 119],
      ],
      ['Tiny Ravshade', '40HP'],
    ],
    [
      'a piece lying mostly inside the next line gives way to it',
      [
        ['F', 177, 63, 241, 105],
        ['Ravshade', 200, 46, 535, 120],
      ],
      ['Ravshade'],
    ],
    [
      'the name and the HP value across the row stay apart',
      [
        ['Fernwick', 48, 55, 270, 89],
        ['120 HP', 420, 50, 580, 92],
      ],
      ['Fernwick', '120 HP'],
    ],
    [
      'a small print beside a tall one stays apart',
      [
        ['HP', 640, 80, 690, 110],
        ['240', 695, 50, 840, 125],
      ],
      ['HP', '240'],
    ],
  ])('%s', (_, pieces, texts) => {
    const result = toRecognizedText(
      pieces.map(([text, l, t, r, b]) => ({ text, quad: quad(l, t, r, b) })),
      900,
      1260,
    );
    // Flattening the blocks fixes the lines and their order, but leaves open how lines are grouped
    // into blocks.
    expect(result.blocks.flatMap((block) => block.lines.map((line) => line.text))).toEqual(texts);
    expect(result.text).toBe(texts.join('\n'));
  });

  it('gives the joined line the bounds of its pieces', () => {
    const result = toRecognizedText(
      [
        { text: 'Dark', quad: quad(57, 60, 170, 120) },
        { text: 'Brakwick', quad: quad(190, 62, 485, 122) },
      ],
      900,
      1260,
    );
    // The box is the union: left and top come from Dark, right and bottom from Brakwick.
    expect(result.blocks[0]!.lines[0]!.box).toEqual({ left: 57, top: 60, right: 485, bottom: 122 });
  });
});
