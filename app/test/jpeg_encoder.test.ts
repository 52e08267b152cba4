// The baseline JPEG encoder against native libjpeg-turbo (the one sharp runs, set to baseline
// with the standard Huffman tables): for the same tables, the entropy-coded data must be the
// same bytes, so the picture decodes to the same pixels at the same PSNR.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeBaselineJpeg, type RgbaPixels } from '../src/platform/jpeg_encoder_browser';

interface Rgba extends RgbaPixels {
  readonly data: Uint8Array;
}

/** A photo-like picture: gradients, waves and grain, so every coefficient gets work. */
function photoLike(width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) & 31) - 16;
      const p = (y * width + x) * 4;
      data[p] = (x * 255) / width + grain + 40 * Math.sin(y / 9);
      data[p + 1] = (y * 255) / height + grain;
      data[p + 2] = 128 + 60 * Math.sin((x + y) / 17) + grain;
      data[p + 3] = 255;
    }
  }
  return { width, height, data: new Uint8Array(new Uint8ClampedArray(data)) };
}

async function rgbaOf(input: Buffer | string): Promise<Rgba> {
  const { data, info } = await sharp(input)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

function libjpeg(image: Rgba, quality: number, subsampling: boolean): Promise<Buffer> {
  const { width, height } = image;
  return sharp(Buffer.from(image.data), { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality, chromaSubsampling: subsampling ? '4:2:0' : '4:4:4', optimiseCoding: false })
    .toBuffer();
}

/** The entropy-coded data: everything after the start-of-scan header. */
function scanData(jpeg: Uint8Array): Buffer {
  let i = 2;
  while (i + 4 <= jpeg.length) {
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker === 0xda) return Buffer.from(jpeg.subarray(i + 2 + length));
    i += 2 + length;
  }
  throw new Error('no scan');
}

async function psnr(original: Rgba, jpeg: Uint8Array): Promise<number> {
  const decoded = await sharp(jpeg).raw().toBuffer();
  let squares = 0;
  const pixels = original.width * original.height;
  for (let i = 0; i < pixels; i++) {
    for (let c = 0; c < 3; c++) {
      const d = original.data[i * 4 + c]! - decoded[i * 3 + c]!;
      squares += d * d;
    }
  }
  return 10 * Math.log10((255 * 255) / (squares / (pixels * 3)));
}

const card = fileURLToPath(new URL('./fixtures/card.png', import.meta.url));

describe('baseline JPEG encoding against libjpeg-turbo', () => {
  it.each([
    // The crop and the upload the app makes, and the edges of both layouts.
    ['the crop of a 720×1280 photo', 92, true, () => Promise.resolve(photoLike(455, 635))],
    ['an upload', 82, false, () => Promise.resolve(photoLike(600, 838))],
    ['the card picture', 95, false, () => rgbaOf(card)],
    ['the card picture', 75, true, () => rgbaOf(card)],
    // A picture that was a JPEG before, as gallery photos are.
    [
      'a re-encoded photo',
      82,
      false,
      async () => rgbaOf(await libjpeg(photoLike(455, 635), 82, false)),
    ],
    ['1×1', 82, true, () => Promise.resolve(photoLike(1, 1))],
    ['17×9, odd luma blocks at both edges', 90, true, () => Promise.resolve(photoLike(17, 9))],
    ['33×47', 100, true, () => Promise.resolve(photoLike(33, 47))],
    ['33×47', 5, false, () => Promise.resolve(photoLike(33, 47))],
  ] as const)(
    '%s at quality %i (4:2:0: %s) codes the same data at the same PSNR',
    async (_, quality, subsampling, make) => {
      const image = await make();
      const ours = encodeBaselineJpeg(image, { quality, chromaSubsampling: subsampling });
      const reference = await libjpeg(image, quality, subsampling);
      expect(scanData(ours).equals(scanData(reference))).toBe(true);
      if (image.width > 1) {
        expect(await psnr(image, ours)).toBeCloseTo(await psnr(image, reference), 6);
      }
    },
  );
});

/** The marker segments before the scan, in order: marker and payload. */
function segments(jpeg: Uint8Array): { marker: number; payload: Buffer }[] {
  const found: { marker: number; payload: Buffer }[] = [];
  let i = 2;
  while (i + 4 <= jpeg.length) {
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    found.push({ marker, payload: Buffer.from(jpeg.subarray(i + 4, i + 2 + length)) });
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return found;
}

describe('a comment segment', () => {
  const image = photoLike(600, 838);

  it('follows the JFIF header and leaves the picture as it was', async () => {
    const plain = encodeBaselineJpeg(image, { quality: 82, chromaSubsampling: false });
    const marked = encodeBaselineJpeg(image, {
      quality: 82,
      chromaSubsampling: false,
      comment: 'tavaro-card',
    });
    const found = segments(marked);
    expect(found.map(({ marker }) => marker.toString(16))).toEqual([
      'e0',
      'fe',
      'db',
      'c0',
      'c4',
      'c4',
      'c4',
      'c4',
      'da',
    ]);
    expect(found[1]!.payload.toString('latin1')).toBe('tavaro-card');
    // Only the segment is added: without its 15 bytes (after the start and the JFIF
    // header's 18) the file is the unmarked one.
    const comment = 2 + 18;
    expect(
      Buffer.concat([marked.subarray(0, comment), marked.subarray(comment + 15)]).equals(
        Buffer.from(plain),
      ),
    ).toBe(true);
    const decoded = await sharp(marked).raw().toBuffer({ resolveWithObject: true });
    expect(decoded.info).toMatchObject({ width: 600, height: 838, channels: 3 });
    expect(decoded.data.equals(await sharp(plain).raw().toBuffer())).toBe(true);
  });

  it.each(['', null])('is left out when it is %j', (comment) => {
    const jpeg = encodeBaselineJpeg(image, { quality: 82, chromaSubsampling: false, comment });
    expect(segments(jpeg).some(({ marker }) => marker === 0xfe)).toBe(false);
  });

  it.each(['kort æ', 'two\nlines'])('refuses %j, which is not printable ASCII', (comment) => {
    expect(() =>
      encodeBaselineJpeg(image, { quality: 82, chromaSubsampling: false, comment }),
    ).toThrow(RangeError);
  });
});
