import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../src/platform/image_codec';
import type { PlacedLine } from '../src/platform/ocr/layout';
import {
  cardBand,
  cleanBand,
  lookAtBand,
  NUMBER_LIKE,
  rectQuad,
  topRowLook,
} from '../src/platform/ocr/number_band';
import type { PpOcrEngine } from '../src/platform/ocr/pp_ocr';
import type { Quad } from '../src/platform/ocr/raster';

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

/** A line of `text` over x0..x1, y0..y1 of the frame. */
const line = (text: string, x0: number, y0: number, x1: number, y1: number): PlacedLine => ({
  text,
  quad: [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ],
});

describe('a second look at the top row', () => {
  // A 600 × 840 frame: the top row ends at 126.
  const name = line('Fernwick', 40, 40, 300, 90);
  const hp = line('120 HP', 440, 40, 560, 90);
  it.each<[string, PlacedLine[], string[], string[]]>([
    ['name and HP read: none', [name, hp], [], []],
    ['the HP missing: HP-like lines wanted', [name], ['120 HP', 'H200', '60'], ['Fernwick']],
    [
      'the name missing: name-like lines wanted',
      [line('230 P', 440, 40, 560, 90)],
      ['Myrcrest'],
      ['120 HP'],
    ],
    [
      'both missing, a name lower down does not count',
      [line('Fernwick', 40, 500, 300, 550), line('120 HP', 440, 500, 560, 550)],
      ['Fernwick', '120 HP'],
      ['Ab', '*'],
    ],
    ['nothing read at all', [], ['Fernwick', '120 HP'], ['']],
  ])('%s', (_, lines, wanted, unwanted) => {
    const look = topRowLook(lines, 840);
    if (wanted.length === 0) {
      expect(look).toBeNull();
      return;
    }
    expect(look).not.toBeNull();
    for (const text of wanted) expect(look!.wanted(text), text).toBe(true);
    for (const text of unwanted) expect(look!.wanted(text), text).toBe(false);
  });
});

describe('a band of the card', () => {
  // A 100 × 140 card, its top 21 rows red, the rest blue, held turned a quarter in the picture.
  const card = picture(140, 100, (x) => (x >= 119 ? [255, 0, 0] : [0, 0, 255]));
  const turned: Quad = [
    { x: 140, y: 0 },
    { x: 140, y: 100 },
    { x: 0, y: 100 },
    { x: 0, y: 0 },
  ];

  it('is cut from the card through its outline, from and to shares of its height', () => {
    const { band, top } = cardBand(card, turned, 100, 140, 0, 0.15);
    expect(top).toBe(0);
    const reds = [];
    for (let i = 0; i < band.data.length; i += 4) reds.push(band.data[i]! > 128);
    // The band's last rows meet the blue: all but the bottom edge is red.
    expect(reds.filter(Boolean).length / reds.length).toBeGreaterThan(0.9);
    expect(cardBand(card, turned, 100, 140, 0.3, 1).band.data[0]).toBeLessThan(50);
  });

  it('gives its wanted lines in the frame, in place of the lines they overlap', async () => {
    const seen: DecodedImage[] = [];
    // The band's detector finds one box, its left half, over the band's middle rows.
    const engine = {
      detect: (image: DecodedImage) => {
        seen.push(image);
        const { width: w, height: h } = image;
        return Promise.resolve([rectQuad(w / 2, h / 2).map((p) => ({ x: p.x, y: p.y + h / 4 }))]);
      },
      recognize: (_: DecodedImage, quads: Quad[]) =>
        Promise.resolve(quads.map((quad) => ({ text: 'Fernwick', confidence: 0.9, quad }))),
    } as unknown as PpOcrEngine;
    const lines = [line('Fernw1ck', 10, 6, 40, 14), line('72/198', 10, 125, 40, 132)];
    const out = await lookAtBand(engine, card, turned, 100, 140, lines, {
      from: 0,
      to: 0.15,
      wanted: (text) => /[a-z]{3}/.test(text),
    });
    expect(seen[0]!.width).toBe(1024);
    expect(out.map((l) => l.text)).toEqual(['72/198', 'Fernwick']);
    const xs = out[1]!.quad.map((p) => p.x);
    const ys = out[1]!.quad.map((p) => p.y);
    expect(Math.min(...xs)).toBeCloseTo(0);
    expect(Math.max(...xs)).toBeCloseTo(50);
    // The band is the card's top 21 rows: the box covers their middle half.
    expect(Math.min(...ys)).toBeCloseTo(21 / 4, 0);
    expect(Math.max(...ys)).toBeCloseTo((3 * 21) / 4, 0);
  });

  it('leaves the lines as they were when the band holds nothing wanted', async () => {
    const engine = {
      detect: () => Promise.resolve([rectQuad(10, 10)]),
      recognize: (_: DecodedImage, quads: Quad[]) =>
        Promise.resolve(quads.map((quad) => ({ text: '***', confidence: 0.9, quad }))),
    } as unknown as PpOcrEngine;
    const lines = [line('Fernw1ck', 10, 6, 40, 14)];
    const out = await lookAtBand(engine, card, turned, 100, 140, lines, {
      from: 0,
      to: 0.15,
      wanted: (text) => /[a-z]{3}/.test(text),
    });
    expect(out).toBe(lines);
  });
});
