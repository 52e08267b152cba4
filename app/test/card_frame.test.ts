import { describe, expect, it } from 'vitest';
import {
  _computeDHash,
  _cropToCardFrame,
  cardFrameCropRect,
  previewSizeOf,
} from '../src/flows/card_frame';
import {
  decodeFakePicture,
  encodeFakePicture,
  FakeImageCodec,
  makeImage,
} from '../src/platform/fakes/fake_image_codec';
import { MemoryFiles } from '../src/platform/fakes/memory_files';
import type { DecodedImage } from '../src/platform/image_codec';

/** Every pixel tells where it came from: red and green the column, blue the row's low byte. */
const positional = (width: number, height: number) =>
  makeImage(width, height, (x, y) => [x & 0xff, ((x >> 8) << 4) | (y >> 8), y & 0xff]);

const position = (image: DecodedImage, x: number, y: number) => {
  const i = (y * image.width + x) * 4;
  const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  return { x: r | ((g >> 4) << 8), y: b | ((g & 0xf) << 8) };
};

describe('the card frame crop rectangle', () => {
  it('maps the frame of a 400 × 700 preview onto a 720 × 1280 photo', () => {
    expect(cardFrameCropRect(720, 1280, { width: 400, height: 700 })).toEqual({
      left: 97, // round(96.5): the half goes away from zero
      top: 272,
      width: 527,
      height: 736,
    });
  });

  it.each([
    {
      case: 'a preview lower than the frame clamps top to 0 and the height to the photo',
      image: [720, 1280],
      preview: { width: 400, height: 300 },
      rect: { left: 0, top: 0, width: 720, height: 1280 },
    },
    {
      case: 'a very wide photo keeps the card proportions and centres the crop',
      image: [4000, 1280],
      preview: { width: 400, height: 700 },
      rect: { left: 1737, top: 272, width: 527, height: 736 },
    },
    {
      case: 'a very narrow photo clamps the width to the photo',
      image: [300, 1280],
      preview: { width: 400, height: 700 },
      rect: { left: 0, top: 272, width: 300, height: 736 },
    },
    {
      case: 'a one-pixel photo gives its one pixel',
      image: [1, 1],
      preview: { width: 400, height: 700 },
      rect: { left: 0, top: 0, width: 1, height: 1 },
    },
  ])('$case', ({ image, preview, rect }) => {
    expect(cardFrameCropRect(image[0]!, image[1]!, preview)).toEqual(rect);
  });

  it('never yields negative zero', () => {
    const rect = cardFrameCropRect(527, 736, { width: 400, height: 562 });
    for (const value of Object.values(rect)) expect(Object.is(value, -0)).toBe(false);
  });

  it('takes the preview as the screen less the status bar and the 56-point title bar', () => {
    expect(previewSizeOf({ width: 400, height: 780, topInset: 24 })).toEqual({
      width: 400,
      height: 700,
    });
  });
});

describe('cropping a camera photo to the card frame', () => {
  const setup = (bytes: Uint8Array) => {
    const files = new MemoryFiles({ '/photos/photo.jpg': bytes });
    const imageCodec = new FakeImageCodec();
    return { files, imageCodec, deps: { files, imageCodec } };
  };

  it('crops columns 97 to 623 and rows 272 to 1007, fingerprints the crop and writes it beside the photo', async () => {
    const photo = positional(720, 1280);
    const { files, imageCodec, deps } = setup(encodeFakePicture(photo, { format: 'jpeg' }));
    const crop = await _cropToCardFrame('/photos/photo.jpg', { width: 400, height: 700 }, deps);

    expect(crop).toEqual({
      dHash: expect.stringMatching(/^[0-9a-f]{16}$/),
      height: 736,
      path: '/photos/photo.jpg_crop.jpg',
      width: 527,
    });
    expect(files.writes).toEqual(['/photos/photo.jpg_crop.jpg']);
    const [encoded] = imageCodec.encodes;
    expect(encoded?.options.quality).toBe(92);
    const written = decodeFakePicture(files.files.get(crop.path)!)!.picture.image;
    expect([written.width, written.height]).toEqual([527, 736]);
    expect(position(written, 0, 0)).toEqual({ x: 97, y: 272 });
    expect(position(written, 526, 735)).toEqual({ x: 623, y: 1007 });
    expect(crop.dHash).toBe(_computeDHash(written));
  });

  it('crops the upright picture of a photo with an EXIF quarter turn', async () => {
    // Stored 1280 × 720 with orientation 6: upright it is 720 × 1280.
    const stored = makeImage(1280, 720);
    const { deps } = setup(encodeFakePicture(stored, { format: 'jpeg', orientation: 6 }));
    const crop = await _cropToCardFrame('/photos/photo.jpg', { width: 400, height: 700 }, deps);
    expect([crop.width, crop.height]).toEqual([527, 736]);
  });

  it('gives the photo itself, with no size and no fingerprint, for data of no known format', async () => {
    const { files, deps } = setup(new TextEncoder().encode('not a picture'));
    const crop = await _cropToCardFrame('/photos/photo.jpg', { width: 400, height: 700 }, deps);
    expect(crop).toEqual({ dHash: '', height: 0, path: '/photos/photo.jpg', width: 0 });
    expect(files.writes).toEqual([]);
  });

  it('raises read, decode, encode and write errors', async () => {
    const good = encodeFakePicture(makeImage(90, 160), { format: 'jpeg' });
    const preview = { width: 400, height: 700 };
    const path = '/photos/photo.jpg';

    const unreadable = setup(good);
    unreadable.files.failingReads.add(path);
    await expect(_cropToCardFrame(path, preview, unreadable.deps)).rejects.toThrow(/cannot read/);

    const damaged = setup(good.subarray(0, good.length - 1));
    await expect(_cropToCardFrame(path, preview, damaged.deps)).rejects.toThrow(/damaged/);

    const unencodable = setup(good);
    unencodable.imageCodec.encodeError = new Error('encoder broke');
    await expect(_cropToCardFrame(path, preview, unencodable.deps)).rejects.toThrow(/encoder/);

    const unwritable = setup(good);
    unwritable.files.failingWrites.add(`${path}_crop.jpg`);
    await expect(_cropToCardFrame(path, preview, unwritable.deps)).rejects.toThrow(/cannot write/);
  });
});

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
