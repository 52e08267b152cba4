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
/** The colour-difference planes' weight against the grey copy's. */
const CHROMA_GAIN = 2;
/** Two outlines agree when no corner lies further from its match than this share of the frame. */
const AGREE_WITHIN = 0.04;

interface Grey {
  readonly width: number;
  readonly height: number;
  readonly data: Float32Array;
}

/** The small copy: grey, and the two colour-difference planes red − green and blue − grey. */
interface Planes {
  readonly grey: Grey;
  readonly chroma: readonly [Grey, Grey];
}

/**
 * The planes at `scale` (< 1) of the picture in one pass, each cell the mean of the pixels of
 * a sparse grid inside it: a cell of a large picture needs a few samples, not all its pixels.
 */
function planeCopies(image: DecodedImage, scale: number): Planes {
  const width = Math.max(8, Math.floor(image.width * scale));
  const height = Math.max(8, Math.floor(image.height * scale));
  const stride = Math.max(1, Math.floor(1 / (2 * scale)));
  const n = width * height;
  const red = new Float32Array(n);
  const green = new Float32Array(n);
  const blue = new Float32Array(n);
  const counts = new Uint16Array(n);
  const columns = new Int32Array(image.width);
  for (let x = 0; x < image.width; x++) columns[x] = Math.min(width - 1, Math.floor(x * scale));
  const d = image.data;
  for (let y = 0; y < image.height; y += stride) {
    const row = Math.min(height - 1, Math.floor(y * scale)) * width;
    const line = y * image.width;
    for (let x = 0; x < image.width; x += stride) {
      const i = (line + x) * 4;
      const o = row + columns[x]!;
      red[o]! += d[i]!;
      green[o]! += d[i + 1]!;
      blue[o]! += d[i + 2]!;
      counts[o]!++;
    }
  }
  const grey = new Float32Array(n);
  const redGreen = new Float32Array(n);
  const blueGrey = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const c = Math.max(1, counts[i]!);
    const r = red[i]! / c;
    const g = green[i]! / c;
    const b = blue[i]! / c;
    const v = 0.299 * r + 0.587 * g + 0.114 * b;
    grey[i] = v;
    redGreen[i] = CHROMA_GAIN * (r - g);
    blueGrey[i] = CHROMA_GAIN * (b - v);
  }
  const plane = (data: Float32Array): Grey => ({ width, height, data });
  return { grey: plane(grey), chroma: [plane(redGreen), plane(blueGrey)] };
}

interface Gradients {
  readonly gx: Float32Array;
  readonly gy: Float32Array;
  /** |gx| + |gy| at each pixel. */
  readonly strength: Float32Array;
  /** Edge strength threshold: a high share of the picture's own gradients. */
  readonly threshold: number;
}

/**
 * Sobel gradients, at each pixel those of the plane where the edge is strongest; `from` the
 * gradients of other planes of the same copy to start from.
 */
