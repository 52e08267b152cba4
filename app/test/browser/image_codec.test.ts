import ExifReader from 'exifreader';
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../src/platform/image_codec';
import { BrowserImageCodec } from '../../src/platform/image_codec_browser';
import {
  DamagedImageError,
  exifOrientation,
  readJpegMetadata,
  withoutOrientation,
} from '../../src/platform/image_metadata_browser';
import { ANNEX_K_CHROMA, ANNEX_K_LUMA, scaledQuantTable } from '../../src/platform/jpeg_tables';
import { fixture, type FixtureName } from './support/fixtures';

const codec = new BrowserImageCodec();

function pixel(image: DecodedImage, x: number, y: number): number[] {
  const p = (y * image.width + x) * 4;
  return [...image.data.subarray(p, p + 3)];
}

/** The mean RGB of the square of `side` pixels at (x, y). */
function meanColour(image: DecodedImage, x: number, y: number, side: number): number[] {
  const sum = [0, 0, 0];
  for (let dy = 0; dy < side; dy++) {
    for (let dx = 0; dx < side; dx++) {
      pixel(image, x + dx, y + dy).forEach((v, c) => (sum[c]! += v));
    }
  }
  return sum.map((v) => v / (side * side));
}

function expectNear(actual: number[], expected: number[], tolerance: number): void {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThanOrEqual(tolerance));
}

/** Mean absolute difference per channel over all pixels of two images of one size. */
function meanDifference(a: DecodedImage, b: DecodedImage): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[i + c]!);
  }
  return sum / ((a.data.length / 4) * 3);
}

function dqtTables(jpeg: Uint8Array): number[][] {
  const { tables } = segments(jpeg).reduce(
    (acc, s) => {
      if (s.marker !== 0xdb) return acc;
      for (let at = 0; at < s.payload.length; at += 65) {
        acc.tables.push([...s.payload.subarray(at + 1, at + 65)]);
      }
      return acc;
    },
    { tables: [] as number[][] },
  );
  return tables;
}

function segments(jpeg: Uint8Array): { marker: number; payload: Uint8Array }[] {
  const found: { marker: number; payload: Uint8Array }[] = [];
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    found.push({ marker, payload: jpeg.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return found;
}

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** The opening "ftyp" box of an ISO media file. */
function ftyp(major: string, compatible: string[]): number[] {
  const brands = [major, '\0\0\0\0', ...compatible].join('');
  const size = 8 + brands.length;
  return [0, 0, 0, size, ...'ftyp', ...brands].map((c) =>
    typeof c === 'number' ? c : c.charCodeAt(0),
  );
}

describe('format detection', () => {
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10]],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]],
    [
      'webp',
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WEBPVP8 '].map((c) => c.charCodeAt(0)),
        ),
    ],
    ['gif', [...'GIF89a'].map((c) => c.charCodeAt(0)).concat([1, 0])],
    ['bmp', [0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0, 0, 54, 0, 0, 0, 40, 0, 0, 0]],
    ['heic', ftyp('heic', ['mif1', 'heic'])],
    ['heic', ftyp('heix', ['mif1', 'heix'])],
    ['heic', ftyp('mif1', ['heic'])],
  ])('recognises %s from its signature', (format, bytes) => {
    expect(codec.detectFormat(new Uint8Array(bytes))).toBe(format);
  });

  it.each([
    ['empty data', []],
    ['"BM" without a DIB header', [0x42, 0x4d, 1, 2, 3]],
    ['plain text', [...'hello, world'].map((c) => c.charCodeAt(0))],
    ['a JPEG signature cut to two bytes', [0xff, 0xd8]],
    ['an AVIF container', ftyp('avif', ['mif1', 'avif'])],
    ['an AVIF container of the generic brand', ftyp('mif1', ['avif', 'miaf'])],
    ['an MP4 video', ftyp('isom', ['isom', 'mp41'])],
  ])('finds no format in %s', (_name, bytes) => {
    expect(codec.detectFormat(new Uint8Array(bytes))).toBeNull();
  });
});

