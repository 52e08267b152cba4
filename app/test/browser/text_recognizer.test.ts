import type { Block } from 'tesseract.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpfsFiles } from '../../src/platform/files_browser';
import type { DecodedImage } from '../../src/platform/image_codec';
import { BrowserImageCodec } from '../../src/platform/image_codec_browser';
import { readJpegMetadata } from '../../src/platform/image_metadata_browser';
import type { RecognizedText, TextRecognizer } from '../../src/platform/text_recognizer';
import {
  TesseractTextRecognizer,
  defaultOcrAssetUrls,
  tesseractRecognizerFactory,
  toRecognizedText,
} from '../../src/platform/text_recognizer_browser';
import { OcrService } from '../../src/services/ocr_service';
import { fixture } from './support/fixtures';

const files = new OpfsFiles();
const codec = new BrowserImageCodec();

function word(text: string, x0: number, x1: number, y0 = 10, y1 = 40) {
  return { text, bbox: { x0, y0, x1, y1 } };
}

function engineBlock(lines: ReturnType<typeof word>[][]): Block {
  return {
    paragraphs: [
      {
        lines: lines.map((words) => ({
          words,
          bbox: { x0: 0, y0: 0, x1: 1, y1: 1 },
        })),
      },
    ],
  } as unknown as Block;
}

function lineTexts(result: RecognizedText): string[][] {
  return result.blocks.map((b) => b.lines.map((l) => l.text));
}

describe('lines split at wide gaps', () => {
  it('puts a name and an HP value far apart on one row into blocks of their own', () => {
    const result = toRecognizedText([
      engineBlock([
        [word('Fernwick', 48, 270), word('120', 420, 490), word('HP', 500, 580)],
        [word('Basic', 48, 120, 50, 80)],
      ]),
    ]);
    expect(lineTexts(result)).toEqual([['Fernwick'], ['120 HP'], ['Basic']]);
    expect(result.blocks[1]!.box).toEqual({ left: 420, top: 10, right: 580, bottom: 40 });
    expect(result.text).toBe('Fernwick\n120 HP\nBasic');
  });

  it('keeps ordinary word spacing in one line and the block together', () => {
    const result = toRecognizedText([
      engineBlock([
        [word('Flip', 48, 100), word('a', 112, 125), word('coin.', 137, 200)],
        [word('does', 48, 110, 50, 80), word('20', 122, 150, 50, 80)],
      ]),
    ]);
    expect(lineTexts(result)).toEqual([['Flip a coin.', 'does 20']]);
    expect(result.blocks[0]!.box).toEqual({ left: 48, top: 10, right: 200, bottom: 80 });
  });

  it('gives empty text and no blocks when nothing was found', () => {
    expect(toRecognizedText([])).toEqual({ text: '', blocks: [] });
  });
});

function rotatedAnticlockwise(image: DecodedImage): DecodedImage {
  const { width: w, height: h } = image;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < h; x++) {
      const from = (x * w + (w - 1 - y)) * 4;
      data.set(image.data.subarray(from, from + 4), (y * h + x) * 4);
    }
  }
  return { width: h, height: w, data };
}

describe('recognition of the card picture', () => {
  let recognizer: TextRecognizer;

  beforeAll(async () => {
    await files.write('/test/card.png', await fixture('card'));
    recognizer = new TesseractTextRecognizer(files, codec, defaultOcrAssetUrls());
  });

  afterAll(async () => {
    await recognizer.close();
  });

  function lineNamed(result: RecognizedText, text: string) {
    return result.blocks.flatMap((b) => b.lines).find((l) => l.text === text);
  }

  it('reads name, HP and number as lines of their own with boxes in the picture', async () => {
    const result = await recognizer.recognize('/test/card.png');
    const name = lineNamed(result, 'Fernwick');
    expect(name).toBeDefined();
    expect(lineNamed(result, '120 HP')).toBeDefined();
    expect(lineNamed(result, '72/198')).toBeDefined();
    expect(name!.box.left).toBeGreaterThan(30);
    expect(name!.box.left).toBeLessThan(70);
    expect(name!.box.top).toBeGreaterThan(35);
    expect(name!.box.bottom).toBeLessThan(110);
    expect(result.text.split('\n')).toContain('Fernwick');
  });

  it('gives boxes of the upright picture for a photo with an EXIF quarter turn', async () => {
    const card = (await codec.decode(await fixture('card')))!.image;
    const exif = readJpegMetadata(await fixture('orientation6')).exif;
    const jpeg = await codec.encodeJpeg(rotatedAnticlockwise(card), {
      quality: 95,
      chromaSubsampling: false,
      exif,
    });
    await files.write('/test/card_turned.jpg', jpeg);
    const name = lineNamed(await recognizer.recognize('/test/card_turned.jpg'), 'Fernwick');
    expect(name).toBeDefined();
    expect(name!.box.left).toBeLessThan(70);
    expect(name!.box.top).toBeLessThan(110);
  });

  it('rejects a path that is not among the files', async () => {
    await expect(recognizer.recognize('/test/missing.jpg')).rejects.toThrow();
  });
});

describe('OcrService on the platform recognizer', () => {
  it('extracts the name, HP and collector number of the card picture', async () => {
    await files.write('/test/card_service.png', await fixture('card'));
    const service = new OcrService({ textRecognizer: tesseractRecognizerFactory(files, codec) });
    try {
      const result = await service.processImage('/test/card_service.png', 630, 880);
      expect(result.cardName).toBe('Fernwick');
      expect(result.hp).toBe('120 HP');
      expect(result.setNumber).toBe('72/198');
      const name = result.ocrBlocks.find((b) => b.text === 'Fernwick')!;
      expect(name.x).toBeGreaterThan(0.05);
      expect(name.x).toBeLessThan(0.11);
    } finally {
      await service.dispose();
    }
  });
});
