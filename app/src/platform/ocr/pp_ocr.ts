// The two-stage recognizer (text detection by a differentiable-binarisation network, then
// line recognition by a CTC network) as plain TypeScript around two model runners, so the
// same code runs in the browser's worker and in Node tools. Pre- and post-processing follow
// the models' training: detection input normalised with the ImageNet mean and deviation in
// BGR order, the probability map cut at 0.3; recognition input 48 pixels high scaled to ±1;
// lines whose characters average below 0.5 confidence are dropped.
import type { DecodedImage } from '../image_codec';
import { type Point, type Quad, resize, warpQuad } from './raster';

/** Runs one model on one float32 input; its one output comes back with its shape. */
export interface TensorRunner {
  run(
    input: Float32Array,
    dims: readonly number[],
  ): Promise<{ readonly data: Float32Array; readonly dims: readonly number[] }>;
}

export interface OcrLine {
  readonly text: string;
  readonly confidence: number;
  /** Corners in the input picture's pixels, clockwise from the top left. */
  readonly quad: Quad;
}

export const DETECTION_MEAN = [0.485, 0.456, 0.406] as const;
export const DETECTION_STD = [0.229, 0.224, 0.225] as const;
export const DETECTION_THRESHOLD = 0.3;
export const BOX_THRESHOLD = 0.6;
export const UNCLIP_RATIO = 2;
export const MIN_LINE_CONFIDENCE = 0.5;
export const LINE_HEIGHT = 48;
/** Line pictures are padded to at least this width, as the recognizer was trained. */
export const MIN_LINE_WIDTH = 320;
const REC_BATCH = 8;
/** A batch's widest line at most this many times its narrowest: padding costs time. */
const BATCH_SPREAD = 1.3;

export interface DetectionSize {
  readonly width: number;
  readonly height: number;
}

/** The detector's input size: the longer side at most `maxSide`, both sides multiples of 32. */
export function detectionSize(width: number, height: number, maxSide = 960): DetectionSize {
  const scale = Math.max(width, height) > maxSide ? maxSide / Math.max(width, height) : 1;
  const round32 = (v: number) => Math.max(32, Math.round((v * scale) / 32) * 32);
  return { width: round32(width), height: round32(height) };
}

/** NCHW float input of the detector, channels in B, G, R order. */
export function detectionInput(image: DecodedImage, size: DetectionSize): Float32Array {
  const resized = resize(image, size.width, size.height);
  const plane = size.width * size.height;
  const out = new Float32Array(3 * plane);
  const d = resized.data;
  for (let i = 0; i < plane; i++) {
    for (let c = 0; c < 3; c++) {
      // Plane 0 is blue: the models were trained on BGR pictures.
      const v = d[i * 4 + 2 - c]! / 255;
      out[c * plane + i] = (v - DETECTION_MEAN[c]!) / DETECTION_STD[c]!;
    }
  }
  return out;
}

interface RotatedRect {
  readonly cx: number;
  readonly cy: number;
  /** Unit vector along the text (the rectangle side nearest to horizontal), pointing right. */
  readonly ux: number;
  readonly uy: number;
  /** Full extents along the text and across it. */
  readonly length: number;
  readonly thickness: number;
}

function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Convex hull (monotone chain), anticlockwise in y-down coordinates. */
export function convexHull(points: Point[]): Point[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  upper.pop();
  lower.pop();
  return lower.concat(upper);
}

/** The smallest-area rectangle around a convex hull, one side along a hull edge. */
export function minAreaRect(hull: readonly Point[]): RotatedRect {
  let best: RotatedRect | null = null;
  let bestArea = Infinity;
  const n = hull.length;
  for (let i = 0; i < n; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % n]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const p of hull) {
      const u = p.x * ux + p.y * uy;
      const v = -p.x * uy + p.y * ux;
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea) {
      bestArea = area;
      const cu = (minU + maxU) / 2;
      const cv = (minV + maxV) / 2;
      best = orient({
        cx: cu * ux - cv * uy,
        cy: cu * uy + cv * ux,
        ux,
        uy,
        length: maxU - minU,
        thickness: maxV - minV,
      });
    }
  }
  return (
    best ?? { cx: hull[0]?.x ?? 0, cy: hull[0]?.y ?? 0, ux: 1, uy: 0, length: 0, thickness: 0 }
  );
}

/** Turns the rectangle so that its first axis is the one nearest to horizontal, pointing right. */
function orient(r: RotatedRect): RotatedRect {
  let { ux, uy, length, thickness } = r;
  if (Math.abs(uy) > Math.abs(ux)) {
    [ux, uy] = [-uy, ux];
    [length, thickness] = [thickness, length];
  }
  if (ux < 0) {
    ux = -ux;
    uy = -uy;
  }
  return { ...r, ux, uy, length, thickness };
}

