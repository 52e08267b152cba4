// The on-device text recognizer: a tesseract.js worker with the LSTM engine and the English
// model, all loaded from the app's own origin (below /ocr/). Pictures are read through the
// app's files and decoded upright first, so boxes are in the upright picture's own pixels.
// Card layouts are read with sparse-text segmentation, and a line whose words stand far
// apart (a name at the left, "120 HP" at the right) is delivered as separate blocks.
import { createWorker, OEM, PSM, type Bbox, type Block, type Worker } from 'tesseract.js';
import type { Files } from './files';
import type { DecodedImage, ImageCodec } from './image_codec';
import type {
  PixelBox,
  RecognizedBlock,
  RecognizedLine,
  RecognizedText,
  TextRecognizer,
  TextRecognizerFactory,
} from './text_recognizer';

/** A gap between two words wider than this many text heights splits the line. */
export const WIDE_GAP_FACTOR = 2;

export interface OcrAssetUrls {
  readonly workerPath: string;
  readonly corePath: string;
  readonly langPath: string;
}

/** The asset addresses below the app's base, absolute because the worker resolves them. */
export function defaultOcrAssetUrls(): OcrAssetUrls {
  const base = new URL(`${import.meta.env.BASE_URL}ocr/`, window.location.href);
  return {
    workerPath: new URL('worker.min.js', base).href,
    corePath: new URL('core/', base).href,
    langPath: new URL('lang', base).href,
  };
}

/** Binary PPM of the RGB channels: uncompressed, and read by the engine as it is. */
function toPpm(image: DecodedImage): Blob {
  const header = new TextEncoder().encode(`P6\n${image.width} ${image.height}\n255\n`);
  const body = new Uint8Array(image.width * image.height * 3);
  const src = image.data;
  for (let i = 0, j = 0; j < body.length; i += 4, j += 3) {
    body[j] = src[i]!;
    body[j + 1] = src[i + 1]!;
    body[j + 2] = src[i + 2]!;
  }
  return new Blob([header, body]);
}

function box(b: Bbox): PixelBox {
  return { left: b.x0, top: b.y0, right: b.x1, bottom: b.y1 };
}

function union(boxes: readonly PixelBox[]): PixelBox {
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface WordBox {
  readonly text: string;
  readonly box: PixelBox;
}

/** The line's words in runs, split wherever the gap is much wider than the text height. */
function splitAtWideGaps(words: readonly WordBox[]): WordBox[][] {
  if (words.length === 0) return [];
  const height = median(words.map((w) => w.box.bottom - w.box.top));
  const runs: WordBox[][] = [[words[0]!]];
  for (let i = 1; i < words.length; i++) {
    const gap = words[i]!.box.left - words[i - 1]!.box.right;
    if (height > 0 && gap > WIDE_GAP_FACTOR * height) runs.push([]);
    runs[runs.length - 1]!.push(words[i]!);
  }
  return runs;
}

/**
 * Turns the engine's blocks into the recognizer's: a block's paragraphs are flattened into
 * its lines; a line split at wide gaps becomes one block per piece, in place.
 */
export function toRecognizedText(blocks: readonly Block[]): RecognizedText {
  const out: RecognizedBlock[] = [];
  const flush = (lines: RecognizedLine[]): void => {
    if (lines.length > 0) out.push({ box: union(lines.map((l) => l.box)), lines: [...lines] });
    lines.length = 0;
  };
  for (const block of blocks) {
    const pending: RecognizedLine[] = [];
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const words = line.words
          .map((w) => ({ text: w.text.trim(), box: box(w.bbox) }))
          .filter((w) => w.text.length > 0);
        const runs = splitAtWideGaps(words);
        if (runs.length <= 1) {
          const text = words.map((w) => w.text).join(' ');
          pending.push({
            text,
            box: words.length > 0 ? union(words.map((w) => w.box)) : box(line.bbox),
          });
          continue;
        }
        flush(pending);
        for (const run of runs) {
          const piece = {
            text: run.map((w) => w.text).join(' '),
            box: union(run.map((w) => w.box)),
          };
          out.push({ box: piece.box, lines: [piece] });
        }
      }
    }
    flush(pending);
  }
  const text = out.flatMap((b) => b.lines.map((l) => l.text)).join('\n');
  return { text, blocks: out };
}

function detail(cause: unknown): string {
  if (cause instanceof Error) return `: ${cause.message}`;
  if (typeof cause === 'string' && cause !== '') return `: ${cause}`;
  return '';
}

export class TesseractTextRecognizer implements TextRecognizer {
  private readonly _worker: Promise<Worker>;
  private _closed = false;

  constructor(
    private readonly _files: Files,
    private readonly _codec: ImageCodec,
    urls: OcrAssetUrls,
  ) {
    // Started at once so that the engine is warm by the time the first picture arrives.
    this._worker = (async () => {
      const worker = await createWorker('eng', OEM.LSTM_ONLY, {
        workerPath: urls.workerPath,
        corePath: urls.corePath,
        langPath: urls.langPath,
        workerBlobURL: false,
        gzip: true,
      });
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT });
      return worker;
    })().catch((cause: unknown) => {
      // The engine's worker rejects with bare strings or nothing at all; the screens show
      // the error's text, so it needs a message of its own.
      throw new Error(`Tekstgenkendelsen kunne ikke starte${detail(cause)}`);
    });
    this._worker.catch(() => undefined);
  }

  async recognize(path: string): Promise<RecognizedText> {
    if (this._closed) throw new Error('the text recognizer has been closed');
    const bytes = await this._files.read(path);
    const picture = await this._codec.decode(bytes);
    // Data of no known format goes to the engine as it is; it reports what it cannot read.
    const input = picture ? toPpm(picture.image) : new Blob([bytes as BlobPart]);
    const worker = await this._worker;
    const { data } = await worker
      .recognize(input, {}, { text: false, blocks: true })
      .catch((cause: unknown) => {
        throw cause instanceof Error
          ? cause
          : new Error(`Tekstgenkendelsen fejlede${detail(cause)}`);
      });
    return toRecognizedText(data.blocks ?? []);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const worker = await this._worker.catch(() => null);
    await worker?.terminate();
  }
}

export function tesseractRecognizerFactory(
  files: Files,
  codec: ImageCodec,
  urls: OcrAssetUrls = defaultOcrAssetUrls(),
): TextRecognizerFactory {
  return () => new TesseractTextRecognizer(files, codec, urls);
}
