// A scripted text recognizer for tests: results by path (or one for every path), with the
// calls and the closing recorded.
import type { DecodedImage } from '../image_codec';
import type {
  PixelBox,
  RecognizedBlock,
  RecognizedText,
  TextRecognizer,
  TextRecognizerFactory,
} from '../text_recognizer';

/** A recognised text from lines grouped into blocks; each line is [text, box]. */
export function recognizedText(
  blocks: readonly (readonly (readonly [string, PixelBox])[])[],
): RecognizedText {
  const recognizedBlocks: RecognizedBlock[] = blocks.map((lines) => {
    const boxes = lines.map(([, box]) => box);
    const box: PixelBox =
      boxes.length === 0
        ? { left: 0, top: 0, right: 0, bottom: 0 }
        : {
            left: Math.min(...boxes.map((b) => b.left)),
            top: Math.min(...boxes.map((b) => b.top)),
            right: Math.max(...boxes.map((b) => b.right)),
            bottom: Math.max(...boxes.map((b) => b.bottom)),
          };
    return { box, lines: lines.map(([text, lineBox]) => ({ text, box: lineBox })) };
  });
  return {
    text: blocks.map((lines) => lines.map(([text]) => text).join('\n')).join('\n'),
    blocks: recognizedBlocks,
  };
}

export const NO_TEXT: RecognizedText = { text: '', blocks: [] };

export type RecognizerScript = RecognizedText | Error | ((path: string) => Promise<RecognizedText>);

export class FakeTextRecognizer implements TextRecognizer {
  readonly calls: string[] = [];
  closed = false;

  constructor(private readonly _script: (path: string) => RecognizerScript | undefined) {}

  async recognize(path: string): Promise<RecognizedText> {
    if (this.closed) throw new Error('the recognizer is closed');
    this.calls.push(path);
    const step = this._script(path) ?? NO_TEXT;
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(path);
    return step;
  }

  /** Pixels are looked up in the script as "pixels:<width>x<height>". */
  recognizeImage(image: DecodedImage): Promise<RecognizedText> {
    return this.recognize(`pixels:${image.width}x${image.height}`);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** Makes FakeTextRecognizers that answer from one script; keeps every one it made. */
export class FakeTextRecognizerFactory {
  readonly made: FakeTextRecognizer[] = [];
  script: (path: string) => RecognizerScript | undefined;

  /** A fixed result for every path, or a function choosing the step for each path. */
  constructor(
    script: RecognizedText | Error | ((path: string) => RecognizerScript | undefined) = NO_TEXT,
  ) {
    this.script = typeof script === 'function' ? script : () => script;
  }

  readonly create: TextRecognizerFactory = () => {
    const recognizer = new FakeTextRecognizer((path) => this.script(path));
    this.made.push(recognizer);
    return recognizer;
  };
}
