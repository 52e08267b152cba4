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

/** A rectangle in a picture's pixels. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The card frame of a camera picture, with a margin of the picture around it. */
export interface CardPicture {
  /** Upright pixels of the frame and its margin. */
  readonly image: DecodedImage;
  /** Where the frame lies in `image`. */
  readonly frame: PixelRect;
  /** The size of the upload's picture of the card. */
  readonly uploadSize: { readonly width: number; readonly height: number };
  /**
   * The caller is done with `image`: the recognizer may take its pixels over instead of
   * copying them, leaving the image empty.
   */
  readonly handOver?: boolean;
}

export interface RecognizedCard extends RecognizedText {
  /** The card's outline was found and the card straightened before recognition. */
  readonly straightened: boolean;
  /** The upload's JPEG of the straightened card; null when no outline was found. */
  readonly cardJpeg: Promise<Uint8Array | null>;
}

export interface TextRecognizer {
  /** Recognises the image file at `path` (a path of the app's files). */
  recognize(path: string): Promise<RecognizedText>;
  /** Recognises pixels already decoded (upright), without a file; boxes in their pixels. */
  recognizeImage?(image: DecodedImage): Promise<RecognizedText>;
  /**
   * Finds the card around the frame, straightens it and recognises it (the frame's crop when
   * no outline is found with confidence); boxes in the frame's pixels either way.
   */
  recognizeCard?(picture: CardPicture): Promise<RecognizedCard>;
  /** Releases the recognizer; it must not be used afterwards. */
  close(): Promise<void>;
}

/** Makes one recognizer; each OcrService owns the one it makes. */
export type TextRecognizerFactory = () => TextRecognizer;

/** What the user is told when the recognizer's files cannot be fetched: never the card's fault. */
export const RECOGNIZER_DOWNLOAD_FAILED_TEXT =
  'Tekstgenkendelsen kunne ikke hentes. Tjek forbindelsen, og prøv igen.';

/** The recognizer could not be loaded (its files did not arrive, or its engine did not start). */
export class RecognizerUnavailableError extends Error {
  readonly userMessage = RECOGNIZER_DOWNLOAD_FAILED_TEXT;

  constructor(detail: string) {
    super(`the text recognizer could not be loaded: ${detail}`);
    this.name = 'RecognizerUnavailableError';
  }
}

/** Where the recognizer's one-time download stands; `bytes` as they travel. */
export type RecognizerLoadState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'loading'; readonly loaded: number; readonly total: number }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed' };

/** The recognizer's loading, observable by the screens (useSyncExternalStore's shape). */
export interface RecognizerLoad {
  getSnapshot(): RecognizerLoadState;
  subscribe(listener: () => void): () => void;
  /** Starts the loading, or starts it again after a failure; nothing while loading or ready. */
  start(): void;
}
