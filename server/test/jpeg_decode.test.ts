// Decoding a scan's picture straight to its working size: the same pixels, near enough, as
// a full decode and a resize, and null (the usual decoder's turn) for every picture the
// fast decoder should not or cannot take, without harm to the pictures after them.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeJpegInside } from '../src/matching/jpeg_decode';

/** A picture with detail everywhere: stripes and blocks of colour. */
function pictureOf(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="#d0a060"/>
    <rect x="${width / 4}" y="${height / 5}" width="${width / 3}" height="${height / 2}" fill="#203080"/>
    <circle cx="${width * 0.7}" cy="${height * 0.7}" r="${width / 6}" fill="#f0f0e0"/>
    <rect x="0" y="${height * 0.9}" width="${width}" height="${height / 20}" fill="#101010"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

async function usual(bytes: Buffer, box: number) {
  const { data, info } = await sharp(bytes)
    .resize({ width: box, height: box, fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgb: new Uint8Array(data), width: info.width, height: info.height };
}

describe('a picture decoded straight to its working size', () => {
  it.each([
    { width: 600, height: 838, note: 'the app’s crop: halved by the decoder, then a small step' },
    { width: 1200, height: 1676, note: 'a larger crop: quartered by the decoder' },
    { width: 419, height: 300, note: 'a picture on its side, at about its working size' },
  ])('matches a full decode and resize ($note)', async ({ width, height }) => {
    const bytes = await pictureOf(width, height);
    const fast = (await decodeJpegInside(bytes, 400))!;
    const expected = await usual(bytes, 400);
    expect({ width: fast.width, height: fast.height }).toEqual({
      width: expected.width,
      height: expected.height,
    });
    let difference = 0;
    for (let at = 0; at < fast.rgb.length; at++)
      difference += Math.abs(fast.rgb[at]! - expected.rgb[at]!);
    expect(difference / fast.rgb.length).toBeLessThan(3);
  });

  it('leaves to the usual decoder what it should not or cannot take, and decodes on after', async () => {
    const good = await pictureOf(600, 838);
    const turned = await sharp(good).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const cmyk = await sharp(good).toColourspace('cmyk').jpeg().toBuffer();
    const small = await pictureOf(200, 280);
    const cut = good.subarray(0, Math.floor(good.length / 2));
    const garbled = Buffer.from(good);
    garbled.fill(0x55, 700, 4000);
    // A damaged table stops the decoder halfway through its own code.
    const tables = Buffer.from(good);
    const table = tables.indexOf(Buffer.from([0xff, 0xc4]));
    tables.fill(0xff, table + 5, table + 25);
    const refused = [turned, cmyk, small, cut, garbled, tables, Buffer.from('not a picture')];
    for (const bytes of refused) expect(await decodeJpegInside(bytes, 400)).toBeNull();
    expect((await decodeJpegInside(good, 400))?.height).toBe(400);
  });
});
