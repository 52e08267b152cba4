// Finds the card's outline in a picture of the card frame and its surroundings: four
// straight edges near where the frame expects them, the card's proportions between them.
// Edges are gathered on a small copy (Sobel gradients), each side's lines are voted for in a
// Hough space restricted to the side's band and to ±14° of tilt, and of the strongest few
// lines per side the four whose quadrilateral best has a card's shape, size and well-covered
// sides win. The art box inside a card has strong edges too; its bottom edge lies far from
// the card's, and of two similar outlines the larger (outer) one wins. The search runs twice:
// on the grey copy, and with two colour-difference planes beside it (a yellow border on a
// light desk differs from it in colour more than in light). Where the two outlines agree the
// grey one is kept, its edges placed where the light changes; where they do not, the grey
// search took an inner edge for the card's and the colour one is kept.
// When no outline is found with confidence, the answer is null and the frame's crop serves.
import type { DecodedImage } from '../image_codec';
import type { PixelRect } from '../text_recognizer';
import { planeCopies, sobel, type Gradients, type Grey } from './card_edges';
import type { Point, Quad } from './raster';

/** Height over width of a card. */
export const CARD_ASPECT = 88 / 63;

export type FrameRect = PixelRect;

export interface FoundCard {
  /** Corners in the picture's pixels, clockwise from the top left. */
  readonly quad: Quad;
  /** The least covered side's share of its length that edge pixels support (0 to 1). */
  readonly confidence: number;
}

/** The frame's width on the grey copy, in its pixels. */
const WORK_WIDTH = 160;
/** Tilts tried, in degrees either way, and their step. */
const MAX_TILT = 14;
const TILT_STEP = 1;
/** How far a side's band reaches outside and inside the frame's edge, as shares of the frame. */
const BAND_OUT = 0.2;
const BAND_IN = 0.28;
const LINES_PER_SIDE = 4;
/** Below this coverage on any side, no outline is claimed. */
export const MIN_CONFIDENCE = 0.3;
/** The outline's height against the frame's, and its proportions against a card's. */
const MIN_FILL = 0.68;
const MAX_FILL = 1.15;
const MAX_ASPECT_ERROR = 0.13;
/** How much a larger outline counts: the card's own edge is the outermost of its lines. */
const FILL_WEIGHT = 3;
/** Two outlines agree when no corner lies further from its match than this share of the frame. */
const AGREE_WITHIN = 0.04;

/** A side's line: across the side, position `offset` at the band's middle, turned by `tilt`. */
interface SideLine {
  /** 1 when the card side of the line is the brighter, −1 when the darker. */
  readonly sign: 1 | -1;
  readonly tilt: number;
  /** Where the line crosses the middle of the side (y for top and bottom, x for the others). */
  readonly offset: number;
  readonly coverage: number;
}

type Side = 'top' | 'bottom' | 'left' | 'right';

/**
 * The strongest lines of one side. For top and bottom the line is y = offset + t · (x − mid);
 * for left and right x = offset + t · (y − mid). Each edge pixel whose gradient points across
 * the side votes once per tilt; votes are counted per pixel of offset.
 */
