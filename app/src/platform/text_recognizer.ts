// The on-device text recognizer contract (Latin script). Boxes are in pixels of the image
// as the recognizer reads it: origin top left, y growing downwards.
import type { DecodedImage } from './image_codec';

export interface PixelBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface RecognizedLine {
  readonly text: string;
  readonly box: PixelBox;
}

export interface RecognizedBlock {
  readonly box: PixelBox;
  readonly lines: readonly RecognizedLine[];
}

export interface RecognizedText {
  /** Everything recognised, in reading order, with line breaks between lines. */
  readonly text: string;
  readonly blocks: readonly RecognizedBlock[];
}

export interface TextRecognizer {
  /** Recognises the image file at `path` (a path of the app's files). */
  recognize(path: string): Promise<RecognizedText>;
  /** Recognises pixels already decoded (upright), without a file; boxes in their pixels. */
  recognizeImage?(image: DecodedImage): Promise<RecognizedText>;
  /** Releases the recognizer; it must not be used afterwards. */
  close(): Promise<void>;
}

/** Makes one recognizer; each OcrService owns the one it makes. */
export type TextRecognizerFactory = () => TextRecognizer;
