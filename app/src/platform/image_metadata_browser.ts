// Reading the container of encoded pictures: format signatures (HEIC's container brands
// among them), the JPEG segment walk that
// finds the EXIF block and the ICC profile and tells whole files from truncated ones, and
// the EXIF orientation entry (read and removed). Plain byte work without browser globals.
import type { ImageFormat } from './image_codec';

export function detectImageFormat(bytes: Uint8Array): ImageFormat | null {
  const b = (i: number): number => bytes[i] ?? -1;
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg';
  if (
    b(0) === 0x89 &&
    b(1) === 0x50 &&
    b(2) === 0x4e &&
    b(3) === 0x47 &&
    b(4) === 0x0d &&
    b(5) === 0x0a &&
    b(6) === 0x1a &&
    b(7) === 0x0a
  ) {
    return 'png';
  }
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  const gif = ascii(bytes, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif';
  if (b(0) === 0x42 && b(1) === 0x4d && bytes.length >= 18) {
    // "BM" alone is too weak a signature; the DIB header size must be one of the known ones.
    const dibSize = b(14) | (b(15) << 8) | (b(16) << 16) | (b(17) << 24);
    if ([12, 16, 40, 52, 56, 64, 108, 124].includes(dibSize)) return 'bmp';
  }
  if (isHeic(bytes)) return 'heic';
  return null;
}

/** The brands of the HEIF container that carry HEVC-coded pictures. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/**
 * Whether the bytes are a HEIF container of HEVC pictures: an "ftyp" box first whose major
 * brand is one of the HEIC brands. A generic "mif1" file of AV1 pictures (AVIF) is not.
 */
function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || ascii(bytes, 4, 4) !== 'ftyp') return false;
  if (!HEIC_BRANDS.has(ascii(bytes, 8, 4))) return false;
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const end = Math.min(bytes.length, boxSize);
  for (let at = 16; at + 4 <= end; at += 4) {
    const brand = ascii(bytes, at, 4);
    if (brand === 'avif' || brand === 'avis') return false;
  }
  return true;
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (offset + length > bytes.length) return '';
  let s = '';
  for (let i = 0; i < length; i++) s += String.fromCharCode(bytes[offset + i]!);
  return s;
}

/** A known format whose data is damaged or cut short. */
export class DamagedImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedImageError';
  }

  /** What the user is told; the message says in English what is wrong with the data. */
  get userMessage(): string {
    return 'Billedet er beskadiget og kan ikke læses.';
  }
}

export interface JpegMetadata {
  /** The first APP1 "Exif" block, TIFF header onwards, as stored. */
  readonly exif: Uint8Array | null;
  /** The APP2 ICC_PROFILE chunks joined in their sequence order. */
  readonly icc: Uint8Array | null;
}

const EXIF_PREFIX = 'Exif\0\0';
const ICC_PREFIX = 'ICC_PROFILE\0';

/**
 * Walks the JPEG's marker segments. Rejects data whose segments run past its end, that has
 * no scan, or whose scan is not closed by an end-of-image marker (a truncated file).
 */
export function readJpegMetadata(bytes: Uint8Array): JpegMetadata {
  let exif: Uint8Array | null = null;
  const iccChunks = new Map<number, Uint8Array>();
  let offset = 2;
  for (;;) {
    while (offset < bytes.length && bytes[offset] === 0xff && bytes[offset + 1] === 0xff) offset++;
    if (offset + 1 >= bytes.length)
      throw new DamagedImageError('the JPEG data ends before its scan');
    if (bytes[offset] !== 0xff) throw new DamagedImageError('the JPEG data has a broken marker');
    const marker = bytes[offset + 1]!;
    offset += 2;
    if (marker === 0xd9) throw new DamagedImageError('the JPEG data ends before its scan');
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (offset + 2 > bytes.length) throw new DamagedImageError('the JPEG data is cut short');
    const length = (bytes[offset]! << 8) | bytes[offset + 1]!;
    if (length < 2 || offset + length > bytes.length) {
      throw new DamagedImageError('the JPEG data is cut short');
    }
    const payload = bytes.subarray(offset + 2, offset + length);
    if (marker === 0xe1 && exif === null && ascii(payload, 0, 6) === EXIF_PREFIX) {
      exif = payload.slice(6);
    } else if (marker === 0xe2 && ascii(payload, 0, 12) === ICC_PREFIX && payload.length >= 14) {
      iccChunks.set(payload[12]!, payload.subarray(14));
    }
    offset += length;
    if (marker === 0xda) break;
  }
  if (!hasEndOfImage(bytes, offset)) {
    throw new DamagedImageError('the JPEG data is cut short: its scan has no end');
  }
  return { exif, icc: joinIcc(iccChunks) };
}

