// Compares a scan's picture with catalogue pictures by a measure that light moves little:
// both are reduced to a coarse colour grid, each colour channel normalised to zero mean
// and unit spread (so brightness, contrast and a colour cast cancel), and the grids are
// correlated. The scan's card is rarely exactly where the crop put it, so the catalogue
// picture is tried at a few sizes and offsets within the crop and the best fit counts.
import sharp from 'sharp';
import { decodeUploaded } from '../uploaded_pictures';

const GRID_W = 15;
const GRID_H = 21;
/** The scan's picture is kept this tall for sampling the placements. */
const SCAN_H = 126;
const CARD_ASPECT = 600 / 838;
/** A crop to the card frame: the card fills about its height, a little off-centre. */
const CROP = {
  scales: [0.84, 0.9, 0.96, 1.02, 1.08],
  shiftsX: [-0.09, -0.06, -0.03, 0, 0.03, 0.06, 0.09],
  shiftsY: [-0.05, -0.025, 0, 0.025, 0.05],
};
/** A whole photo (a gallery pick): the card anywhere near the middle, at half its height or so. */
const PHOTO = {
  scales: [0.4, 0.45, 0.5, 0.56, 0.63, 0.72, 0.85],
  shiftsX: [-0.24, -0.18, -0.12, -0.06, 0, 0.06, 0.12, 0.18, 0.24],
  shiftsY: [-0.2, -0.15, -0.1, -0.05, 0, 0.05, 0.1, 0.15, 0.2],
};

/** Chromaticities count fully, brightness less (the weights' squares sum to 3). */
const CHANNEL_WEIGHTS = [1.15, 1.15, 0.5];

/** A catalogue picture's grid, normalised: GRID_W × GRID_H cells of three channels. */
export type PictureGrid = Float32Array;

/** A scan's picture as plain RGB pixels, ready for placements. */
export interface ScanPicture {
  readonly width: number;
  readonly height: number;
  readonly rgb: Float32Array;
}

/**
 * The grid's cells as two chromaticities and a brightness, each normalised to zero mean and
 * unit spread. Chromaticity does not change under shade or a dimmer light; brightness does,
 * so it counts for less.
 */
function normalise(grid: Float32Array): Float32Array {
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

export async function catalogueGrid(picture: Buffer | string): Promise<PictureGrid> {
  const data = await sharp(picture)
    .rotate()
    .removeAlpha()
    .resize(GRID_W, GRID_H, { fit: 'fill', kernel: 'cubic' })
    .raw()
    .toBuffer();
  return normalise(Float32Array.from(data));
}

/** The scan's uploaded picture, decoded within the process's bounds for uploaded pictures. */
export function scanPicture(picture: Buffer): Promise<ScanPicture> {
  return decodeUploaded(picture, async (decoder) => {
    const image = decoder.rotate();
    const { width = 1, height = 1, orientation = 1 } = await image.metadata();
    const aspect = orientation >= 5 ? height / width : width / height;
    // Blurred to about half a grid cell, so that sampling one pixel per cell averages the cell.
    const cellPixels = (SCAN_H * (isCrop(aspect) ? 1 : 0.55)) / GRID_H;
    const data = await image
      .removeAlpha()
      .resize({ height: SCAN_H })
      .blur(Math.max(0.5, cellPixels / 2.4))
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: data.info.width, height: data.info.height, rgb: Float32Array.from(data.data) };
  });
}

function isCrop(aspect: number): boolean {
  return Math.abs(aspect - CARD_ASPECT) < 0.1;
}

/** The scan's grid with the card taken to fill `scale` of the crop's height, shifted by fractions. */
function placedGrid(
  scan: ScanPicture,
  scale: number,
  shiftX: number,
  shiftY: number,
): Float32Array {
  const grid = new Float32Array(GRID_W * GRID_H * 3);
  const cardH = scale * scan.height;
  const cardW = cardH * CARD_ASPECT;
  const left = (scan.width - cardW) / 2 + shiftX * scan.width;
  const top = (scan.height - cardH) / 2 + shiftY * scan.height;
  for (let gy = 0; gy < GRID_H; gy++) {
    const y = Math.min(
      scan.height - 1,
      Math.max(0, Math.round(top + ((gy + 0.5) * cardH) / GRID_H)),
    );
    for (let gx = 0; gx < GRID_W; gx++) {
      const x = Math.min(
        scan.width - 1,
        Math.max(0, Math.round(left + ((gx + 0.5) * cardW) / GRID_W)),
      );
      const from = (y * scan.width + x) * 3;
      const to = (gy * GRID_W + gx) * 3;
      grid[to] = scan.rgb[from]!;
      grid[to + 1] = scan.rgb[from + 1]!;
      grid[to + 2] = scan.rgb[from + 2]!;
    }
  }
  return normalise(grid);
}

/** The placements of a scan, worked out once for all the pictures it is compared with. */
export function scanPlacements(scan: ScanPicture): Float32Array[] {
  const { scales, shiftsX, shiftsY } = isCrop(scan.width / scan.height) ? CROP : PHOTO;
  const placements: Float32Array[] = [];
  for (const scale of scales)
    for (const shiftX of shiftsX)
      for (const shiftY of shiftsY) placements.push(placedGrid(scan, scale, shiftX, shiftY));
  return placements;
}

/** The best correlation (−1 … 1) of the catalogue picture with any placement of the scan. */
export function pictureSimilarity(placements: readonly Float32Array[], grid: PictureGrid): number {
  let best = -1;
  for (const placed of placements) {
    let sum = 0;
    for (let at = 0; at < grid.length; at++) sum += placed[at]! * grid[at]!;
    const correlation = sum / grid.length;
    if (correlation > best) best = correlation;
  }
  return best;
}
