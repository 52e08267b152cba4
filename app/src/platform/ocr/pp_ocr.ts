// The two-stage recognizer (text detection by a differentiable-binarisation network, then
// line recognition by a CTC network) as plain TypeScript around two model runners, so the
// same code runs in the browser's worker and in Node tools. The detection's own processing
// is in text_boxes.ts; line recognition follows its training: input 48 pixels high scaled
// to ±1, lines whose characters average below 0.5 confidence dropped.
import type { DecodedImage } from '../image_codec';
import { type Point, type Quad, resize, warpQuad } from './raster';
import { digitClasses, readDigitRuns } from './numbers';
import {
  type DetectionOptions,
  detectionInput,
  detectionSize,
  joinHalfMaps,
  splitDetectionInput,
  textBoxes,
} from './text_boxes';

/**
 * Runs one model on one float32 input; its one output comes back with its shape. Several runs
 * may be asked for before the first has answered (`serialRunner` takes them in turn).
 */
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

export const MIN_LINE_CONFIDENCE = 0.5;
export const LINE_HEIGHT = 48;
/** Line pictures are padded to at least this width, as the recognizer was trained. */
export const MIN_LINE_WIDTH = 320;
const REC_BATCH = 8;
/** A batch's widest line at most this many times its narrowest: padding costs time. */
const BATCH_SPREAD = 1.3;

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
  /** The detector's input run as two halves (see `detect`). */
  readonly halves?: boolean;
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

/**
 * Where an engine's time goes, summed over its calls since the last `clear`: milliseconds of
 * its own processing around the networks, and how much it asked of them.
 */
export class EngineTimes {
  detectPrepare = 0;
  detectBoxes = 0;
  linePrepare = 0;
  lineDecode = 0;
  detections = 0;
  lineBatches = 0;
  lines = 0;
  /** Line input columns (each line's padded width), the line network's work. */
  lineColumns = 0;

  clear(): void {
    Object.assign(this, new EngineTimes());
  }
}

interface LineItem {
  readonly quad: Quad;
  readonly w: number;
  readonly h: number;
}

export class PpOcrEngine {
  private readonly _allowed: Uint8Array;

  private readonly _minLineWidth: number;

  private readonly _digits: number[];

  readonly times = new EngineTimes();

  constructor(
    private readonly _models: PpOcrModels,
    private readonly _options: EngineOptions = {},
  ) {
    this._allowed = latinClasses(_models.dictionary);
    this._minLineWidth = _options.minLineWidth ?? 0;
    this._digits = digitClasses(_models.dictionary);
  }

  /** Every line of text in the picture, with its corners in the picture's pixels. */
  async read(image: DecodedImage, options: ReadOptions = {}): Promise<OcrLine[]> {
    const quads = await this.detect(image, options.maxSide, options.halves);
    return this.recognize(image, quads);
  }

  /**
   * The text boxes of the picture, found on a copy whose longer side is at most `maxSide`. In
   * `halves`, the copy's upper and lower halves (overlapping) are run apart, so that a detector
   * of two instances runs them side by side, and their maps are joined at the middle.
   */
  async detect(image: DecodedImage, maxSide = 960, halves = false): Promise<Quad[]> {
    if (image.width < 1 || image.height < 1) return [];
    const times = this.times;
    let at = performance.now();
    const size = detectionSize(image.width, image.height, maxSide);
    const input = detectionInput(image, size);
    const split = halves ? splitDetectionInput(input, size) : null;
    times.detections++;
    times.detectPrepare += performance.now() - at;
    const { data, dims } = split
      ? joinHalfMaps(
          size,
          split.rows,
          await Promise.all(
            split.inputs.map((half) => this._models.detector.run(half, split.dims)),
          ),
        )
      : await this._models.detector.run(input, [1, 3, size.height, size.width]);
    const mapH = dims[2] ?? size.height;
    const mapW = dims[3] ?? size.width;
    const sx = image.width / mapW;
    const sy = image.height / mapH;
    at = performance.now();
    const boxes = textBoxes(data, mapW, mapH, this._options).map(
      (q) => q.map((p) => ({ x: p.x * sx, y: p.y * sy })) as unknown as Quad,
    );
    times.detectBoxes += performance.now() - at;
    return boxes;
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
    const readings = await this._read(items, (it) => warpQuad(image, it.quad, it.w, it.h));
    const out: OcrLine[] = [];
    items.forEach((it, i) => {
      const { text, confidence } = readings[i]!;
      if (confidence < MIN_LINE_CONFIDENCE || text === '') return;
      out.push({ text, confidence, quad: it.quad });
    });
    return out;
  }

  /**
   * Each line's text (trimmed) and confidence, its picture made by `picture`. All batches are
   * asked for at once, the widest first, so a recognizer of several instances reads them side
   * by side and none waits long for the last.
   */
  private async _read(
    items: readonly LineItem[],
    picture: (it: LineItem) => DecodedImage,
  ): Promise<{ text: string; confidence: number }[]> {
    const times = this.times;
    let at = performance.now();
    const readings = new Map<LineItem, { text: string; confidence: number }>();
    const batches = lineBatches(items, this._minLineWidth).map((batch) => ({
      batch,
      input: recognitionInput(batch.map(picture), this._minLineWidth),
    }));
    batches.sort((a, b) => b.input.data.length - a.input.data.length);
    times.lineBatches += batches.length;
    times.lines += items.length;
    for (const { input } of batches) times.lineColumns += input.dims[0]! * input.dims[3]!;
    times.linePrepare += performance.now() - at;
    const results = await Promise.all(
      batches.map(({ input }) => this._models.recognizer.run(input.data, input.dims)),
    );
    at = performance.now();
    batches.forEach(({ batch }, k) => {
      const result = results[k]!;
      const steps = result.dims[1]!;
      const classes = result.dims[2]!;
      batch.forEach((it, n) => {
        const offset = n * steps * classes;
        const decoded = ctcDecode(
          result.data,
          steps,
          classes,
          this._models.dictionary,
          this._allowed,
          offset,
        );
        const text = readDigitRuns(decoded, result.data, classes, offset, this._digits).trim();
        readings.set(it, { text, confidence: decoded.confidence });
      });
    });
    times.lineDecode += performance.now() - at;
    return items.map((it) => readings.get(it)!);
  }
}