describe('decoding', () => {
  it.each([
    ['orientation1', 1],
    ['orientation3', 3],
    ['orientation6', 6],
    ['orientation8', 8],
  ] as [FixtureName, number][])(
    '%s decodes upright at 48x32 with its orientation entry dropped',
    async (name, orientation) => {
      const bytes = await fixture(name);
      expect(exifOrientation(readJpegMetadata(bytes).exif!)).toBe(orientation);
      const picture = (await codec.decode(bytes))!;
      expect(picture.format).toBe('jpeg');
      expect([picture.image.width, picture.image.height]).toEqual([48, 32]);
      expectNear(pixel(picture.image, 4, 4), [255, 0, 0], 12);
      expectNear(pixel(picture.image, 43, 4), [0, 255, 0], 12);
      expectNear(pixel(picture.image, 4, 27), [0, 0, 255], 12);
      expectNear(pixel(picture.image, 43, 27), [255, 255, 255], 12);
      expect(picture.exif).not.toBeNull();
      expect(exifOrientation(picture.exif!)).toBe(1);
    },
  );

  it('decodes a HEIC photo upright, close to the picture it was made from', async () => {
    const picture = (await codec.decode(await fixture('cardHeic')))!;
    expect(picture).toMatchObject({ format: 'heic', exif: null, icc: null });
    expect([picture.image.width, picture.image.height]).toEqual([315, 440]);
    // Against the 630×880 original, 16×16 squares of it to 8×8 squares of the HEIC, inside
    // the original's transparent rounded corners.
    const original = (await codec.decode(await fixture('card')))!.image;
    let worst = 0;
    for (let y = 16; y + 24 <= 440; y += 8) {
      for (let x = 16; x + 24 <= 315; x += 8) {
        const heic = meanColour(picture.image, x, y, 8);
        const png = meanColour(original, x * 2, y * 2, 16);
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(heic[c]! - png[c]!));
      }
    }
    expect(worst).toBeLessThan(24);
  });

  it('rejects a HEIC photo cut short as damaged', async () => {
    const bytes = await fixture('cardHeic');
    await expect(codec.decode(bytes.slice(0, bytes.length >> 1))).rejects.toBeInstanceOf(
      DamagedImageError,
    );
    // The decoder is still usable afterwards.
    expect((await codec.decode(bytes))!.image.width).toBe(315);
  });

  it('decodes a PNG to exactly its stored pixels', async () => {
    const picture = (await codec.decode(await fixture('exact')))!;
    expect(picture).toMatchObject({ format: 'png', exif: null, icc: null });
    expect([picture.image.width, picture.image.height]).toEqual([5, 3]);
    for (let i = 0; i < 15; i++) {
      expect([...picture.image.data.subarray(i * 4, i * 4 + 4)]).toEqual([
        i * 17,
        255 - i * 13,
        (i * 71) & 0xff,
        255,
      ]);
    }
  });

  it('gives no picture for random bytes', async () => {
    const bytes = new Uint8Array(4096);
    crypto.getRandomValues(bytes);
    bytes[0] = 0x00;
    expect(await codec.decode(bytes)).toBeNull();
  });

  it.each([
    ['a JPEG cut in its scan', 'metadata', 0.98],
    ['a JPEG cut in its headers', 'metadata', 0.3],
    ['a JPEG cut just before its end marker', 'orientation1', -2],
    ['a PNG cut short', 'card', 0.6],
  ] as [string, FixtureName, number][])('rejects %s', async (_name, name, cut) => {
    const bytes = await fixture(name);
    const end = cut < 0 ? bytes.length + cut : Math.floor(bytes.length * cut);
    await expect(codec.decode(bytes.slice(0, end))).rejects.toThrow();
  });

  it('reads the EXIF entries and the chunked ICC profile of a JPEG', async () => {
    const bytes = await fixture('metadata');
    const picture = (await codec.decode(bytes))!;
    expect([picture.image.width, picture.image.height]).toEqual([64, 48]);
    expect(picture.icc?.length).toBe(70_000);
    expect(new DataView(picture.icc!.buffer, picture.icc!.byteOffset).getUint32(0)).toBe(70_000);
    const tags = ExifReader.load(tiffAsJpeg(picture.exif!));
    expect(tags.Make?.description).toBe('Tavaro Optics');
    expect(tags.DateTimeOriginal?.description).toBe('2024:05:01 12:00:00');
    expect(tags.Orientation).toBeUndefined();
  });
});