/** Entropy-coded data stuffs every 0xFF, so the first FF D9 after the scan header is the end. */
function hasEndOfImage(bytes: Uint8Array, from: number): boolean {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

function joinIcc(chunks: Map<number, Uint8Array>): Uint8Array | null {
  if (chunks.size === 0) return null;
  const ordered = [...chunks.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  const total = ordered.reduce((n, c) => n + c.length, 0);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const c of ordered) {
    joined.set(c, at);
    at += c.length;
  }
  return joined;
}

/** A PNG must end with its IEND chunk; anything shorter was cut off. */
export function checkPngComplete(bytes: Uint8Array): void {
  for (let i = bytes.length - 8; i >= 8; i--) {
    if (ascii(bytes, i, 4) === 'IEND') return;
  }
  throw new DamagedImageError('the PNG data is cut short: it has no IEND chunk');
}

const ORIENTATION_TAG = 0x0112;

interface Ifd {
  readonly view: DataView;
  readonly little: boolean;
  readonly ifdOffset: number;
  readonly count: number;
}

/** The image directory at `ifdOffset` of a TIFF block; null when it does not lie within. */
function openIfd(tiff: Uint8Array, ifdOffset: number): Ifd | null {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = ascii(tiff, 0, 2) === 'II';
  if (ifdOffset < 8 || ifdOffset + 2 > tiff.length) return null;
  const count = view.getUint16(ifdOffset, little);
  if (ifdOffset + 2 + count * 12 + 4 > tiff.length) return null;
  return { view, little, ifdOffset, count };
}

/** The first image directory (the picture's own), or null when the block is no TIFF. */
function openIfd0(tiff: Uint8Array): Ifd | null {
  if (tiff.length < 8) return null;
  const order = ascii(tiff, 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = order === 'II';
  if (view.getUint16(2, little) !== 42) return null;
  return openIfd(tiff, view.getUint32(4, little));
}

/** The offset of the directory after `ifd` (IFD1 holds the thumbnail); 0 when none. */
function nextIfdOffset(ifd: Ifd): number {
  return ifd.view.getUint32(ifd.ifdOffset + 2 + ifd.count * 12, ifd.little);
}

/** The orientation (1 to 8) of an EXIF block, or 1 when it names none. */
export function exifOrientation(tiff: Uint8Array): number {
  const ifd = openIfd0(tiff);
  if (!ifd) return 1;
  for (let i = 0; i < ifd.count; i++) {
    const entry = ifd.ifdOffset + 2 + i * 12;
    if (ifd.view.getUint16(entry, ifd.little) === ORIENTATION_TAG) {
      const value = ifd.view.getUint16(entry + 8, ifd.little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Takes the orientation entries out of one directory in place; the directory left. */
function dropOrientation(tiff: Uint8Array, ifd: Ifd): Ifd {
  let count = ifd.count;
  const entriesStart = ifd.ifdOffset + 2;
  for (let i = 0; i < count;) {
    const entry = entriesStart + i * 12;
    if (ifd.view.getUint16(entry, ifd.little) !== ORIENTATION_TAG) {
      i++;
      continue;
    }
    const tailEnd = entriesStart + count * 12 + 4;
    tiff.copyWithin(entry, entry + 12, tailEnd);
    tiff.fill(0, tailEnd - 12, tailEnd);
    count--;
    ifd.view.setUint16(ifd.ifdOffset, count, ifd.little);
  }
  return { ...ifd, count };
}

/**
 * A copy of the EXIF block with the orientation entries taken out of every image directory
 * in the chain: the picture's own (IFD0) and the thumbnail's (IFD1), whose orientation some
 * readers apply to the whole picture. In each, the entries after it and the next-directory
 * link move up by one entry; the block keeps its length, so every offset into it stays valid.
 */
export function withoutOrientation(tiff: Uint8Array): Uint8Array {
  const copy = tiff.slice();
  const seen = new Set<number>();
  let ifd = openIfd0(copy);
  while (ifd && !seen.has(ifd.ifdOffset)) {
    seen.add(ifd.ifdOffset);
    ifd = dropOrientation(copy, ifd);
    const next = nextIfdOffset(ifd);
    ifd = next === 0 ? null : openIfd(copy, next);
  }
  return copy;
}
