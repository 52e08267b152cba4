/*
 * Checks how OCR output becomes a card record: the pure text and layout helpers first, then whole
 * runs through processImage. The helpers are static, so tables of input and expected value drive
 * them directly, without a recognizer. The whole runs get their OcrService from `service`, which
 * wires in a fake recognizer scripted with one answer or one error. Each such call builds its own
 * factory and service, so no test sees another's state. The layout cases depend on box positions
 * as well as on the text.
 */
import { describe, expect, it } from 'vitest';
import { clampFraction, OcrService } from '../src/services/ocr_service';
import {
  FakeTextRecognizerFactory,
  NO_TEXT,
  recognizedText,
} from '../src/platform/fakes/fake_text_recognizer';
import type { PixelBox, RecognizedBlock, RecognizedText } from '../src/platform/text_recognizer';

/**
 * Takes four edges in pixels, not a corner and a size, so a width is right − left.
 */
const box = (left: number, top: number, right: number, bottom: number): PixelBox => ({
  left,
  top,
  right,
  bottom,
});

/** A block at the given top holding these lines (boxes of no interest). */
const block = (top: number, ...lines: string[]): RecognizedBlock => ({
  box: box(0, top, 100, top + 10),
  lines: lines.map((text) => ({ text, box: box(0, top, 100, top + 10) })),
});

/**
 * Hands back the factory too, because `made` is how a test reaches the recognizer the service
 * created, to check its calls and whether it was closed.
 */
const service = (script: RecognizedText | Error) => {
  const factory = new FakeTextRecognizerFactory(script);
  return { ocr: new OcrService({ textRecognizer: factory.create }), factory };
};

describe('extracting the HP value', () => {
  // A number before "HP" is looked for in the whole text before one after it: "HP120\n30 HP" gives
  // 30, although 120 stands first. White space between the two may be a line break. A single digit
  // after "HP" is not enough, and a letter touching either end of the match, as in "CHP120" or "60
  // HPX", rules it out.
  it.each([
    ['Fernwick\n120 HP', '120 HP'],
    ['Fernwick 60hp', '60 HP'],
    ['60 Hp', '60 HP'],
    ['Fernwick 60\nHP', '60 HP'],
    // Newer cards print the value after a small "HP"; a value before "HP" still comes first.
    ['HP 60', '60 HP'],
    ['Fernwick HP120', '120 HP'],
    ['HP120\n30 HP', '30 HP'],
    ['HP 6', null],
    ['CHP120', null],
    ['x60 HP', null],
    ['60 HPX', null],
    ['30 HP\nFernwick\n120 HP', '30 HP'],
    ['', null],
  ])('%j gives %j', (text, hp) => {
    expect(OcrService._extractHp(text)).toBe(hp);
  });
});

describe('the HP value beside the name, its "HP" lost', () => {
  /** A line at left..right of the row top..top+30. */
  const at = (text: string, left: number, right: number, top = 0) => ({
    text,
    box: box(left, top, right, top + 30),
  });
  // Needs at least one line: the block takes its top and bottom from the first. The block is 600
  // wide whatever its lines are.
  const row = (...lines: ReturnType<typeof at>[]): RecognizedBlock => ({
    box: box(0, lines[0]!.box.top, 600, lines[0]!.box.bottom),
    lines,
  });
  // A candidate must share the name's row and lie to its right. The row is judged by overlap, not
  // by equal tops: "230" spans 0 to 30 and the name 12 to 42, and they still pair up. The damage
  // number at 300 is far below. Three digits ending in 9 pass as a misread 0, so "w239" gives 230,
  // while 245 is refused.
  it.each<[string, RecognizedBlock[], string | null]>([
    [
      'a bare whole ten after the name',
      [row(at('Fernwick', 0, 200), at('240', 500, 560))],
      '240 HP',
    ],
    [
      'a letter of HP left before it',
      [row(at('Fernwick', 0, 200), at('H200', 480, 560))],
      '200 HP',
    ],
    ['a misread HP after it', [row(at('Fernwick', 0, 200), at('260 HI', 460, 560))], '260 HP'],
    [
      'its own row sorted just above the name',
      [row(at('230', 480, 560, 0)), row(at('Galwingthorn', 0, 250, 12))],
      '230 HP',
    ],
    [
      'three digits ending in a look-alike of 0',
      [row(at('Fernwick', 0, 200), at('w239', 480, 560))],
      '230 HP',
    ],
    ['not a whole ten (a misread digit)', [row(at('Fernwick', 0, 200), at('245', 500, 560))], null],
    ['two digits not ending in 0', [row(at('Fernwick', 0, 200), at('48', 500, 560))], null],
    [
      'not on a lower row (an attack’s damage)',
      [row(at('Fernwick', 0, 200)), row(at('60', 500, 540, 300))],
      null,
    ],
    ['not left of the name', [row(at('240', 0, 60), at('Fernwick', 100, 300))], null],
    ['not a word', [row(at('Fernwick', 0, 200), at('Basic', 480, 560))], null],
  ])('%s', (_, blocks, hp) => {
    // The name comes from _extractCardName on the same blocks, so a change to how names are chosen
    // can break these rows too. In the "230" row, the upper block is passed over as digits only,
    // which leaves the lower one as the name.
    expect(OcrService._hpBesideName({ blocks }, OcrService._extractCardName({ blocks }))).toBe(hp);
  });

  it('yields to an HP value printed with its HP anywhere on the card', async () => {
    // In the joined text 240 is followed by 60 and not by "HP", so the text search settles on 60.
    const { ocr } = service({
      text: 'Fernwick\n240\n60 HP',
      blocks: [block(0, 'Fernwick', '240'), block(10, '60 HP')],
    });
    const record = await ocr.processImage('card.jpg', 100, 100);
    expect(record.hp).toBe('60 HP');
  });
});

