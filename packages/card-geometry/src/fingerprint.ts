// The image fingerprint: a 64-bit difference hash of RGBA pixels. The app takes it of a
// scanned card's crop, the card service of its catalogue pictures; both must agree bit for
// bit, so this one function serves both.

/** Pixels as the decoders give them: RGBA, four bytes a pixel, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

const DHASH_COLUMNS = 9;
const DHASH_ROWS = 8;

/**
 * 64-bit difference hash as 16 lowercase hexadecimal digits: a 9 × 8 nearest-neighbour
 * sample, grey values truncated towards zero, bit 1 where a sample is strictly brighter
 * than its right neighbour, row by row, the first comparison the most significant bit.
 */
export function _computeDHash(image: RgbaImage): string {
  const { width, height, data } = image;
  const grey = new Uint8Array(DHASH_COLUMNS * DHASH_ROWS);
  for (let y = 0; y < DHASH_ROWS; y++) {
    // Integer arithmetic: floor(y × H / 8) and floor(x × W / 9) are exact for any photo size.
    const row = Math.floor((y * height) / DHASH_ROWS);
    for (let x = 0; x < DHASH_COLUMNS; x++) {
      const column = Math.floor((x * width) / DHASH_COLUMNS);
      const offset = (row * width + column) * 4;
      const sum = 0.299 * data[offset]! + 0.587 * data[offset + 1]! + 0.114 * data[offset + 2]!;
      // The truncation is part of the fingerprint: 100.7 and 100.2 both give 100.
      grey[y * DHASH_COLUMNS + x] = Math.trunc(Math.min(255, Math.max(0, sum)));
    }
  }
  let hex = '';
  for (let nibble = 0; nibble < 16; nibble++) {
    let value = 0;
    for (let bit = 0; bit < 4; bit++) {
      const index = nibble * 4 + bit;
      const y = Math.floor(index / 8);
      const x = index % 8;
      const left = grey[y * DHASH_COLUMNS + x]!;
      const right = grey[y * DHASH_COLUMNS + x + 1]!;
      value = (value << 1) | (left > right ? 1 : 0);
    }
    hex += value.toString(16);
  }
  return hex;
}
