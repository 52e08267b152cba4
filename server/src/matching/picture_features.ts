// What the picture index keeps of one card picture: a coarse colour grid for the nearest-
// neighbour shortlist, and ORB keypoints (positions and 256-bit descriptors) for the
// geometric check. Both are made on the card straightened to CARD_W × CARD_H, so that a
// scan's straightened card and a catalogue picture share one frame. Kept as typed arrays
// and stored as a small binary file beside the picture, so a restart reads them back.
import sharp from 'sharp';
import { openCv, withMats, type Cv } from './picture_opencv';

export const CARD_W = 200;
export const CARD_H = 280;
export const GRID_X = 8;
export const GRID_Y = 11;
export const GRID_LENGTH = GRID_X * GRID_Y * 3;
/** A descriptor's 256 bits as 32-bit words. */
export const DESCRIPTOR_WORDS = 8;
/** Keypoints kept per catalogue picture: enough to verify, few enough for 20,000 cards in memory. */
export const CATALOGUE_KEYPOINTS = 150;
/** Grid values are stored as integers of this many steps per unit of spread. */
export const GRID_SCALE = 40;
/** Chromaticities count fully, brightness less (the weights' squares sum to 3). */
export const CHANNEL_WEIGHTS = [1.15, 1.15, 0.5] as const;

export interface PictureFeatures {
  /** GRID_LENGTH normalised cells (two chromaticities and a brightness), times GRID_SCALE. */
  readonly grid: Int8Array;
  /** Keypoint positions as x, y pairs in card pixels times 8. */
  readonly points: Uint16Array;
  /** DESCRIPTOR_WORDS words per keypoint. */
  readonly descriptors: Uint32Array;
}

/**
 * Cell averages of an RGB picture, or of a rectangle of it: GRID_X × GRID_Y cells of three
 * channels. Each row's run of pixels in a cell is summed at once: the sums are whole
 * numbers, exact in whatever order they are added.
 */
export function cellAverages(
  rgb: Uint8Array,
  width: number,
  height: number,
  within: { left: number; top: number; width: number; height: number } = {
    left: 0,
    top: 0,
    width,
    height,
  },
): Float32Array {
  const sums = new Float64Array(GRID_LENGTH);
  // Where each column of cells starts and ends within the rectangle.
  const bounds = new Int32Array(GRID_X + 1);
  for (let cell = 0, x = 0; x <= within.width; x++) {
    const column =
      x === within.width ? GRID_X : Math.min(GRID_X - 1, Math.floor((x * GRID_X) / within.width));
    while (cell < column) bounds[++cell] = x;
  }
  const rows = new Int32Array(GRID_Y);
  for (let y = 0; y < within.height; y++) {
    const row = Math.min(GRID_Y - 1, Math.floor((y * GRID_Y) / within.height));
    rows[row]!++;
    let from = ((within.top + y) * width + within.left) * 3;
    for (let column = 0; column < GRID_X; column++) {
      let [r, g, b] = [0, 0, 0];
      for (let x = bounds[column]!; x < bounds[column + 1]!; x++, from += 3) {
        r += rgb[from]!;
        g += rgb[from + 1]!;
        b += rgb[from + 2]!;
      }
      const cell = (row * GRID_X + column) * 3;
      sums[cell]! += r;
      sums[cell + 1]! += g;
      sums[cell + 2]! += b;
    }
  }
  const averages = new Float32Array(GRID_LENGTH);
  for (let cell = 0; cell < GRID_X * GRID_Y; cell++) {
    const row = Math.floor(cell / GRID_X);
    const column = cell % GRID_X;
    const count = Math.max(1, rows[row]! * (bounds[column + 1]! - bounds[column]!));
    for (let channel = 0; channel < 3; channel++)
      averages[cell * 3 + channel] = sums[cell * 3 + channel]! / count;
  }
  return averages;
}

/**
 * The cells as two chromaticities and a brightness, each normalised to zero mean and unit
 * spread (weighted): brightness, contrast and a colour cast cancel, and chromaticity does
 * not change under shade.
 */
export function normaliseGrid(grid: Float32Array): Float32Array {
  for (let at = 0; at < grid.length; at += 3) {
    const sum = grid[at]! + grid[at + 1]! + grid[at + 2]! + 8;
    grid[at + 2] = sum / 3;
    grid[at] = (grid[at]! + 8 / 3) / sum;
    grid[at + 1] = (grid[at + 1]! + 8 / 3) / sum;
  }
  const cells = grid.length / 3;
  for (let channel = 0; channel < 3; channel++) {
    let sum = 0;
    for (let at = channel; at < grid.length; at += 3) sum += grid[at]!;
    const mean = sum / cells;
    let spread = 0;
    for (let at = channel; at < grid.length; at += 3) spread += (grid[at]! - mean) ** 2;
    const scale = CHANNEL_WEIGHTS[channel]! / Math.sqrt(spread / cells + 1e-6);
    for (let at = channel; at < grid.length; at += 3) grid[at] = (grid[at]! - mean) * scale;
  }
  return grid;
}

