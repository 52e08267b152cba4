import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../src/platform/image_codec';
import { cleanBand, NUMBER_LIKE } from '../src/platform/ocr/number_band';

/** A width × height picture whose pixel (x, y) has the colour `at(x, y)`. */
function picture(
  width: number,
  height: number,
  at: (x: number, y: number) => [number, number, number],
): DecodedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      data.set([...at(x, y), 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

const range = (image: DecodedImage) => {
  let low = 255;
  let high = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    low = Math.min(low, image.data[i]!);
    high = Math.max(high, image.data[i]!);
  }
  return { low, high };
};

describe('cleaning the number band for the detector', () => {
  it('stretches a dim band with faint light print over the whole grey range', () => {
    // A dark card's bottom band: print of level 60 on a ground of 30, in a bluish cast.
    const band = picture(64, 16, (x, y) =>
      x >= 20 && x < 40 && y >= 5 && y < 11 ? [50, 60, 90] : [20, 30, 55],
    );
    const clean = cleanBand(band);
    const { low, high } = range(clean);
    expect(low).toBeLessThan(10);
    expect(high).toBeGreaterThan(245);
    const at = (x: number, y: number) => clean.data[(y * 64 + x) * 4]!;
    expect(at(30, 8)).toBeGreaterThan(at(5, 8) + 200);
    // Grey: the three channels alike.
    expect(clean.data[(8 * 64 + 30) * 4 + 1]).toBe(at(30, 8));
    expect(clean.data[(8 * 64 + 30) * 4 + 2]).toBe(at(30, 8));
  });

  it('does not blow a nearly flat band up into full-range noise', () => {
    const band = picture(64, 16, (x, y) => {
      const v = 120 + ((x * 7 + y * 13) % 5);
      return [v, v, v];
    });
    const { low, high } = range(cleanBand(band));
    expect(high - low).toBeLessThan(100);
  });

  it('smooths a lone noisy pixel into its neighbours', () => {
    // Dark and light thirds hold the range; the middle is grey with one white speck.
    const band = picture(48, 32, (x, y) => {
      if (x === 24 && y === 16) return [255, 255, 255];
      const v = x < 16 ? 0 : x >= 32 ? 255 : 128;
      return [v, v, v];
    });
    const clean = cleanBand(band);
    const at = (x: number, y: number) => clean.data[(y * 48 + x) * 4]!;
    expect(at(24, 16)).toBeLessThan(at(24, 8) + 30);
    expect(at(24, 8)).toBeGreaterThan(100);
    expect(at(24, 8)).toBeLessThan(160);
  });
});

describe('what counts as the collector number read', () => {
  it.each([
    ['72/198', true],
    ['072 / 198', true],
    ['TG03/TG59', true],
    ['SVP054', true],
    ['G+083/235', true],
    // The HP value newer cards print after a small "HP" is not the number.
    ['HP110', false],
    ['HP 60', false],
    ['Illus. Ola Brenn', false],
    ['120', false],
  ])('%j: %s', (text, numberLike) => {
    expect(NUMBER_LIKE.test(text)).toBe(numberLike);
  });
});