function sideLines(
  g: Grey,
  grad: Gradients,
  side: Side,
  frame: FrameRect,
  expectedLength: number,
): SideLine[] {
  const horizontal = side === 'top' || side === 'bottom';
  const { width: w, height: h } = g;
  const across = horizontal ? frame.height : frame.width;
  const edge =
    side === 'top'
      ? frame.top
      : side === 'bottom'
        ? frame.top + frame.height
        : side === 'left'
          ? frame.left
          : frame.left + frame.width;
  const outward = side === 'top' || side === 'left' ? -1 : 1;
  const from = Math.floor(
    Math.min(edge + outward * BAND_OUT * across, edge - outward * BAND_IN * across),
  );
  const to = Math.ceil(
    Math.max(edge + outward * BAND_OUT * across, edge - outward * BAND_IN * across),
  );
  const lo = Math.max(1, from);
  const hi = Math.min((horizontal ? h : w) - 2, to);
  if (hi <= lo) return [];
  const mid = horizontal ? frame.left + frame.width / 2 : frame.top + frame.height / 2;
  const tilts: number[] = [];
  for (let deg = -MAX_TILT; deg <= MAX_TILT; deg += TILT_STEP)
    tilts.push(Math.tan((deg * Math.PI) / 180));
  const margin = Math.ceil(Math.tan((MAX_TILT * Math.PI) / 180) * (horizontal ? w : h)) + 2;
  const bins = hi - lo + 1 + 2 * margin;
  // One vote space for edges brighter on the frame's side, one for darker.
  const plane = tilts.length * bins;
  const votes = new Int32Array(2 * plane);
  const inwardSign = outward === -1 ? 1 : -1;
  const { gx, gy, threshold } = grad;
  const alongEnd = horizontal ? w - 1 : h - 1;
  const count = tilts.length;
  // Where a pixel `along` the side votes at each tilt, less its place across the side: the
  // same for every row of the band. Every vote lands inside the space (the margin is wider
  // than any tilt's shift).
  const cells = new Int32Array(alongEnd * count);
  for (let b = 1; b < alongEnd; b++) {
    const along = b - mid;
    for (let t = 0; t < count; t++) {
      cells[b * count + t] = t * bins + Math.round(-tilts[t]! * along) - lo + margin;
    }
  }
  // Gradients within about 30° of the side's normal, tilts included.
  const ratio = 0.58;
  for (let a = lo; a <= hi; a++) {
    for (let b = 1; b < alongEnd; b++) {
      const i = horizontal ? a * w + b : b * w + a;
      const normal = horizontal ? gy[i]! : gx[i]!;
      const tangent = horizontal ? gx[i]! : gy[i]!;
      const strength = Math.abs(normal) + Math.abs(tangent);
      if (strength < threshold || Math.abs(tangent) > ratio * Math.abs(normal)) continue;
      const at = (normal * inwardSign > 0 ? 0 : plane) + a;
      for (let t = 0, c = b * count; t < count; t++, c++) votes[at + cells[c]!]!++;
    }
  }
  // Peaks over tilt and offset, two pixels of offset smoothed, kept apart from each other.
  const peaks: SideLine[] = [];
  const smoothed = new Float32Array(plane);
  for (const base of [0, plane]) {
    for (let t = 0; t < tilts.length; t++) {
      for (let o = 1; o < bins - 1; o++) {
        const at = base + t * bins + o;
        smoothed[t * bins + o] = votes[at]! + 0.5 * (votes[at - 1]! + votes[at + 1]!);
      }
    }
    for (let taken = 0; taken < LINES_PER_SIDE; taken++) {
      const at = strongest(smoothed);
      if (at < 0) break;
      const t = Math.floor(at / bins);
      const o = at % bins;
      peaks.push({
        sign: base === 0 ? 1 : -1,
        tilt: tilts[t]!,
        offset: o + lo - margin,
        coverage: Math.min(1, smoothed[at]! / (2 * expectedLength)),
      });
      // The same edge at a neighbouring tilt or offset is not another line; a border's inner
      // edge two pixels in is.
      for (let u = Math.max(0, t - 3); u <= Math.min(tilts.length - 1, t + 3); u++) {
        for (let v = Math.max(0, o - 1); v <= Math.min(bins - 1, o + 1); v++)
          smoothed[u * bins + v] = 0;
      }
    }
  }
  return peaks;
}

/**
 * The cell with the most votes, of equal ones the first; −1 when none has any. Taking the
 * strongest cell and clearing its neighbourhood, again and again, picks the same lines as
 * going through all cells strongest first and skipping those near a line taken.
 */
function strongest(smoothed: Float32Array): number {
  let best = -1;
  let most = 0;
  for (let at = 0; at < smoothed.length; at++) {
    if (smoothed[at]! > most) {
      most = smoothed[at]!;
      best = at;
    }
  }
  return best;
}

/** Where a top or bottom line (y = o + t(x − mx)) meets a left or right one (x = o + t(y − my)). */
function meet(hLine: SideLine, hMid: number, vLine: SideLine, vMid: number): Point | null {
  // y = ho + ht (x − hMid); x = vo + vt (y − vMid)
  const denominator = 1 - hLine.tilt * vLine.tilt;
  if (Math.abs(denominator) < 1e-6) return null;
  const y = (hLine.offset + hLine.tilt * (vLine.offset - vLine.tilt * vMid - hMid)) / denominator;
  const x = vLine.offset + vLine.tilt * (y - vMid);
  return { x, y };
}