/** One detector per keypoint count, made on first use and kept for the thread's life. */
const detectors = new Map<number, InstanceType<Cv['ORB']>>();
/**
 * Contrast is stretched tile by tile (4 × 4 tiles, clipped): art dimmed under a foil's
 * sheen, in a shadow or behind a glare band keeps corners as strong as the card's printed
 * frame and text, which every card of a set shares, so its keypoints are kept among the best.
 */
let contrast: InstanceType<Cv['CLAHE']> | null = null;
const CONTRAST_CLIP = 2;
const CONTRAST_TILES = 4;

function detectorOf(cv: Cv, count: number): InstanceType<Cv['ORB']> {
  let detector = detectors.get(count);
  if (detector === undefined) {
    detector = new cv.ORB(count, 1.2, 5, 19, 0, 2, 0, 19, 12);
    detectors.set(count, detector);
  }
  return detector;
}

/** ORB keypoints of a grey picture (its contrast stretched locally first), at most `count`. */
export function keypointsOf(
  cv: Cv,
  grey: Uint8Array,
  width: number,
  height: number,
  count: number,
): { points: Uint16Array; descriptors: Uint32Array } {
  return withMats((keep) => {
    const image = keep(cv.matFromArray(height, width, cv.CV_8UC1, grey));
    contrast ??= new cv.CLAHE(CONTRAST_CLIP, new cv.Size(CONTRAST_TILES, CONTRAST_TILES));
    contrast.apply(image, image);
    const orb = detectorOf(cv, count);
    const found = keep(new cv.KeyPointVector());
    const descriptors = keep(new cv.Mat());
    const mask = keep(new cv.Mat());
    orb.detectAndCompute(image, mask, found, descriptors);
    const total = Math.min(found.size(), descriptors.rows);
    const points = new Uint16Array(total * 2);
    for (let at = 0; at < total; at++) {
      const point = found.get(at).pt;
      points[at * 2] = Math.round(point.x * 8);
      points[at * 2 + 1] = Math.round(point.y * 8);
    }
    const bytes = descriptors.data as Uint8Array;
    const words = new Uint32Array(total * DESCRIPTOR_WORDS);
    const view = new DataView(bytes.buffer, bytes.byteOffset, total * 32);
    for (let at = 0; at < words.length; at++) words[at] = view.getUint32(at * 4, true);
    return { points, descriptors: words };
  });
}

export function greyOf(rgb: Uint8Array): Uint8Array {
  const grey = new Uint8Array(rgb.length / 3);
  for (let at = 0; at < grey.length; at++) {
    grey[at] = (rgb[at * 3]! * 77 + rgb[at * 3 + 1]! * 150 + rgb[at * 3 + 2]! * 29) >> 8;
  }
  return grey;
}

export function quantiseGrid(grid: Float32Array): Int8Array {
  const stored = new Int8Array(grid.length);
  for (let at = 0; at < grid.length; at++) {
    stored[at] = Math.max(-127, Math.min(127, Math.round(grid[at]! * GRID_SCALE)));
  }
  return stored;
}

/** The features of a catalogue picture (a file or its bytes). Throws when it does not decode. */
export async function catalogueFeatures(picture: Buffer | string): Promise<PictureFeatures> {
  const { cv } = await openCv();
  const { data } = await sharp(picture, { failOn: 'error' })
    .rotate()
    .removeAlpha()
    .resize(CARD_W, CARD_H, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rgb = new Uint8Array(data.buffer, data.byteOffset, data.length);
  const grid = quantiseGrid(normaliseGrid(cellAverages(rgb, CARD_W, CARD_H)));
  const { points, descriptors } = keypointsOf(cv, greyOf(rgb), CARD_W, CARD_H, CATALOGUE_KEYPOINTS);
  return { grid, points, descriptors };
}

const MAGIC = 0x32465054; // "TPF2"

export function encodeFeatures(features: PictureFeatures): Buffer {
  const count = features.points.length / 2;
  const bytes = Buffer.alloc(8 + GRID_LENGTH + count * 4 + count * 32);
  bytes.writeUInt32LE(MAGIC, 0);
  bytes.writeUInt32LE(count, 4);
  Buffer.from(features.grid.buffer, features.grid.byteOffset, GRID_LENGTH).copy(bytes, 8);
  let at = 8 + GRID_LENGTH;
  for (const value of features.points) at = bytes.writeUInt16LE(value, at);
  for (const value of features.descriptors) at = bytes.writeUInt32LE(value, at);
  return bytes;
}

/** The features back from encodeFeatures' bytes, or null when they are not such bytes. */
export function decodeFeatures(bytes: Buffer): PictureFeatures | null {
  if (bytes.length < 8 + GRID_LENGTH || bytes.readUInt32LE(0) !== MAGIC) return null;
  const count = bytes.readUInt32LE(4);
  if (bytes.length !== 8 + GRID_LENGTH + count * 36) return null;
  // One copy into memory of its own, then views: the parts start on 4-byte boundaries.
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  const pointsAt = 8 + GRID_LENGTH;
  return {
    grid: new Int8Array(copy.buffer, 8, GRID_LENGTH),
    points: new Uint16Array(copy.buffer, pointsAt, count * 2),
    descriptors: new Uint32Array(copy.buffer, pointsAt + count * 4, count * DESCRIPTOR_WORDS),
  };
}