describe('an HP value read with a last digit other than 0', () => {
  // The last digit is replaced by 0, not rounded to the nearest ten: 289 becomes 280, not 290. A
  // single digit stays, as it would turn into 0, and null passes through.
  it.each([
    ['289 HP', '280 HP'],
    ['209 HP', '200 HP'],
    ['38 HP', '30 HP'],
    ['120 HP', '120 HP'],
    ['6 HP', '6 HP'],
    [null, null],
  ])('%j gives %j', (hp, whole) => {
    expect(OcrService._wholeTen(hp)).toBe(whole);
  });

  it('is read as a whole ten in the record', async () => {
    const { ocr } = service({
      text: 'Fernwick\n289 HP',
      blocks: [block(0, 'Fernwick', '289 HP')],
    });
    const record = await ocr.processImage('card.jpg', 100, 100);
    expect(record.hp).toBe('280 HP');
  });
});

describe('extracting the collector number', () => {
  // Letters before the number must be capitals and no spaces may surround the slash. "Ab12/30"
  // gives null, not "12/30": the match may not begin in the middle of a word. A symbol after the
  // number is dropped, and the first of several numbers wins.
  it.each([
    ['Fernwick\n72/198', '72/198'],
    ['AB12/30', 'AB12/30'],
    ['072/198★', '072/198'],
    ['ab12/30', null],
    ['72 / 198', null],
    ['Ab12/30', null],
    ['first 1/2 then 3/4', '1/2'],
    ['', null],
  ])('%j gives %j', (text, number) => {
    expect(OcrService._extractSetNumber(text)).toBe(number);
  });
});

describe('extracting the card name', () => {
  // Skipped lines still use up their block: 12, 34 and 56 fill the three places, so the name in
  // the fourth block is never reached. The HP check is looser here than in _extractHp, since
  // "x60hpx" is no HP value there but is still unfit as a name. Equal tops need a stable sort: 99
  // moves to the front, then "Second" stays ahead of "Third".
  it.each<[string, RecognizedBlock[], string | null]>([
    ['no blocks', [], null],
    [
      'skips digits only and a line with HP, in block order by top',
      [block(10, '60'), block(20, 'Fernwick 120 HP'), block(30, 'Fernwick')],
      'Fernwick',
    ],
    ['keeps a common word such as Basic', [block(0, 'Basic', 'Fernwick')], 'Basic'],
    ['trims the line', [block(0, '  Fernwick  ')], 'Fernwick'],
    ['trims Unicode white space and the BOM', [block(0, '\ufeff\u00a0Fernwick\u2003')], 'Fernwick'],
    ['skips lines shorter than 3 characters', [block(0, 'Ab', 'Fernwick')], 'Fernwick'],
    ['skips a collector number line', [block(0, 'AB12/30', 'Fernwick')], 'Fernwick'],
    ['takes a line with six capitals before the number', [block(0, 'ABCDEF12/30')], 'ABCDEF12/30'],
    ['takes a lower-case collector number line', [block(0, 'ab12/30')], 'ab12/30'],
    ['skips an HP value without word boundaries', [block(0, 'x60hpx', 'Fernwick')], 'Fernwick'],
    ['skips an HP value printed after HP', [block(0, 'HP110'), block(1, 'Vo-Oz')], 'Vo-Oz'],
    [
      'looks only at the three top-most blocks',
      [block(0, '12'), block(1, '34'), block(2, '56'), block(3, 'Fernwick')],
      null,
    ],
    [
      'sorts the blocks by top, not by the recognizer order',
      [block(300, 'Lower'), block(20, 'Upper')],
      'Upper',
    ],
    [
      'keeps the recognizer order among equal tops',
      [block(5, 'Second'), block(5, 'Third'), block(1, '99')],
      'Second',
    ],
    ['counts length in UTF-16 units', [block(0, '😀', 'Fernwick')], 'Fernwick'],
  ])('%s', (_, blocks, name) => {
    expect(OcrService._extractCardName({ blocks })).toBe(name);
  });
});

