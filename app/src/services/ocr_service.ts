// Text recognition of a card photo and the extraction of its name, HP value and collector
// number into a ScanResult. The extraction rules are plain text processing.
import { OcrBlock, ScanResult } from '../models/scan_result';
import { trimWhiteSpace } from '../models/text_rules';
import { cropImage, type DecodedImage } from '../platform/image_codec';
import type {
  CardPicture,
  RecognizedBlock,
  RecognizedText,
  TextRecognizer,
  TextRecognizerFactory,
} from '../platform/text_recognizer';

const HP_PATTERN = /\b(\d+)\s*HP\b/i;
/** Newer cards print a small "HP" before the value: read when no value comes before "HP". */
const HP_FIRST_PATTERN = /\bHP\s*(\d{2,3})\b/i;
const SET_NUMBER_PATTERN = /\b([A-Z]*\d+\/\d+)\b/;
const DIGITS_ONLY = /^\d+$/;
const HP_ANYWHERE = /\d+\s*HP/i;
const HP_FIRST_ANYWHERE = /\bHP\s*\d+/i;
const COLLECTOR_NUMBER_LINE = /^[A-Z]{0,5}\d+\/\d+$/;
/**
 * A value on the name's row with what is left of a small "HP" around it ("H200", "P250",
 * "260 HI", "240"): read only when the card shows no HP otherwise, and only when it is a
 * whole ten, as every HP value is, or three digits whose last is a look-alike of 0.
 */
const HP_BESIDE_NAME = /^[A-Za-z#*+]{0,2}\s*(\d{2,3})\s*[A-Za-z#]{0,2}$/;
/** A value that ends in 0, or three digits ending in a look-alike of 0 ("239", "319"). */
const ZERO_LAST = /^\d{1,2}0$|^\d{2}[0689]$/;
const NAME_BLOCKS = 3;
const MIN_NAME_LENGTH = 3;

export interface OcrServiceDeps {
  readonly textRecognizer: TextRecognizerFactory;
}

/** A box edge as a fraction of the image: NaN (0 ÷ 0) gives 1, negatives and −0 give 0. */
export function clampFraction(value: number): number {
  if (Number.isNaN(value)) return 1;
  if (value < 0 || Object.is(value, -0)) return 0;
  if (value > 1) return 1;
  return value;
}

/** Orders two floating-point numbers totally: −0 before 0, NaN after everything. */
function compareDoubles(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) {
    if (a !== 0) return 0;
    return (Object.is(a, -0) ? 0 : 1) - (Object.is(b, -0) ? 0 : 1);
  }
  return (Number.isNaN(a) ? 1 : 0) - (Number.isNaN(b) ? 1 : 0);
}

/** A card frame recognised: the record, and what became of the card's outline. */
export interface RecognizedFrame {
  readonly record: ScanResult;
  readonly straightened: boolean;
  readonly cardJpeg: Promise<Uint8Array | null>;
}

export class OcrService {
  private readonly _recognizer: TextRecognizer;

  constructor(deps: OcrServiceDeps) {
    this._recognizer = deps.textRecognizer();
  }

  /**
   * Recognises the image; its width and height are those the caller knows for the file.
   * A caller that holds the file's pixels decoded hands them over, so the recognizer need
   * not read the file back (nor wait for it to be written).
   */
  async processImage(
    path: string,
    width: number,
    height: number,
    image?: DecodedImage,
  ): Promise<ScanResult> {
    const recognizer = this._recognizer;
    const recognized =
      image && recognizer.recognizeImage
        ? await recognizer.recognizeImage(image)
        : await recognizer.recognize(path);
    return OcrService._scanResult(recognized, path, width, height);
  }

  /**
   * Recognises a camera picture's card frame: the card found around it and straightened where
   * the recognizer can, the frame's crop otherwise. The record's size is the frame's, as is
   * the straightened card's; `cardJpeg` is the upload's picture of a straightened card.
   */
  async processCard(path: string, picture: CardPicture): Promise<RecognizedFrame> {
    const width = Math.round(picture.frame.width);
    const height = Math.round(picture.frame.height);
    const recognizer = this._recognizer;
    if (recognizer.recognizeCard) {
      const card = await recognizer.recognizeCard(picture);
      return {
        record: OcrService._scanResult(card, path, width, height),
        straightened: card.straightened,
        cardJpeg: card.cardJpeg,
      };
    }
    const { frame, image } = picture;
    const crop = cropImage(image, Math.round(frame.left), Math.round(frame.top), width, height);
    const record = await this.processImage(path, width, height, crop);
    return { record, straightened: false, cardJpeg: Promise.resolve(null) };
  }

