// Pictures that clients upload are decoded only after their header has been read and found
// within bounds: a JPEG of a few megabytes may announce 16,000 × 16,000 pixels and take
// gigabytes to decode. Every decode of an uploaded picture goes through here: the header
// check first, then a share of the process's decode budget (counted in pixels, so one
// picture at the size limit decodes alone while many small crops decode side by side),
// then sharp with the same pixel limit as a second guard. `ScanDecodes` keeps what was
// made of a scan's picture, so the lookups of one scan decode it once.
import crypto from 'node:crypto';
import sharp, { type Sharp } from 'sharp';

/** The largest picture accepted: 40 megapixels, and no side over 8,000 pixels. */
export const MAX_PICTURE_PIXELS = 40_000_000;
export const MAX_PICTURE_SIDE = 8000;
/** Pixels of uploaded pictures being decoded at once in this process. */
export const DECODE_BUDGET_PIXELS = MAX_PICTURE_PIXELS;
/** Uploaded pictures being decoded at once in this process, however small. */
export const DECODE_SLOTS = 4;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export type PictureRefusalCode = 'not_jpeg' | 'picture_too_large';

export class PictureRefused extends Error {
  override name = 'PictureRefused';
  constructor(readonly code: PictureRefusalCode) {
    super(
      code === 'picture_too_large'
        ? `The picture is larger than ${MAX_PICTURE_PIXELS / 1_000_000} megapixels or ${MAX_PICTURE_SIDE} pixels on a side.`
        : 'The file is not a JPEG picture.',
    );
  }
}

/** Start-of-frame markers: every coding process but the table and arithmetic-conditioning ones. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The width and height in a JPEG's frame header, read without decoding anything; null
 * when the bytes are no JPEG or end before the frame header (or its height is left to a
 * later marker, which nothing here accepts).
 */
export function readJpegSize(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= view.length) {
    if (view[at] !== 0xff) return null;
    const marker = view[at + 1]!;
    // Fill bytes before a marker, and markers that stand alone.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The image data or its end before any frame header: nothing says how large it is.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (length < 8 || at + 9 > view.length) return null;
      const height = view.readUInt16BE(at + 5);
      const width = view.readUInt16BE(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

/** Why an uploaded picture may not be decoded, or null when its header is within bounds. */
export function uploadRefusal(bytes: Uint8Array): PictureRefusalCode | null {
  const size = readJpegSize(bytes);
  if (size === null) return 'not_jpeg';
  const { width, height } = size;
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) return 'picture_too_large';
  if (width * height > MAX_PICTURE_PIXELS) return 'picture_too_large';
  return null;
}

/** A budget of pixels and slots; a decode waits, in arrival order, until its share is free. */
class DecodeBudget {
  private _pixels = 0;
  private _slots = 0;
  private readonly _waiting: { pixels: number; start: () => void }[] = [];

  constructor(
    private readonly _maxPixels: number,
    private readonly _maxSlots: number,
  ) {}

  async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    const share = Math.min(pixels, this._maxPixels);
    await new Promise<void>((start) => {
      this._waiting.push({ pixels: share, start });
      this._next();
    });
    try {
      return await work();
    } finally {
      this._pixels -= share;
      this._slots -= 1;
      this._next();
    }
  }

  /** Decodes in flight and waiting, for the tests and benchmarks. */
  state(): { running: number; waiting: number } {
    return { running: this._slots, waiting: this._waiting.length };
  }

  private _next(): void {
    for (;;) {
      const first = this._waiting[0];
      if (first === undefined) return;
      if (this._slots >= this._maxSlots) return;
      if (this._slots > 0 && this._pixels + first.pixels > this._maxPixels) return;
      this._waiting.shift();
      this._pixels += first.pixels;
      this._slots += 1;
      first.start();
    }
  }
}

const budget = new DecodeBudget(DECODE_BUDGET_PIXELS, DECODE_SLOTS);

export function decodeState(): { running: number; waiting: number } {
  return budget.state();
}

/**
 * Runs `work` on the uploaded picture once its header is within bounds and the decode
 * budget has room for it. Throws PictureRefused for a picture refused by its header;
 * errors of the decode itself (a truncated file, say) reach the caller as sharp throws them.
 */
export async function decodeUploaded<T>(
  bytes: Buffer,
  work: (image: Sharp) => Promise<T>,
): Promise<T> {
  const refusal = uploadRefusal(bytes);
  if (refusal !== null) throw new PictureRefused(refusal);
  const { width, height } = readJpegSize(bytes)!;
  return budget.run(width * height, () =>
    work(sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_PICTURE_PIXELS })),
  );
}

/**
 * Whether the uploaded bytes are a JPEG within bounds that decodes to the end: a file cut
 * short or a header with no picture data behind it is no picture.
 */
export async function uploadedPictureCheck(bytes: Buffer): Promise<PictureRefusalCode | null> {
  try {
    // Decoding to a small size lets the JPEG decoder scale while it reads every block.
    await decodeUploaded(bytes, (image) =>
      image.resize(64, 64, { fit: 'inside' }).raw().toBuffer(),
    );
    return null;
  } catch (error) {
    return error instanceof PictureRefused ? error.code : 'not_jpeg';
  }
}

/**
 * What was made of scans' pictures, by their content: the lookups of one scan (the app's
 * retries, a client asking again and again) decode its picture once. Calls for a picture
 * whose decode is still running share it; a failed decode is remembered as null too.
 */
export class ScanDecodes<T> {
  private readonly _made = new Map<string, Promise<T | null>>();

  constructor(private readonly _capacity = 256) {}

  get(bytes: Buffer, make: (bytes: Buffer) => Promise<T>): Promise<T | null> {
    const key = crypto.createHash('sha256').update(bytes).digest('base64');
    let made = this._made.get(key);
    if (made !== undefined) {
      // Used again: it moves to the end, away from the next eviction.
      this._made.delete(key);
    } else {
      made = make(bytes).catch(() => null);
      if (this._made.size >= this._capacity) this._made.delete(this._made.keys().next().value!);
    }
    this._made.set(key, made);
    return made;
  }
}
