// Turns the engine's lines (corners in the picture's pixels) into the recognizer's result:
// lines in reading order (rows from the top, left to right within a row), each row a block
// of its lines (so a card's name and its HP, side by side, are one block with the name
// first), a line's box the upright bounds of its corners inside the picture, a block's box
// the bounds of its lines, and the full text with a line break between lines. Pieces of one
// line that the detector split at a word gap ("Tiny" and "Ravshade") are one line again.
import type { PixelBox, RecognizedBlock, RecognizedText } from '../text_recognizer';
import type { Quad } from './raster';

export interface PlacedLine {
  readonly text: string;
  readonly quad: Quad;
}

export function boundsOf(quad: Quad, width: number, height: number): PixelBox {
  const xs = quad.map((p) => p.x);
  const ys = quad.map((p) => p.y);
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  return {
    left: clamp(Math.min(...xs), width),
    top: clamp(Math.min(...ys), height),
    right: clamp(Math.max(...xs), width),
    bottom: clamp(Math.max(...ys), height),
  };
}

/** Two lines share a row when their middles are less than half the lower one's height apart. */
function sameRow(a: PixelBox, b: PixelBox): boolean {
  const ha = a.bottom - a.top;
  const hb = b.bottom - b.top;
  const gap = Math.abs((a.top + a.bottom) / 2 - (b.top + b.bottom) / 2);
  return gap < Math.min(ha, hb) / 2;
}

/** Lines of a row closer than this share of their height are pieces of one line. */
const WORD_GAP = 0.5;
/** Pieces of one line are about as tall as each other: the taller at most this much taller. */
const PIECE_HEIGHTS = 1.4;

interface BoxedLine {
  readonly text: string;
  readonly box: PixelBox;
}

/**
 * A row's lines, left to right, with neighbouring pieces of one line joined by a space. A
 * line lying mostly over its neighbour is the same print found twice: only the longer of
 * the two is kept.
 */
function joinPieces(row: readonly BoxedLine[]): BoxedLine[] {
  const out: BoxedLine[] = [];
  for (const line of row) {
    const last = out[out.length - 1];
    if (!last) {
      out.push(line);
      continue;
    }
    const a = last.box;
    const b = line.box;
    const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left);
    if (overlap > 0.5 * (b.right - b.left)) continue;
    if (overlap > 0.5 * (a.right - a.left)) {
      out[out.length - 1] = line;
      continue;
    }
    const ha = a.bottom - a.top;
    const hb = b.bottom - b.top;
    const low = Math.min(ha, hb);
    if (Math.max(ha, hb) > PIECE_HEIGHTS * low || b.left - a.right >= WORD_GAP * low) {
      out.push(line);
      continue;
    }
    out[out.length - 1] = {
      text: `${last.text} ${line.text}`,
      box: {
        left: Math.min(a.left, b.left),
        top: Math.min(a.top, b.top),
        right: Math.max(a.right, b.right),
        bottom: Math.max(a.bottom, b.bottom),
      },
    };
  }
  return out;
}

export function toRecognizedText(
  lines: readonly PlacedLine[],
  width: number,
  height: number,
): RecognizedText {
  const boxed = lines
    .map((l) => ({ text: l.text, box: boundsOf(l.quad, width, height) }))
    .sort((a, b) => (a.box.top + a.box.bottom) / 2 - (b.box.top + b.box.bottom) / 2);
  const rows: (typeof boxed)[] = [];
  for (const line of boxed) {
    const row = rows[rows.length - 1];
    if (row && sameRow(row[0]!.box, line.box)) row.push(line);
    else rows.push([line]);
  }
  const blocks: RecognizedBlock[] = rows.map((row) => {
    const lines = joinPieces(row.sort((a, b) => a.box.left - b.box.left));
    const box = {
      left: Math.min(...lines.map((l) => l.box.left)),
      top: Math.min(...lines.map((l) => l.box.top)),
      right: Math.max(...lines.map((l) => l.box.right)),
      bottom: Math.max(...lines.map((l) => l.box.bottom)),
    };
    return { box, lines };
  });
  const text = blocks.flatMap((b) => b.lines.map((l) => l.text)).join('\n');
  return { text, blocks };
}