  private static _scanResult(
    recognized: RecognizedText,
    path: string,
    width: number,
    height: number,
  ): ScanResult {
    const ocrBlocks: OcrBlock[] = [];
    for (const block of recognized.blocks) {
      for (const line of block.lines) {
        const { left, top, right, bottom } = line.box;
        ocrBlocks.push(
          new OcrBlock(
            trimWhiteSpace(line.text),
            clampFraction(left / width),
            clampFraction(top / height),
            clampFraction((right - left) / width),
            clampFraction((bottom - top) / height),
          ),
        );
      }
    }
    const cardName = OcrService._extractCardName(recognized);
    return new ScanResult({
      rawText: recognized.text,
      cardName,
      setNumber: OcrService._extractSetNumber(recognized.text),
      hp: OcrService._wholeTen(
        OcrService._extractHp(recognized.text) ?? OcrService._hpBesideName(recognized, cardName),
      ),
      imagePath: path,
      imageWidth: width,
      imageHeight: height,
      ocrBlocks,
    });
  }

  /** Closes the recognizer; the service must not be used afterwards. */
  dispose(): Promise<void> {
    return this._recognizer.close();
  }

  static _extractHp(text: string): string | null {
    const match = HP_PATTERN.exec(text) ?? HP_FIRST_PATTERN.exec(text);
    return match === null ? null : `${match[1]!} HP`;
  }

  /**
   * Every HP value is a whole ten: a last digit read otherwise ("289 HP", "209 HP") is a 0
   * the recognizer took for a look-alike, most often an 8 or a 9.
   */
  static _wholeTen(hp: string | null): string | null {
    const value = hp === null ? null : /^(\d+)(\d) HP$/.exec(hp);
    return value === null ? hp : `${value[1]!}0 HP`;
  }

  /**
   * A whole ten on the name's row, right of the name, its "HP" lost or misread: in the
   * name's own block after it, or in a block of its own beside it (a taller value's row
   * may sort just above the name's).
   */
  static _hpBesideName(
    recognized: Pick<RecognizedText, 'blocks'>,
    name: string | null,
  ): string | null {
    if (name === null) return null;
    const lines = recognized.blocks.flatMap((block) => block.lines);
    const named = lines.find((line) => trimWhiteSpace(line.text) === name);
    if (!named) return null;
    for (const line of lines) {
      const { box } = line;
      const beside =
        box.left >= named.box.right &&
        Math.min(box.bottom, named.box.bottom) - Math.max(box.top, named.box.top) > 0;
      const match = beside ? HP_BESIDE_NAME.exec(trimWhiteSpace(line.text)) : null;
      if (match && ZERO_LAST.test(match[1]!)) return `${Math.floor(Number(match[1]) / 10) * 10} HP`;
    }
    return null;
  }

  static _extractSetNumber(text: string): string | null {
    const match = SET_NUMBER_PATTERN.exec(text);
    return match === null ? null : match[1]!;
  }

  /** The first qualifying line of the three top-most blocks. */
  static _extractCardName(recognized: Pick<RecognizedText, 'blocks'>): string | null {
    if (recognized.blocks.length === 0) return null;
    // Array.prototype.sort is stable: blocks with equal tops keep the recognizer's order.
    const sorted: RecognizedBlock[] = [...recognized.blocks].sort((a, b) =>
      compareDoubles(a.box.top, b.box.top),
    );
    for (const block of sorted.slice(0, NAME_BLOCKS)) {
      for (const line of block.lines) {
        const text = trimWhiteSpace(line.text);
        if (text.length < MIN_NAME_LENGTH) continue;
        if (DIGITS_ONLY.test(text)) continue;
        if (HP_ANYWHERE.test(text) || HP_FIRST_ANYWHERE.test(text)) continue;
        if (COLLECTOR_NUMBER_LINE.test(text)) continue;
        return text;
      }
    }
    return null;
  }
}