/** Wraps a bare EXIF block in a minimal JPEG so the EXIF library reads it. */
function tiffAsJpeg(tiff: Uint8Array): ArrayBuffer {
  const out = new Uint8Array(4 + 6 + tiff.length + 2 + 2);
  out.set([0xff, 0xd8, 0xff, 0xe1, (tiff.length + 8) >> 8, (tiff.length + 8) & 0xff]);
  out.set([0x45, 0x78, 0x69, 0x66, 0, 0], 6);
  out.set(tiff, 12);
  out.set([0xff, 0xd9], 12 + tiff.length);
  return out.buffer;
}

describe('EXIF orientation removal', () => {
  it.each([true, false])(
    'keeps the other entries and the next-IFD link (little-endian %s)',
    (little) => {
      const tiff = new Uint8Array(64);
      const view = new DataView(tiff.buffer);
      tiff.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
      view.setUint16(2, 42, little);
      view.setUint32(4, 8, little);
      view.setUint16(8, 3, little);
      const entries = [
        [0x0100, 3, 1, 640],
        [0x0112, 3, 1, 6],
        [0x0131, 3, 1, 7],
      ];
      entries.forEach(([tag, type, count, value], i) => {
        view.setUint16(10 + i * 12, tag!, little);
        view.setUint16(12 + i * 12, type!, little);
        view.setUint32(14 + i * 12, count!, little);
        view.setUint16(18 + i * 12, value!, little);
      });
      view.setUint32(46, 0x1234, little);
      const stripped = withoutOrientation(tiff);
      const out = new DataView(stripped.buffer);
      expect(stripped.length).toBe(tiff.length);
      expect(out.getUint16(8, little)).toBe(2);
      expect(out.getUint16(10, little)).toBe(0x0100);
      expect(out.getUint16(22, little)).toBe(0x0131);
      expect(out.getUint16(30, little)).toBe(7);
      expect(out.getUint32(34, little)).toBe(0x1234);
      expect(exifOrientation(stripped)).toBe(1);
      expect(exifOrientation(tiff)).toBe(6);
    },
  );
});

/** A TIFF block of image directories at 8, 8 + 80, …; each entry [tag, value]. */
function tiffWithIfds(little: boolean, ifds: number[][][], loop = false): Uint8Array {
  const tiff = new Uint8Array(8 + ifds.length * 80);
  const view = new DataView(tiff.buffer);
  tiff.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  ifds.forEach((entries, n) => {
    const at = 8 + n * 80;
    view.setUint16(at, entries.length, little);
    entries.forEach(([tag, value], i) => {
      view.setUint16(at + 2 + i * 12, tag!, little);
      view.setUint16(at + 4 + i * 12, 3, little);
      view.setUint32(at + 6 + i * 12, 1, little);
      view.setUint16(at + 10 + i * 12, value!, little);
    });
    const last = n === ifds.length - 1;
    view.setUint32(at + 2 + entries.length * 12, last ? (loop ? 8 : 0) : at + 80, little);
  });
  return tiff;
}

/** The [tag, value] entries of every directory in the chain. */
function ifdEntries(tiff: Uint8Array, little: boolean): number[][][] {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const out: number[][][] = [];
  const seen = new Set<number>();
  for (let at = view.getUint32(4, little); at !== 0 && !seen.has(at);) {
    seen.add(at);
    const count = view.getUint16(at, little);
    out.push(
      Array.from({ length: count }, (_, i) => [
        view.getUint16(at + 2 + i * 12, little),
        view.getUint16(at + 10 + i * 12, little),
      ]),
    );
    at = view.getUint32(at + 2 + count * 12, little);
  }
  return out;
}

describe('EXIF orientation removal from the thumbnail', () => {
  const width = [0x0100, 640];
  const orientation = (v: number) => [0x0112, v];
  const thumbStart = [0x0201, 300];
  const thumbLength = [0x0202, 900];
  it.each([
    [
      'in both directories',
      [
        [width, orientation(6)],
        [orientation(6), thumbStart, thumbLength],
      ],
    ],
    ['in the thumbnail only', [[width], [thumbStart, orientation(3), thumbLength]]],
    ['in a third directory', [[orientation(8)], [thumbStart], [orientation(8), thumbLength]]],
  ])('takes the orientation out of every directory %s', (_, ifds) => {
    for (const little of [true, false]) {
      const stripped = withoutOrientation(tiffWithIfds(little, ifds));
      const expected = ifds.map((entries) => entries.filter(([tag]) => tag !== 0x0112));
      expect(ifdEntries(stripped, little)).toEqual(expected);
    }
  });

  it('stops at a directory chain that loops back', () => {
    const tiff = tiffWithIfds(true, [[orientation(6)], [orientation(6), thumbStart]], true);
    expect(ifdEntries(withoutOrientation(tiff), true)).toEqual([[], [thumbStart]]);
  });
});