function transpose<T>(rows: T[][]): T[][] {
  return (rows[0] ?? []).map((_, j) => rows.map((row) => row[j]!));
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The best outline on one set of gradients of the `g`-sized copy, in the copy's pixels, with
 * `f` the frame on the copy; null when no four lines make a card.
 */
function bestOutline(g: Grey, grad: Gradients, f: FrameRect): FoundCard | null {
  const top = sideLines(g, grad, 'top', f, f.width * 0.9);
  const bottom = sideLines(g, grad, 'bottom', f, f.width * 0.9);
  const left = sideLines(g, grad, 'left', f, f.height * 0.9);
  const right = sideLines(g, grad, 'right', f, f.height * 0.9);
  const hMid = f.left + f.width / 2;
  const vMid = f.top + f.height / 2;
  // Corners and side lengths depend on two or three of the four lines: found once each.
  const corners = (hs: SideLine[], vs: SideLine[]) =>
    hs.map((h) => vs.map((v) => meet(h, hMid, v, vMid)));
  const topLeft = corners(top, left);
  const topRight = corners(top, right);
  const bottomRight = corners(bottom, right);
  const bottomLeft = corners(bottom, left);
  const lengths = (from: (Point | null)[][], to: (Point | null)[][], across: number) =>
    from.map((row, i) =>
      row.map((p) =>
        Array.from({ length: across }, (_, k) => {
          const q = to[i]![k]!;
          return p && q ? distance(p, q) : 0;
        }),
      ),
    );
  // [top][left][right], [bottom][left][right]; [left][top][bottom], [right][top][bottom].
  const widthsTop = lengths(topLeft, topRight, right.length);
  const widthsBottom = lengths(bottomLeft, bottomRight, right.length);
  const heightsLeft = lengths(transpose(topLeft), transpose(bottomLeft), bottom.length);
  const heightsRight = lengths(transpose(topRight), transpose(bottomRight), bottom.length);
  let best: { quad: Quad; score: number; confidence: number } | null = null;
  for (let ti = 0; ti < top.length; ti++) {
    const t = top[ti]!;
    for (let bi = 0; bi < bottom.length; bi++) {
      const b = bottom[bi]!;
      for (let li = 0; li < left.length; li++) {
        const l = left[li]!;
        const tl = topLeft[ti]![li];
        const bl = bottomLeft[bi]![li];
        if (!tl || !bl) continue;
        for (let ri = 0; ri < right.length; ri++) {
          const r = right[ri]!;
          const tr = topRight[ti]![ri];
          const br = bottomRight[bi]![ri];
          if (!tr || !br) continue;
          const widthTop = widthsTop[ti]![li]![ri]!;
          const widthBottom = widthsBottom[bi]![li]![ri]!;
          const heightLeft = heightsLeft[li]![ti]![bi]!;
          const heightRight = heightsRight[ri]![ti]![bi]!;
          const meanWidth = (widthTop + widthBottom) / 2;
          const meanHeight = (heightLeft + heightRight) / 2;
          if (meanWidth < 4 || meanHeight < 4) continue;
          const fill = meanHeight / f.height;
          if (fill < MIN_FILL || fill > MAX_FILL) continue;
          const aspectError = Math.abs(meanHeight / meanWidth / CARD_ASPECT - 1);
          if (aspectError > MAX_ASPECT_ERROR) continue;
          // A keystone of more than about a sixth is not a card held up to the camera.
          if (Math.abs(widthTop - widthBottom) > 0.18 * meanWidth) continue;
          if (Math.abs(heightLeft - heightRight) > 0.18 * meanHeight) continue;
          // The card lies brighter (or darker) than its surroundings on at least three sides.
          const signs = t.sign + b.sign + l.sign + r.sign;
          if (Math.abs(signs) < 2) continue;
          const confidence = Math.min(t.coverage, b.coverage, l.coverage, r.coverage);
          const coverage = t.coverage + b.coverage + l.coverage + r.coverage;
          const score = coverage - 3 * aspectError + FILL_WEIGHT * fill;
          if (!best || score > best.score) best = { quad: [tl, tr, br, bl], score, confidence };
        }
      }
    }
  }
  if (!best || best.confidence < MIN_CONFIDENCE) return null;
  return { quad: best.quad, confidence: best.confidence };
}

/**
 * The card's outline in `image`, whose `frame` is where the card is expected (both in the
 * picture's pixels), or null when none is found with confidence.
 */
export function findCard(image: DecodedImage, frame: FrameRect): FoundCard | null {
  if (frame.width < 8 || frame.height < 8) return null;
  const scale = Math.min(1, WORK_WIDTH / frame.width);
  const { grey, chroma } = planeCopies(image, scale);
  const f: FrameRect = {
    left: frame.left * scale,
    top: frame.top * scale,
    width: frame.width * scale,
    height: frame.height * scale,
  };
  const greyEdges = sobel([grey]);
  const byGrey = bestOutline(grey, greyEdges, f);
  const byColour = bestOutline(grey, sobel(chroma, greyEdges), f);
  const agree =
    byGrey !== null &&
    byColour !== null &&
    byGrey.quad.every((p, i) => distance(p, byColour.quad[i]!) <= AGREE_WITHIN * f.height);
  const found = agree ? byGrey : (byColour ?? byGrey);
  if (!found) return null;
  return {
    quad: found.quad.map((p) => ({ x: p.x / scale, y: p.y / scale })) as unknown as Quad,
    confidence: found.confidence,
  };
}