function corners(r: RotatedRect): Quad {
  const hx = (r.ux * r.length) / 2;
  const hy = (r.uy * r.length) / 2;
  // Across the text, pointing down.
  const vx = (-r.uy * r.thickness) / 2;
  const vy = (r.ux * r.thickness) / 2;
  return [
    { x: r.cx - hx - vx, y: r.cy - hy - vy },
    { x: r.cx + hx - vx, y: r.cy + hy - vy },
    { x: r.cx + hx + vx, y: r.cy + hy + vy },
    { x: r.cx - hx + vx, y: r.cy - hy + vy },
  ];
}

export interface DetectionOptions {
  readonly threshold?: number;
  readonly boxThreshold?: number;
  readonly unclipRatio?: number;
}

/**
 * The text boxes of a detector probability map (`width` × `height`), in map pixels: pixels
 * above the threshold joined into 8-connected regions, each region's smallest rectangle
 * scored by the mean probability inside it and grown by the unclip distance.
 */
export function textBoxes(
  prob: Float32Array,
  width: number,
  height: number,
  options: DetectionOptions = {},
): Quad[] {
  const threshold = options.threshold ?? DETECTION_THRESHOLD;
  const boxThreshold = options.boxThreshold ?? BOX_THRESHOLD;
  const unclip = options.unclipRatio ?? UNCLIP_RATIO;
  const label = new Int32Array(width * height);
  const stack: number[] = [];
  const boxes: Quad[] = [];
  let next = 0;
  for (let start = 0; start < label.length; start++) {
    if (label[start] !== 0 || prob[start]! <= threshold) continue;
    next++;
    label[start] = next;
    stack.push(start);
    // Per row: the leftmost and rightmost pixel of the region.
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    let sum = 0;
    let count = 0;
    while (stack.length > 0) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      sum += prob[i]!;
      count++;
      if (!(x >= (rowMin.get(y) ?? Infinity))) rowMin.set(y, x);
      if (!(x <= (rowMax.get(y) ?? -Infinity))) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width || (dx === 0 && dy === 0)) continue;
          const j = ny * width + nx;
          if (label[j] === 0 && prob[j]! > threshold) {
            label[j] = next;
            stack.push(j);
          }
        }
      }
    }
    if (count < 4 || sum / count < boxThreshold) continue;
    const points: Point[] = [];
    for (const [y, x0] of rowMin) {
      const x1 = rowMax.get(y)!;
      points.push({ x: x0, y }, { x: x0, y: y + 1 }, { x: x1 + 1, y }, { x: x1 + 1, y: y + 1 });
    }
    const rect = minAreaRect(convexHull(points));
    if (Math.min(rect.length, rect.thickness) < 3) continue;
    const area = rect.length * rect.thickness;
    const distance = (area * unclip) / (2 * (rect.length + rect.thickness));
    const grown = {
      ...rect,
      length: rect.length + 2 * distance,
      thickness: rect.thickness + 2 * distance,
    };
    if (Math.min(grown.length, grown.thickness) < 5) continue;
    boxes.push(corners(grown));
  }
  return boxes;
}

export interface DecodedLine {
  readonly text: string;
  readonly confidence: number;
  /** The output step of each character, for finding wide gaps. */
  readonly steps: readonly number[];
}

/**
 * Greedy CTC decoding of `steps` × `classes` probabilities (class 0 is the blank): the best
 * class at each step among the allowed ones, repeats merged, blanks dropped; the confidence
 * is the mean probability of the characters kept (0 for no characters).
 */
export function ctcDecode(
  probs: Float32Array,
  steps: number,
  classes: number,
  dictionary: readonly string[],
  allowed: Uint8Array | null = null,
  offset = 0,
): DecodedLine {
  let text = '';
  let sum = 0;
  const positions: number[] = [];
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes;
    let best = 0;
    let bestP = probs[row]!;
    for (let c = 1; c < classes; c++) {
      const p = probs[row + c]!;
      if (p > bestP && (allowed === null || allowed[c] === 1)) {
        best = c;
        bestP = p;
      }
    }
    if (best !== 0 && best !== previous) {
      text += dictionary[best] ?? '';
      sum += bestP;
      positions.push(t);
    }
    previous = best;
  }
  return {
    text,
    confidence: positions.length === 0 ? 0 : sum / positions.length,
    steps: positions,
  };
}

/** The classes of `dictionary` whose text is Latin: ASCII and the Latin-1 letters. */
export function latinClasses(dictionary: readonly string[]): Uint8Array {
  const mask = new Uint8Array(dictionary.length);
  dictionary.forEach((ch, i) => {
    if (i === 0) return;
    mask[i] = /^[\x20-\x7e\u00c0-\u00ff]$/.test(ch) ? 1 : 0;
  });
  return mask;
}