describe('JPEG encoding', () => {
  it.each([10, 50, 82, 92, 100])(
    'writes the Annex K tables scaled as the IJG encoder does at quality %i',
    async (quality) => {
      const image = { width: 8, height: 8, data: new Uint8ClampedArray(256).fill(128) };
      const jpeg = await codec.encodeJpeg(image, { quality, chromaSubsampling: true });
      const [luma, chroma] = dqtTables(jpeg);
      const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - 2 * quality;
      const expected = (base: number[]): number[] =>
        ZIGZAG.map((i) => Math.min(255, Math.max(1, Math.floor((base[i]! * scale + 50) / 100))));
      expect(luma).toEqual(expected(ANNEX_K_LUMA));
      expect(chroma).toEqual(expected(ANNEX_K_CHROMA));
      expect([...scaledQuantTable(ANNEX_K_LUMA, 50)]).toEqual(ANNEX_K_LUMA);
    },
  );

  it.each([
    [true, 0x22],
    [false, 0x11],
  ])('chroma subsampling %s gives luma sampling factors %i', async (sub, factors) => {
    const image = { width: 17, height: 9, data: new Uint8ClampedArray(17 * 9 * 4).fill(200) };
    const jpeg = await codec.encodeJpeg(image, { quality: 82, chromaSubsampling: sub });
    const sof = segments(jpeg).find((s) => s.marker === 0xc0)!;
    expect(sof.payload[7]).toBe(factors);
    expect(sof.payload[10]).toBe(0x11);
  });

  it.each([
    [true, 92, 3],
    [false, 82, 3],
  ])(
    'decodes back close to the source (subsampling %s, quality %i)',
    async (chromaSubsampling, quality, tolerance) => {
      const source = (await codec.decode(await fixture('card')))!.image;
      const jpeg = await codec.encodeJpeg(source, { quality, chromaSubsampling });
      const back = (await codec.decode(jpeg))!;
      expect([back.image.width, back.image.height]).toEqual([source.width, source.height]);
      expect(meanDifference(source, back.image)).toBeLessThan(tolerance);
    },
  );

  it.each([
    [1, 1],
    [7, 5],
    [33, 17],
  ])('encodes odd sizes (%ix%i) with their edges intact', async (width, height) => {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) data.set([200, 40, 90, 255], i * 4);
    const back = (await codec.decode(
      await codec.encodeJpeg({ width, height, data }, { quality: 92, chromaSubsampling: true }),
    ))!;
    expect([back.image.width, back.image.height]).toEqual([width, height]);
    expectNear(pixel(back.image, width - 1, height - 1), [200, 40, 90], 6);
  });

  it('keeps the other EXIF entries and the ICC profile of an upload and drops its orientation', async () => {
    const source = (await codec.decode(await fixture('metadata')))!;
    const jpeg = await codec.encodeJpeg(source.image, {
      quality: 82,
      chromaSubsampling: false,
      exif: source.exif,
      icc: source.icc,
    });
    const tags = ExifReader.load(jpeg.buffer as ArrayBuffer);
    expect(tags.Make?.description).toBe('Tavaro Optics');
    expect(tags.Model?.description).toBe('TX-1');
    expect(tags.DateTimeOriginal?.description).toBe('2024:05:01 12:00:00');
    expect(tags.Orientation).toBeUndefined();
    const reread = (await codec.decode(jpeg))!;
    expect(reread.icc).toEqual(source.icc);
    expect(segments(jpeg).filter((s) => s.marker === 0xe2)).toHaveLength(2);
    expect([reread.image.width, reread.image.height]).toEqual([64, 48]);
  });

  it('rejects an empty image', async () => {
    await expect(
      codec.encodeJpeg(
        { width: 0, height: 0, data: new Uint8ClampedArray(0) },
        { quality: 92, chromaSubsampling: true },
      ),
    ).rejects.toThrow(RangeError);
  });
});
