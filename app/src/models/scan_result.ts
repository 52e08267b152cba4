// The record of one analysed photo (ScanResult) and its recognised text lines (OcrBlock).
// Both are immutable values; a changed record is a new one.

/** One recognised text line; x, y, w, h are fractions (0 to 1) of the analysed image. */
export class OcrBlock {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;

  constructor(text: string, x: number, y: number, w: number, h: number) {
    this.text = text;
    this.x = x;
    this.y = y;
    this.w = w;
    this.h = h;
    Object.freeze(this);
  }

  /** The JSON object of the lookup's "ocr_blocks": text, x, y, w, h, the numbers as reals. */
  toJson(): {
    readonly text: string;
    readonly x: number;
    readonly y: number;
    readonly w: number;
    readonly h: number;
  } {
    return { text: this.text, x: this.x, y: this.y, w: this.w, h: this.h };
  }
}

export interface ScanResultFields {
  readonly rawText: string;
  readonly cardName: string | null;
  readonly setNumber: string | null;
  readonly hp: string | null;
  readonly imagePath: string;
  /** Pixels; 0 when the image failed to decode. */
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly ocrBlocks: readonly OcrBlock[];
  /** 16 lowercase hexadecimal digits; null until the capture flow sets it. */
  readonly dhash?: string | null;
}

export class ScanResult {
  readonly rawText: string;
  readonly cardName: string | null;
  readonly setNumber: string | null;
  readonly hp: string | null;
  readonly imagePath: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly ocrBlocks: readonly OcrBlock[];
  readonly dhash: string | null;

  constructor(fields: ScanResultFields) {
    this.rawText = fields.rawText;
    this.cardName = fields.cardName;
    this.setNumber = fields.setNumber;
    this.hp = fields.hp;
    this.imagePath = fields.imagePath;
    this.imageWidth = fields.imageWidth;
    this.imageHeight = fields.imageHeight;
    this.ocrBlocks = fields.ocrBlocks;
    this.dhash = fields.dhash ?? null;
    Object.freeze(this);
  }

  /** A copy carrying the given fingerprint; it shares the receiver's list of blocks. */
  copyWith(dhash: string): ScanResult {
    return new ScanResult({ ...this, dhash });
  }
}
