import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpfsFiles } from '../../src/platform/files_browser';
import type { DecodedImage } from '../../src/platform/image_codec';
import { BrowserImageCodec } from '../../src/platform/image_codec_browser';
import { readJpegMetadata } from '../../src/platform/image_metadata_browser';
import type { RecognizedText, TextRecognizer } from '../../src/platform/text_recognizer';
import { toRecognizedText } from '../../src/platform/ocr/layout';
import { applyHomography, homography, type Quad } from '../../src/platform/ocr/raster';
import {
  OnnxTextRecognizer,
  onnxRecognizerFactory,
} from '../../src/platform/text_recognizer_browser';
import { OcrService } from '../../src/services/ocr_service';
import { fixture } from './support/fixtures';

const files = new OpfsFiles();
const codec = new BrowserImageCodec();

function lineTexts(result: RecognizedText): string[][] {
  return result.blocks.map((b) => b.lines.map((l) => l.text));
}

function quad(left: number, top: number, right: number, bottom: number): Quad {
  return [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
}

describe('lines in reading order', () => {
  it('orders rows from the top and lines left to right within a row, one block a row', () => {
    const result = toRecognizedText(
      [
        { text: '72/198', quad: quad(480, 810, 585, 838) },
        { text: '120 HP', quad: quad(420, 50, 580, 92) },
        { text: 'Fernwick', quad: quad(48, 55, 270, 89) },
        { text: 'Illus. Mara Quell', quad: quad(48, 812, 212, 836) },
      ],
      630,
      880,
    );
    expect(lineTexts(result)).toEqual([
      ['Fernwick', '120 HP'],
      ['Illus. Mara Quell', '72/198'],
    ]);
    expect(result.text).toBe('Fernwick\n120 HP\nIllus. Mara Quell\n72/198');
    expect(result.blocks[0]!.lines[1]!.box).toEqual({ left: 420, top: 50, right: 580, bottom: 92 });
    expect(result.blocks[0]!.box).toEqual({ left: 48, top: 50, right: 580, bottom: 92 });
  });

  it('keeps boxes inside the picture', () => {
    const result = toRecognizedText([{ text: 'Edge', quad: quad(-4, -2, 640, 30) }], 630, 880);
    expect(result.blocks[0]!.box).toEqual({ left: 0, top: 0, right: 630, bottom: 30 });
  });

  it('gives empty text and no blocks when nothing was found', () => {
    expect(toRecognizedText([], 630, 880)).toEqual({ text: '', blocks: [] });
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

// The first recognition loads the engine (its files, the WebAssembly build, a warm-up run):
// seconds on a busy machine, so these tests get a generous limit.
const ENGINE_LOAD = { timeout: 60_000 };

describe('recognition of the card picture', ENGINE_LOAD, () => {
  let recognizer: TextRecognizer;

  beforeAll(async () => {
    await files.write('/test/card.png', await fixture('card'));
    recognizer = new OnnxTextRecognizer(files, codec);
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

/** The card held turned by `degrees` on a dark table, `width` × `height`, centred at (cx, cy). */
function cardOnTable(card: DecodedImage, degrees: number): DecodedImage {
  const width = 900;
  const height = 1240;
  const cx = 450;
  const cy = 620;
  const w = 600;
  const h = 838;
  const angle = (degrees * Math.PI) / 180;
  const corner = (u: number, v: number) => ({
    x: cx + u * Math.cos(angle) - v * Math.sin(angle),
    y: cy + u * Math.sin(angle) + v * Math.cos(angle),
  });
  const quad: Quad = [
    corner(-w / 2, -h / 2),
    corner(w / 2, -h / 2),
    corner(w / 2, h / 2),
    corner(-w / 2, h / 2),
  ];
  const toCard = homography(quad, [
    { x: 0, y: 0 },
    { x: card.width, y: 0 },
    { x: card.width, y: card.height },
    { x: 0, y: card.height },
  ]);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const p = applyHomography(toCard, { x: x + 0.5, y: y + 0.5 });
      const u = Math.floor(p.x);
      const v = Math.floor(p.y);
      if (u >= 0 && v >= 0 && u < card.width && v < card.height) {
        data.set(card.data.subarray((v * card.width + u) * 4, (v * card.width + u) * 4 + 4), o);
      } else {
        data.set([40 + ((x * 7 + y * 13) % 9), 38, 44, 255], o);
      }
    }
  }
  return { width, height, data };
}

/** A card of the table's own colour: no outline to find. */
function card1x1(): DecodedImage {
  return { width: 1, height: 1, data: new Uint8ClampedArray([42, 38, 44, 255]) };
}

describe('a card found around the frame and straightened', ENGINE_LOAD, () => {
  const frame = { left: 144, top: 193, width: 612, height: 855 };
  const uploadSize = { width: 600, height: 838 };

  it('reads the card held turned, with boxes in the frame as if it filled it, and makes its upload', async () => {
    const card = (await codec.decode(await fixture('card')))!.image;
    const recognizer = new OnnxTextRecognizer(files, codec);
    const read = await recognizer.recognizeCard({ image: cardOnTable(card, 7), frame, uploadSize });
    expect(read.straightened).toBe(true);
    const name = read.blocks.flatMap((b) => b.lines).find((l) => l.text === 'Fernwick');
    expect(name).toBeDefined();
    // Upright on the card: near its top left corner, as on the card picture itself.
    expect(name!.box.left / frame.width).toBeLessThan(0.14);
    expect(name!.box.top / frame.height).toBeLessThan(0.14);
    expect(read.text.split('\n')).toContain('72/198');
    const upload = (await codec.decode((await read.cardJpeg)!))!;
    expect([upload.image.width, upload.image.height]).toEqual([600, 838]);
  });

  it('reads the frame as it is, with no upload of its own, when no card is there', async () => {
    const table = cardOnTable(card1x1(), 0);
    const recognizer = new OnnxTextRecognizer(files, codec);
    const read = await recognizer.recognizeCard({ image: table, frame, uploadSize });
    expect(read.straightened).toBe(false);
    expect(await read.cardJpeg).toBeNull();
  });

  it('takes over the pixels it is handed instead of copying them, and leaves others alone', async () => {
    const recognizer = new OnnxTextRecognizer(files, codec);
    const kept = cardOnTable(card1x1(), 0);
    await recognizer.recognizeCard({ image: kept, frame, uploadSize });
    expect(kept.data.byteLength).toBe(kept.width * kept.height * 4);
    const handed = cardOnTable(card1x1(), 0);
    const read = await recognizer.recognizeCard({
      image: handed,
      frame,
      uploadSize,
      handOver: true,
    });
    expect(handed.data.byteLength).toBe(0);
    expect(read.straightened).toBe(false);
  });
});

describe('OcrService on the platform recognizer', ENGINE_LOAD, () => {
  it('extracts the name, HP and collector number of the card picture', async () => {
    await files.write('/test/card_service.png', await fixture('card'));
    const service = new OcrService({ textRecognizer: onnxRecognizerFactory(files, codec) });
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
