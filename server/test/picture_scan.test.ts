// An uploaded scan picture that the app marks as the card it straightened is compared whole;
// any other upload is searched for the card's outline first.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { catalogueFeatures, type PictureFeatures } from '../src/matching/picture_features';
import { PictureIndex } from '../src/matching/picture_index';
import { pictureEvidence } from '../src/matching/picture_match';
import { decodeScan, isCardPicture, scanFeaturesOf } from '../src/matching/picture_scan';

/** A JPEG segment: marker and payload, its length field counting itself. */
function segment(marker: number, payload: string | Buffer): Buffer {
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : payload;
  const head = Buffer.from([0xff, marker, (bytes.length + 2) >> 8, (bytes.length + 2) & 0xff]);
  return Buffer.concat([head, bytes]);
}

/** The JPEG with segments put in right after its start marker. */
function withSegments(jpeg: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** Shapes scattered as a card's art: keypoints everywhere, a picture of its own for each seed. */
function art(seed: number, width: number, height: number): string {
  let state = seed * 7919 + 1;
  const next = (range: number) => {
    state = (state * 48271) % 2147483647;
    return state % range;
  };
  const colours = ['#202840', '#f0e8d0', '#b03a2e', '#2e86c1', '#f4d03f'];
  return Array.from({ length: 60 }, () => {
    const [x, y, size] = [next(width), next(height), 8 + next(Math.round(width / 8))];
    return `<polygon points="${x},${y} ${x + size},${y + next(20)} ${x + next(15)},${y + size}" fill="${colours[next(5)]}"/>`;
  }).join('');
}

const svgJpeg = (svg: string) => sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();

/** A card of its own art alone. */
const plainCard = (seed: number) =>
  svgJpeg(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="419">
    <rect width="300" height="419" fill="#7a8aa0"/>${art(seed, 300, 419)}</svg>`);

/**
 * A card with a framed window in its middle that holds a whole other card, shrunk: the
 * window's frame is card-shaped and large, so an outline search takes it for the card.
 */
const framedCard = async (inner: Buffer) =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="419">
      <rect width="300" height="419" fill="#e8c070"/>
      <rect x="26" y="36" width="248" height="347" fill="#101010"/></svg>`),
  )
    .composite([
      { input: await sharp(inner).resize(236, 335, { fit: 'fill' }).toBuffer(), left: 32, top: 42 },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();

describe('the mark of a picture that is the card', () => {
  const jfif = segment(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0');
  const mark = segment(0xfe, 'tavaro-card');
  it.each([
    { why: 'a comment right after the start', segments: [mark], card: true },
    {
      why: 'a comment after the JFIF and EXIF headers',
      segments: [jfif, segment(0xe1, 'Exif\0\0MM'), mark],
      card: true,
    },
    { why: 'no comment', segments: [], card: false },
    { why: 'another comment', segments: [segment(0xfe, 'tavaro-cards')], card: false },
    { why: 'the text in another segment', segments: [segment(0xe1, 'tavaro-card')], card: false },
  ])('is read from $why: $card', async ({ segments, card }) => {
    const upload = withSegments(await plainCard(1), ...segments);
    expect(isCardPicture(upload)).toBe(card);
    // Decoders pass over such segments.
    expect((await sharp(upload).metadata()).width).toBe(300);
  });

  it('is not looked for in the picture data, in a cut-off file, nor in what is no JPEG', async () => {
    const jpeg = await plainCard(2);
    expect(isCardPicture(Buffer.concat([jpeg, mark]))).toBe(false);
    expect(isCardPicture(Buffer.concat([jpeg.subarray(0, 2), mark.subarray(0, 10)]))).toBe(false);
    expect(isCardPicture(Buffer.from('tavaro-card'))).toBe(false);
    expect(isCardPicture(new Uint8Array(0))).toBe(false);
  });
});

describe('a marked upload', () => {
  it('is compared whole, where an unmarked one has a frame inside the card taken for its outline', async () => {
    const inner = await plainCard(7);
    const framed = await framedCard(inner);
    const entries = new Map<string, PictureFeatures>();
    entries.set('framed', await catalogueFeatures(framed));
    entries.set('inner', await catalogueFeatures(inner));
    for (let seed = 20; seed < 30; seed++)
      entries.set(`other-${seed}`, await catalogueFeatures(await plainCard(seed)));
    const index = new PictureIndex(entries);
    // As the app uploads the card it straightened: the card filling the picture.
    const upload = await sharp(framed)
      .resize(600, 838, { fit: 'fill' })
      .jpeg({ quality: 82 })
      .toBuffer();

    const marked = await pictureEvidence(index, withSegments(upload, segment(0xfe, 'tavaro-card')));
    expect(marked).toMatchObject({ best: 'framed', named: 'framed', nothing: false });
    const unmarked = await pictureEvidence(index, upload);
    expect(unmarked?.best).toBe('inner');
  });
});

/**
 * Cards of one set: the same frame, name bar and attack text, each its own art in a window;
 * with `sheen`, a rainbow laid over the art as a holo foil shows it under a lamp.
 */
const setCard = (seed: number, sheen = 0) =>
  svgJpeg(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="419">
    <defs><linearGradient id="rainbow" x1="0" y1="0" x2="1" y2="1">
      ${['#ff4040', '#ffe040', '#40ff60', '#40c0ff', '#a040ff', '#ff4040', '#ffe040']
        .map((colour, at) => `<stop offset="${at / 6}" stop-color="${colour}"/>`)
        .join('')}
    </linearGradient></defs>
    <rect width="300" height="419" fill="#c8ccd4"/>
    <rect x="10" y="10" width="280" height="30" fill="#f4f4f4"/>
    <text x="18" y="32" font-size="20" font-family="serif" font-weight="bold">Spark Rush</text>
    <svg x="20" y="50" width="260" height="170"><rect width="260" height="170" fill="#7a8aa0"/>${art(seed, 260, 170)}</svg>
    <rect x="20" y="50" width="260" height="170" fill="url(#rainbow)" opacity="${sheen}"/>
    <rect x="20" y="235" width="260" height="150" fill="#fafafa"/>
    <text x="30" y="265" font-size="16" font-family="sans-serif">Heal 20 damage from this card.</text>
    <text x="30" y="290" font-size="16" font-family="sans-serif">Flip a coin. If heads, the</text>
    <text x="30" y="315" font-size="16" font-family="sans-serif">defending card is stunned.</text>
  </svg>`);

describe('a holo card photographed under a lamp', () => {
  it("is found by its art, dimmed under the foil's sheen, among cards printed alike", async () => {
    const entries = new Map<string, PictureFeatures>();
    for (let seed = 40; seed < 56; seed++)
      entries.set(`card-${seed}`, await catalogueFeatures(await setCard(seed, 0.1)));
    const index = new PictureIndex(entries);
    for (const seed of [43, 51]) {
      const photo = await sharp(await setCard(seed, 0.45))
        .resize(600, 838, { fit: 'fill' })
        .linear(0.7, 0)
        .jpeg({ quality: 75 })
        .toBuffer();
      const upload = withSegments(photo, segment(0xfe, 'tavaro-card'));
      expect((await pictureEvidence(index, upload))?.best).toBe(`card-${seed}`);
    }
  });
});

/** A newspaper page: columns of words as short grey bars, and a few headline blocks. */
function newsprint(width: number, height: number): string {
  let state = 4242;
  const next = (range: number) => {
    state = (state * 48271) % 2147483647;
    return state % range;
  };
  const words: string[] = [];
  for (let y = 8; y < height - 8; y += 9) {
    for (let x = 6; x < width - 40;) {
      const length = 8 + next(30);
      words.push(`<rect x="${x}" y="${y}" width="${length}" height="4" fill="#303030"/>`);
      x += length + 4 + next(4);
    }
  }
  return `<rect width="${width}" height="${height}" fill="#e6e2d8"/>${words.join('')}`;
}

/**
 * A photo of the card, turned a little, on a background, with a glare band across the whole
 * picture near the card's top: the card's outline is no closed contour, and only its long
 * straight edges show where it lies.
 */
async function photoOnto(card: Buffer, background: string): Promise<Buffer> {
  const turned = await sharp(card)
    .resize(420, 586, { fit: 'fill' })
    .rotate(5, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  const { width = 0, height = 0 } = await sharp(turned).metadata();
  const glare = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="840">
    <rect y="${420 - height / 2 + 90}" width="600" height="50" fill="#fcfcfa"/></svg>`);
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="840">${background}</svg>`,
    ),
  )
    .composite([
      { input: turned, left: Math.round(300 - width / 2), top: Math.round(420 - height / 2) },
      { input: glare, left: 0, top: 0 },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

describe('a card photographed on a newspaper page under a glare band', () => {
  it('is straightened by its edges among the print, and found', async () => {
    const entries = new Map<string, PictureFeatures>();
    for (let seed = 60; seed < 70; seed++)
      entries.set(`card-${seed}`, await catalogueFeatures(await plainCard(seed)));
    const index = new PictureIndex(entries);
    const photo = await photoOnto(await plainCard(64), newsprint(600, 840));
    const decoded = await decodeScan(photo);
    const scan = await scanFeaturesOf(decoded.rgb, decoded.width, decoded.height);
    expect(scan.outlined).toBe(true);
    expect((await pictureEvidence(index, photo))?.best).toBe('card-64');
  });
});
