// Makes the small committed pictures of app/test/fixtures: JPEGs with each EXIF orientation
// tested, a JPEG carrying other EXIF entries and a large ICC profile, an exact-pixel PNG, a
// card-like picture for text recognition and the frame fed to the fake camera.
// Run with: npx tsx app/scripts/make_fixtures.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { encodeBaselineJpeg } from '../src/platform/jpeg_encoder_browser';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'test', 'fixtures');
mkdirSync(out, { recursive: true });

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The upright test picture: red, green, blue and white quadrants (top left, top right, …). */
export const QUADRANTS = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  white: [255, 255, 255],
};

function quadrants(width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const left = x < width / 2;
      const top = y < height / 2;
      const c = top
        ? left
          ? QUADRANTS.red
          : QUADRANTS.green
        : left
          ? QUADRANTS.blue
          : QUADRANTS.white;
      data.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

function transform(
  src: Pixels,
  width: number,
  height: number,
  from: (x: number, y: number) => [number, number],
): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = from(x, y);
      const p = (sy * src.width + sx) * 4;
      data.set(src.data.subarray(p, p + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** The stored pixels that the given orientation turns into `upright`. */
function storedFor(upright: Pixels, orientation: number): Pixels {
  const { width: w, height: h } = upright;
  switch (orientation) {
    case 3:
      return transform(upright, w, h, (x, y) => [w - 1 - x, h - 1 - y]);
    case 6: // shown turned a quarter clockwise, so stored a quarter anticlockwise
      return transform(upright, h, w, (x, y) => [w - 1 - y, x]);
    case 8:
      return transform(upright, h, w, (x, y) => [y, h - 1 - x]);
    default:
      return upright;
  }
}

type Entry = { tag: number; type: 2 | 3 | 4; value: number | string };

/** A TIFF block with IFD0 and an EXIF sub-IFD, in either byte order. */
function tiffBlock(ifd0: Entry[], exifIfd: Entry[], little: boolean): Uint8Array {
  const buf = new Uint8Array(4096);
  const view = new DataView(buf.buffer);
  buf.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  let heap = 1024;
  const writeIfd = (at: number, entries: Entry[], next: number): number => {
    view.setUint16(at, entries.length, little);
    entries.forEach((e, i) => {
      const p = at + 2 + i * 12;
      view.setUint16(p, e.tag, little);
      view.setUint16(p + 2, e.type, little);
      if (e.type === 2) {
        const text = `${String(e.value)}\0`;
        view.setUint32(p + 4, text.length, little);
        const target = text.length <= 4 ? p + 8 : heap;
        for (let c = 0; c < text.length; c++) buf[target + c] = text.charCodeAt(c);
        if (text.length > 4) {
          view.setUint32(p + 8, heap, little);
          heap += text.length + (text.length % 2);
        }
      } else if (e.type === 3) {
        view.setUint32(p + 4, 1, little);
        view.setUint16(p + 8, Number(e.value), little);
      } else {
        view.setUint32(p + 4, 1, little);
        view.setUint32(p + 8, Number(e.value), little);
      }
    });
    view.setUint32(at + 2 + entries.length * 12, next, little);
    return at + 2 + entries.length * 12 + 4;
  };
  const exifAt = 8 + 2 + (ifd0.length + 1) * 12 + 4;
  writeIfd(
    8,
    [...ifd0, { tag: 0x8769, type: 4 as const, value: exifAt }].sort((a, b) => a.tag - b.tag),
    0,
  );
  writeIfd(exifAt, exifIfd, 0);
  return buf.slice(0, heap);
}

function orientationExif(orientation: number, little: boolean): Uint8Array {
  return tiffBlock(
    [
      { tag: 0x010f, type: 2, value: 'Tavaro Optics' },
      { tag: 0x0110, type: 2, value: 'TX-1' },
      { tag: 0x0112, type: 3, value: orientation },
      { tag: 0x0131, type: 2, value: 'make_fixtures' },
    ],
    [{ tag: 0x9003, type: 2, value: '2024:05:01 12:00:00' }],
    little,
  );
}

/** A structurally plausible ICC header followed by filler, long enough to need two APP2 chunks. */
function largeIccProfile(): Uint8Array {
  const size = 70_000;
  const icc = new Uint8Array(size);
  const view = new DataView(icc.buffer);
  view.setUint32(0, size);
  icc.set([0x6d, 0x6e, 0x74, 0x72], 12); // 'mntr'
  icc.set([0x52, 0x47, 0x42, 0x20], 16); // 'RGB '
  icc.set([0x58, 0x59, 0x5a, 0x20], 20); // 'XYZ '
  icc.set([0x61, 0x63, 0x73, 0x70], 36); // 'acsp'
  for (let i = 132; i < size; i++) icc[i] = (i * 31 + 7) & 0xff;
  return icc;
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

function png(p: Pixels): Uint8Array {
  const chunk = (type: string, body: Uint8Array): Uint8Array => {
    const out = new Uint8Array(12 + body.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, body.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(body, 8);
    view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, p.width);
  hv.setUint32(4, p.height);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = new Uint8Array(p.height * (1 + p.width * 4));
  for (let y = 0; y < p.height; y++) {
    raw.set(p.data.subarray(y * p.width * 4, (y + 1) * p.width * 4), y * (1 + p.width * 4) + 1);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array(0)),
  ];
  return Buffer.concat(parts);
}

function gradient(width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(
        [
          (x * 255) / (width - 1),
          (y * 255) / (height - 1),
          ((x + y) * 127) / (width + height),
          255,
        ],
        (y * width + x) * 4,
      );
    }
  }
  return { width, height, data };
}

/** A trading-card-like picture in our own design: invented names, plain shapes. */
function cardSvg(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" rx="24" fill="#e8c547"/>
  <rect x="22" y="22" width="${width - 44}" height="${height - 44}" rx="12" fill="#f6f1e1"/>
  <text x="48" y="86" font-family="DejaVu Sans" font-weight="bold" font-size="44" fill="#111">Fernwick</text>
  <text x="${width - 48}" y="86" text-anchor="end" font-family="DejaVu Sans" font-weight="bold" font-size="40" fill="#111">120 HP</text>
  <rect x="48" y="118" width="${width - 96}" height="360" fill="#7aa6c2"/>
  <circle cx="${width / 2}" cy="300" r="110" fill="#3d6f8f"/>
  <text x="48" y="560" font-family="DejaVu Sans" font-weight="bold" font-size="30" fill="#111">Leaf Gust</text>
  <text x="${width - 48}" y="560" text-anchor="end" font-family="DejaVu Sans" font-size="30" fill="#111">40</text>
  <text x="48" y="610" font-family="DejaVu Sans" font-size="22" fill="#222">Flip a coin. If heads, this attack</text>
  <text x="48" y="640" font-family="DejaVu Sans" font-size="22" fill="#222">does 20 more damage.</text>
  <text x="48" y="${height - 48}" font-family="DejaVu Sans" font-size="20" fill="#222">Illus. Mara Quell</text>
  <text x="${width - 48}" y="${height - 48}" text-anchor="end" font-family="DejaVu Sans" font-weight="bold" font-size="24" fill="#111">72/198</text>
</svg>`;
}

async function main(): Promise<void> {
  const upright = quadrants(48, 32);
  for (const [orientation, little] of [
    [1, true],
    [3, false],
    [6, true],
    [8, false],
  ] as const) {
    const stored = storedFor(upright, orientation);
    const jpeg = encodeBaselineJpeg(stored, {
      quality: 95,
      chromaSubsampling: false,
      exif: orientationExif(orientation, little),
    });
    writeFileSync(join(out, `orientation_${orientation}.jpg`), jpeg);
  }

  const photo = gradient(64, 48);
  writeFileSync(
    join(out, 'metadata.jpg'),
    encodeBaselineJpeg(storedFor(photo, 6), {
      quality: 90,
      chromaSubsampling: true,
      exif: orientationExif(6, true),
      icc: largeIccProfile(),
    }),
  );

  const exact: Pixels = { width: 5, height: 3, data: new Uint8ClampedArray(5 * 3 * 4) };
  for (let i = 0; i < 15; i++) exact.data.set([i * 17, 255 - i * 13, (i * 71) & 0xff, 255], i * 4);
  writeFileSync(join(out, 'exact.png'), png(exact));

  const cardWidth = 630;
  const cardHeight = 880;
  const card = await sharp(Buffer.from(cardSvg(cardWidth, cardHeight)))
    .png()
    .toBuffer();
  writeFileSync(join(out, 'card.png'), card);

  // The fake camera plays a motion-JPEG file; one frame of the card on a dark table.
  const frame = await sharp({
    create: { width: 1280, height: 720, channels: 3, background: '#2b2b33' },
  })
    .composite([{ input: await sharp(card).resize({ height: 660 }).toBuffer(), gravity: 'centre' }])
    .jpeg({ quality: 85 })
    .toBuffer();
  writeFileSync(join(out, 'camera_frame.mjpeg'), frame);
}

await main();
