import { describe, expect, it } from 'vitest';
import { _computeDHash, type RgbaImage } from '../src/fingerprint';

/** An opaque image whose pixel at (x, y) has the colour `pixel` gives. */
function makeImage(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number],
): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Every pixel tells where it came from: red and green the column, blue the row's low byte. */
const positional = (width: number, height: number) =>
  makeImage(width, height, (x, y) => [x & 0xff, ((x >> 8) << 4) | (y >> 8), y & 0xff]);

describe('the image fingerprint', () => {
  /** A 9 × 8 image of pure grey pixels, row by row. */
  const greys = (rows: readonly (readonly number[])[]) =>
    makeImage(9, 8, (x, y) => {
      const v = rows[y]?.[x] ?? 0;
      return [v, v, v];
    });
  const level = Array.from({ length: 9 }, () => 128);
  const falling = Array.from({ length: 9 }, (_, x) => 200 - x * 10);

  it.each([
    ['one colour', makeImage(40, 30, () => [90, 120, 30]), '0000000000000000'],
    ['every row falling', greys(Array.from({ length: 8 }, () => falling)), 'ffffffffffffffff'],
    [
      'every row rising',
      greys(Array.from({ length: 8 }, () => [...falling].reverse())),
      '0'.repeat(16),
    ],
    [
      'only the first row falling',
      greys([falling, ...Array.from({ length: 7 }, () => level)]),
      'ff00000000000000',
    ],
    ['a one-pixel-wide source', makeImage(1, 50, (_, y) => [y, y, y]), '0000000000000000'],
  ])('%s gives %s', (_, image, hash) => {
    expect(_computeDHash(image)).toBe(hash);
  });

  it.each([
    ['row 0, column 0 against 1', 0, 0, '8000000000000000'],
    ['row 0, column 7 against 8', 0, 7, '0100000000000000'],
    ['row 1, column 3 against 4', 1, 3, '0010000000000000'],
    ['row 7, column 7 against 8', 7, 7, '0000000000000001'],
  ])('puts the comparison of %s at its bit', (_, row, column, hash) => {
    const rows = Array.from({ length: 8 }, (_, y) =>
      Array.from({ length: 9 }, (_, x) => (y === row && x <= column ? 150 : 50)),
    );
    expect(_computeDHash(greys(rows))).toBe(hash);
  });

  it('truncates grey values: 4, 3, 2, 1 give 3, 3, 1, 0', () => {
    // Truncated: 3 3 3 1 0 0 0 0 0 → bits 0011 0000. Rounding would give 1011 1000.
    expect(_computeDHash(greys([[4, 3, 3, 2, 1, 0, 0, 0, 0]]))).toBe('3000000000000000');
  });

  it('gives equal grey values to weighted sums of about 100.7 and 100.2', () => {
    // (1, 171, 0) weighs 100.676 and (13, 164, 0) 100.155: both grey 100, so no bit is set,
    // where rounding would set the first bit of every row.
    const image = makeImage(9, 8, (x) => (x === 0 ? [1, 171, 0] : [13, 164, 0]));
    expect(_computeDHash(image)).toBe('0000000000000000');
  });

  it('samples a source of 18 × 16 pixels at its even columns and rows', () => {
    // Even pixels fall from left to right; every odd pixel is brighter than any of them.
    const image = makeImage(18, 16, (x, y) =>
      x % 2 === 0 && y % 2 === 0 ? [200 - x * 5, 200 - x * 5, 200 - x * 5] : [255, 255, 255],
    );
    expect(_computeDHash(image)).toBe('ffffffffffffffff');
  });

  it('samples a large photo at floor(x × W / 9), floor(y × H / 8) only', () => {
    const width = 1001;
    const height = 999;
    // Sampled pixels fall from left to right; any other pixel read would break that.
    const columnIndex = new Map<number, number>();
    const rows = new Set<number>();
    for (let x = 0; x < 9; x++) columnIndex.set(Math.floor((x * width) / 9), x);
    for (let y = 0; y < 8; y++) rows.add(Math.floor((y * height) / 8));
    const image = makeImage(width, height, (x, y) => {
      const index = columnIndex.get(x);
      if (index === undefined || !rows.has(y)) return [0, 0, 0];
      const v = 250 - index * 20;
      return [v, v, v];
    });
    expect(_computeDHash(image)).toBe('ffffffffffffffff');
  });

  it('leaves its input unchanged', () => {
    const image = positional(30, 20);
    const before = image.data.slice();
    _computeDHash(image);
    expect(image.data).toEqual(before);
  });
});