/** The recognizer's class texts: the blank, the dictionary's lines in order, then a space. */
export function recognitionDictionary(keys: string): string[] {
  const lines = keys.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return ['', ...lines, ' '];
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** NCHW input of one batch of line pictures, each scaled to 48 pixels high, padded right. */
export function recognitionInput(
  lines: readonly DecodedImage[],
  minWidth = MIN_LINE_WIDTH,
): {
  data: Float32Array;
  dims: number[];
} {
  const ratios = lines.map((l) => l.width / Math.max(1, l.height));
  const width = Math.max(minWidth, Math.ceil(LINE_HEIGHT * Math.max(...ratios)));
  const plane = width * LINE_HEIGHT;
  const data = new Float32Array(lines.length * 3 * plane);
  lines.forEach((line, n) => {
    const w = Math.min(width, Math.max(1, Math.ceil(LINE_HEIGHT * ratios[n]!)));
    const resized = resize(line, w, LINE_HEIGHT);
    const base = n * 3 * plane;
    for (let y = 0; y < LINE_HEIGHT; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        for (let c = 0; c < 3; c++) {
          data[base + c * plane + y * width + x] = resized.data[i + 2 - c]! / 127.5 - 1;
        }
      }
    }
  });
  return { data, dims: [lines.length, 3, LINE_HEIGHT, width] };
}

export interface PpOcrModels {
  readonly detector: TensorRunner;
  readonly recognizer: TensorRunner;
  /** Class texts of the recognizer, class 0 the blank (see `recognitionDictionary`). */
  readonly dictionary: readonly string[];
}

export interface ReadOptions {
  /** Longer side of the detector's input at most this (pixels). */
  readonly maxSide?: number;
}

/** Batches of lines (sorted by aspect ratio) whose padded widths stay close. */
export function lineBatches<T extends { w: number; h: number }>(
  items: readonly T[],
  minWidth: number,
): T[][] {
  const width = (it: T) => Math.max(minWidth, (LINE_HEIGHT * it.w) / it.h);
  const batches: T[][] = [];
  for (const it of items) {
    const batch = batches[batches.length - 1];
    if (batch && batch.length < REC_BATCH && width(it) <= BATCH_SPREAD * width(batch[0]!)) {
      batch.push(it);
    } else batches.push([it]);
  }
  return batches;
}

export interface EngineOptions extends DetectionOptions {
  /**
   * Line pictures narrower than this are padded to it. Training padded to 320; on card
   * photos no padding reads the same and saves a third of the time.
   */
  readonly minLineWidth?: number;
}

export class PpOcrEngine {
  private readonly _allowed: Uint8Array;

  private readonly _minLineWidth: number;

  constructor(
    private readonly _models: PpOcrModels,
    private readonly _options: EngineOptions = {},
  ) {
    this._allowed = latinClasses(_models.dictionary);
    this._minLineWidth = _options.minLineWidth ?? 0;
  }

  /** Every line of text in the picture, with its corners in the picture's pixels. */
  async read(image: DecodedImage, options: ReadOptions = {}): Promise<OcrLine[]> {
    const quads = await this.detect(image, options.maxSide);
    return this.recognize(image, quads);
  }

  async detect(image: DecodedImage, maxSide = 960): Promise<Quad[]> {
    if (image.width < 1 || image.height < 1) return [];
    const size = detectionSize(image.width, image.height, maxSide);
    const input = detectionInput(image, size);
    const { data, dims } = await this._models.detector.run(input, [1, 3, size.height, size.width]);
    const mapH = dims[2] ?? size.height;
    const mapW = dims[3] ?? size.width;
    const sx = image.width / mapW;
    const sy = image.height / mapH;
    return textBoxes(data, mapW, mapH, this._options).map(
      (q) => q.map((p) => ({ x: p.x * sx, y: p.y * sy })) as unknown as Quad,
    );
  }

  /** Reads the text inside each box (boxes in `image` pixels); unreadable boxes are dropped. */
  async recognize(image: DecodedImage, quads: readonly Quad[]): Promise<OcrLine[]> {
    const items = quads
      .map((quad) => {
        const w = Math.max(distance(quad[0], quad[1]), distance(quad[3], quad[2]));
        const h = Math.max(distance(quad[0], quad[3]), distance(quad[1], quad[2]));
        return { quad, w, h };
      })
      .filter((it) => it.w >= 2 && it.h >= 2)
      .sort((a, b) => a.w / a.h - b.w / b.h);
    const out: OcrLine[] = [];
    for (const batch of lineBatches(items, this._minLineWidth)) {
      const pictures = batch.map((it) => warpQuad(image, it.quad, it.w, it.h));
      const { data, dims } = recognitionInput(pictures, this._minLineWidth);
      const result = await this._models.recognizer.run(data, dims);
      const steps = result.dims[1]!;
      const classes = result.dims[2]!;
      batch.forEach((it, n) => {
        const line = ctcDecode(
          result.data,
          steps,
          classes,
          this._models.dictionary,
          this._allowed,
          n * steps * classes,
        );
        const text = line.text.trim();
        if (text === '' || line.confidence < MIN_LINE_CONFIDENCE) return;
        out.push({ text, confidence: line.confidence, quad: it.quad });
      });
    }
    return out;
  }
}