describe('clamping a box edge to a fraction', () => {
  it.each([
    [0.25, 0.25],
    [-0.01, 0],
    [-0, 0],
    [1.5, 1],
    [Infinity, 1],
    [-Infinity, 0],
    [NaN, 1],
  ])('%d gives %d', (value, fraction) => {
    // Object.is tells −0 from 0, which === does not, so the row for −0 really checks the sign.
    expect(Object.is(clampFraction(value), fraction)).toBe(true);
  });
});

describe('recognising an image', () => {
  it('makes one block per line in recognizer order, with boxes as fractions of the given size', async () => {
    // With a size of 1000 × 800 the first box gives x 100/1000 = 0.1, y 200/800 = 0.25, w 500/1000
    // = 0.5 and h 60/800 = 0.075. The blank line keeps its block with empty text, its width of
    // 2010/1000 cut to 1. The last box starts below the image: y is 900/800, cut to 1, yet h
    // remains 50/800 = 0.0625. Sizes therefore come from the unclamped edges, and y + h may exceed
    // 1.
    const recognized = recognizedText([
      [
        ['Fernwick', box(100, 200, 600, 260)],
        ['  ', box(-10, 0, 2000, 800)],
      ],
      [['120 HP', box(0, 900, 100, 950)]],
    ]);
    const { ocr, factory } = service(recognized);
    const result = await ocr.processImage('/p/crop.jpg', 1000, 800);

    expect(factory.made[0]!.calls).toEqual(['/p/crop.jpg']);
    expect(result.ocrBlocks.map((b) => ({ ...b }))).toEqual([
      { text: 'Fernwick', x: 0.1, y: 0.25, w: 0.5, h: 0.075 },
      { text: '', x: 0, y: 0, w: 1, h: 1 },
      { text: '120 HP', x: 0, y: 1, w: 0.1, h: 0.0625 },
    ]);
    expect(result).toMatchObject({
      rawText: recognized.text,
      cardName: 'Fernwick',
      hp: '120 HP',
      setNumber: null,
      imagePath: '/p/crop.jpg',
      imageWidth: 1000,
      imageHeight: 800,
      dhash: null,
    });
  });

  it('gives x and w 1 and never −0 when the image size is 0', async () => {
    const { ocr } = service(recognizedText([[['Fernwick', box(0, 0, 0, 10)]]]));
    const result = await ocr.processImage('/p.jpg', 0, 0);
    const [only] = result.ocrBlocks;
    // 0 ÷ 0 gives 1; 10 ÷ 0 is above 1.
    expect({ ...only }).toEqual({ text: 'Fernwick', x: 1, y: 1, w: 1, h: 1 });
    // −0 / 10 is still −0, so the sign has to be removed after the division.
    const negative = service(recognizedText([[['Fernwick', box(-0, -0, 5, 5)]]]));
    const fractions = (await negative.ocr.processImage('/p.jpg', 10, 10)).ocrBlocks[0]!;
    expect(Object.is(fractions.x, 0) && Object.is(fractions.y, 0)).toBe(true);
  });

  it('keeps the full text unchanged, not trimmed', async () => {
    const { ocr } = service({ text: '  Fernwick\n', blocks: [] });
    expect((await ocr.processImage('/p.jpg', 1, 1)).rawText).toBe('  Fernwick\n');
  });

  it('gives an empty record for an image without text', async () => {
    const { ocr } = service(NO_TEXT);
    const result = await ocr.processImage('/p.jpg', 10, 10);
    expect(result).toMatchObject({
      rawText: '',
      cardName: null,
      setNumber: null,
      hp: null,
      ocrBlocks: [],
    });
  });

  it('passes recognizer errors on, and closes its recognizer on dispose', async () => {
    // An Error as the script makes recognition fail. The recognizer is still made just once and
    // kept, so dispose has something to close after a failed run.
    const { ocr, factory } = service(new Error('unreadable file'));
    await expect(ocr.processImage('/p.jpg', 1, 1)).rejects.toThrow('unreadable file');
    expect(factory.made).toHaveLength(1);
    await ocr.dispose();
    expect(factory.made[0]!.closed).toBe(true);
  });
});