function sobel(planes: readonly Grey[], from?: Gradients): Gradients {
  const { width: w, height: h } = planes[0]!;
  const gx = from ? from.gx.slice() : new Float32Array(w * h);
  const gy = from ? from.gy.slice() : new Float32Array(w * h);
  const strongest = from ? from.strength.slice() : new Float32Array(w * h);
  for (const { data: p } of planes) {
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++) {
        const i = y * w + x;
        const a = p[i - w - 1]!;
        const b = p[i - w]!;
        const c = p[i - w + 1]!;
        const d = p[i - 1]!;
        const f = p[i + 1]!;
        const k = p[i + w - 1]!;
        const l = p[i + w]!;
        const m = p[i + w + 1]!;
        const sx = c + 2 * f + m - (a + 2 * d + k);
        const sy = k + 2 * l + m - (a + 2 * b + c);
        const strength = Math.abs(sx) + Math.abs(sy);
        if (strength <= strongest[i]!) continue;
        strongest[i] = strength;
        gx[i] = sx;
        gy[i] = sy;
      }
    }
  }
  const magnitudes: number[] = [];
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) if ((x + y) % 7 === 0) magnitudes.push(strongest[y * w + x]!);
  magnitudes.sort((u, v) => u - v);
  // Light cards on light tables have faint edges: the bar is relative, with a floor for noise.
  const high = magnitudes[Math.floor(magnitudes.length * 0.8)] ?? 0;
  return { gx, gy, strength: strongest, threshold: Math.max(24, 0.6 * high) };
}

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
  const votes = new Float32Array(2 * plane);
  const inwardSign = outward === -1 ? 1 : -1;
  const { gx, gy, threshold } = grad;
  // Gradients within about 30° of the side's normal, tilts included.
  const ratio = 0.58;
  for (let a = lo; a <= hi; a++) {
    const alongEnd = horizontal ? w - 1 : h - 1;
    for (let b = 1; b < alongEnd; b++) {
      const i = horizontal ? a * w + b : b * w + a;
      const normal = horizontal ? gy[i]! : gx[i]!;
      const tangent = horizontal ? gx[i]! : gy[i]!;
      const strength = Math.abs(normal) + Math.abs(tangent);
      if (strength < threshold || Math.abs(tangent) > ratio * Math.abs(normal)) continue;
      const along = b - mid;
      const base = normal * inwardSign > 0 ? 0 : plane;
      for (let t = 0; t < tilts.length; t++) {
        const offset = Math.round(a - tilts[t]! * along) - lo + margin;
        if (offset >= 0 && offset < bins) votes[base + t * bins + offset]! += 1;
      }
    }
  }
  // Peaks over tilt and offset, two pixels of offset smoothed, kept apart from each other.
  const peaks: SideLine[] = [];
  for (const base of [0, plane]) {
    const smoothed = new Float32Array(plane);
    for (let t = 0; t < tilts.length; t++) {
      for (let o = 1; o < bins - 1; o++) {
        const at = base + t * bins + o;
        smoothed[t * bins + o] = votes[at]! + 0.5 * (votes[at - 1]! + votes[at + 1]!);
      }
    }
    const order = strongestFirst(smoothed);
    const taken: { tilt: number; offset: number }[] = [];
    for (const at of order) {
      if (taken.length >= LINES_PER_SIDE) break;
      const t = Math.floor(at / bins);
      const offset = (at % bins) + lo - margin;
      // The same edge at a neighbouring tilt or offset is not another line; a border's inner
      // edge two pixels in is.
      if (taken.some((p) => Math.abs(p.offset - offset) < 2 && Math.abs(p.tilt - t) <= 3)) {
        continue;
      }
      taken.push({ tilt: t, offset });
      peaks.push({
        sign: base === 0 ? 1 : -1,
        tilt: tilts[t]!,
        offset,
        coverage: Math.min(1, smoothed[at]! / (2 * expectedLength)),
      });
    }
  }
  return peaks;
}

/** Index room in a sort key: a vote space has fewer cells than this. */
const KEY_ROOM = 2 ** 20;

/**
 * The cells holding votes, the strongest first and of equal ones the lower index first. The
 * smoothed votes are halves, so each cell sorts as one number (its votes, then its index): a
 * numeric sort of those is many times faster than sorting indices with a comparison.
 */
function strongestFirst(smoothed: Float32Array): number[] {
  let n = 0;
  for (let at = 0; at < smoothed.length; at++) if (smoothed[at]! > 0) n++;
  const keys = new Float64Array(n);
  let k = 0;
  for (let at = 0; at < smoothed.length; at++) {
    const v = smoothed[at]!;
    if (v > 0) keys[k++] = 2 * v * KEY_ROOM + (KEY_ROOM - 1 - at);
  }
  keys.sort();
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) order[i] = KEY_ROOM - 1 - (keys[n - 1 - i]! % KEY_ROOM);
  return order;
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
  let best: { quad: Quad; score: number; confidence: number } | null = null;
  for (const t of top) {
    for (const b of bottom) {
      for (const l of left) {
        for (const r of right) {
          const corners = [
            meet(t, hMid, l, vMid),
            meet(t, hMid, r, vMid),
            meet(b, hMid, r, vMid),
            meet(b, hMid, l, vMid),
          ];
          if (corners.some((c) => c === null)) continue;
          const [tl, tr, br, bl] = corners as [Point, Point, Point, Point];
          const widthTop = distance(tl, tr);
          const widthBottom = distance(bl, br);
          const heightLeft = distance(tl, bl);
          const heightRight = distance(tr, br);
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
