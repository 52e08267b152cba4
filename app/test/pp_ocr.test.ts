// The recognizer's own arithmetic around its two networks: the text boxes found in a
// detection map, the CTC decoding of line probabilities, and the eight-bit packing of model
// weights (a fault there would silently change every reading).
import { describe, expect, it } from 'vitest';
import { findCard } from '../src/platform/ocr/card_finder';
import { warmUpCard } from '../src/platform/ocr/card_reader';
import { recognizerThreads } from '../src/platform/ocr/protocol';
import { packModel, unpackModel } from '../src/platform/ocr/model_pack';
import { digitClasses, readDigitRuns } from '../src/platform/ocr/numbers';
import { ctcDecode } from '../src/platform/ocr/pp_ocr';
import { joinHalfMaps, splitDetectionInput, textBoxes } from '../src/platform/ocr/text_boxes';
import type { Quad } from '../src/platform/ocr/raster';

describe('text boxes of a detection map', () => {
  /** A map with the given rectangles filled at probability `p`. */
  function map(
    width: number,
    height: number,
    rects: readonly { x: number; y: number; w: number; h: number; p: number }[],
  ): Float32Array {
    // Row by row, starting at 0, so everything outside the rectangles is background. Rectangles
    // must lie inside the map: an x past the right edge would land in the next row.
    const out = new Float32Array(width * height);
    for (const r of rects) {
      for (let y = r.y; y < r.y + r.h; y++) {
        for (let x = r.x; x < r.x + r.w; x++) out[y * width + x] = r.p;
      }
    }
    return out;
  }

  // One decimal is enough to compare corners without tripping over floating-point noise.
  function rounded(q: Quad): number[][] {
    return q.map((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]);
  }

  it('grows a region by twice its area over its perimeter, corners clockwise from the top left', () => {
    // 40 × 10 pixels: area 400, perimeter 100, so 2 × 400 / 100 = 8 pixels on every side.
    const boxes = textBoxes(map(100, 60, [{ x: 20, y: 20, w: 40, h: 10, p: 0.9 }]), 100, 60);
    // The region spans x 20 to 60 and y 20 to 30. Moving each side out by 8 gives 12 to 68 and 12
    // to 38. The far edges are exclusive, one past the last filled pixel.
    expect(boxes.map(rounded)).toEqual([
      [
        [12, 12],
        [68, 12],
        [68, 38],
        [12, 38],
      ],
    ]);
  });

  it('keeps regions apart, and drops faint and thin ones', () => {
    // The first region starts at 5, so its box starts at 5 − 6.3 = −1.3, and the second at 60 −
    // 6.3 = 53.7. The expected −1 shows that a box may reach outside the map, so whoever crops by
    // it must allow for negative corners.
    const boxes = textBoxes(
      map(120, 60, [
        { x: 5, y: 5, w: 30, h: 8, p: 0.95 },
        { x: 60, y: 5, w: 30, h: 8, p: 0.95 },
        // Above the cut but below the box threshold on average.
        { x: 5, y: 30, w: 30, h: 8, p: 0.45 },
        // Two pixels high.
        { x: 60, y: 30, w: 30, h: 2, p: 0.95 },
      ]),
      120,
      60,
    );
    // 30 × 8 pixels grow by 2 × 240 / 76 ≈ 6.3 pixels.
    expect(boxes.map((q) => Math.round(q[0].x))).toEqual([-1, 54]);
  });

  it('gives an upright line of a turned region its text direction', () => {
    // A staircase band falling to the right by one pixel every ten: about 5.7 degrees.
    const width = 120;
    const prob = new Float32Array(width * 60);
    // The top moves from 20 at the left end to 29 at the right, always eight pixels thick.
    // Neighbouring columns overlap by at least seven rows, so the band remains one connected
    // region.
    for (let x = 10; x < 110; x++) {
      const top = 20 + Math.floor((x - 10) / 10);
      for (let y = top; y < top + 8; y++) prob[y * width + x] = 0.9;
    }
    const [box] = textBoxes(prob, width, 60);
    // The slope of the edge from the first corner to the second, in degrees. y grows downwards, so
    // a line falling to the right has a positive angle.
    const angle = (Math.atan2(box![1].y - box![0].y, box![1].x - box![0].x) * 180) / Math.PI;
    // The range is wide because the steps of the staircase make the fitted angle differ a little
    // from atan(1/10).
    expect(angle).toBeGreaterThan(3);
    expect(angle).toBeLessThan(8);
    // An angle alone would not show which corner comes first. The first must be left of the second
    // and above the fourth, or the crop would be read mirrored or turned.
    expect(box![0].x).toBeLessThan(box![1].x);
    expect(box![0].y).toBeLessThan(box![3].y);
  });
});

describe('CTC decoding', () => {
  // Class 0 is the CTC blank, which has no text of its own; the other entries stand at their class
  // number.
  const dictionary = ['', 'A', '1', '/', '中'];
  /** One row a step: the given class gets `p`, the others share what is left. */
  function steps(rows: readonly (readonly [number, number])[]): Float32Array {
    const out = new Float32Array(rows.length * dictionary.length);
    rows.forEach(([cls, p], t) => {
      for (let c = 0; c < dictionary.length; c++) {
        // Sharing the remainder makes each row sum to 1. Even at p = 0.5 the other four get 0.125
        // each, so the named class stays the likeliest.
        out[t * dictionary.length + c] = c === cls ? p : (1 - p) / (dictionary.length - 1);
      }
    });
    return out;
  }

  it.each([
    {
      what: 'repeats merge',
      rows: [
        [1, 0.9],
        [1, 0.9],
        [2, 0.8],
      ],
      text: 'A1',
    },
    {
      what: 'a blank between keeps a doubled digit',
      rows: [
        [2, 0.9],
        [0, 0.9],
        [2, 0.7],
      ],
      text: '11',
    },
    {
      what: 'blanks alone give nothing',
      rows: [
        [0, 0.9],
        [0, 0.8],
      ],
      text: '',
    },
  ] as const)('$what', ({ rows, text }) => {
    expect(ctcDecode(steps(rows), rows.length, dictionary.length, dictionary).text).toBe(text);
  });

  it('averages the kept characters for the confidence, 0 without characters', () => {
    // The second A merges into the first and its 0.5 does not count, nor does the blank's 0.99.
    // That leaves (0.9 + 0.6) / 2 = 0.75; counting the repeat would give about 0.67.
    const rows = [
      [1, 0.9],
      [1, 0.5],
      [0, 0.99],
      [3, 0.6],
    ] as const;
    const line = ctcDecode(steps(rows), rows.length, dictionary.length, dictionary);
    expect(line.text).toBe('A/');
    expect(line.confidence).toBeCloseTo(0.75, 5);
    // Without a kept character there is nothing to divide by, so the result has to be 0 and not
    // NaN.
    expect(ctcDecode(steps([[0, 0.9]]), 1, dictionary.length, dictionary).confidence).toBe(0);
  });

  it('reads the batch item at the given offset, and takes the best allowed class', () => {
    // Two batch items of one step and five classes each. Offset 5 picks the second, where class 4
    // leads with 0.5 but is barred by the mask. Class 2 is the best of those left with 0.3, and
    // that value is reported as it is, not rescaled over the allowed classes.
    const probs = new Float32Array([0.9, 0.05, 0.05, 0, 0, 0.05, 0.1, 0.3, 0.05, 0.5]);
    const allowed = new Uint8Array([1, 1, 1, 1, 0]);
    const line = ctcDecode(probs, 1, dictionary.length, dictionary, allowed, 5);
    expect(line.text).toBe('1');
    expect(line.confidence).toBeCloseTo(0.3, 5);
  });
});

describe('digits read as letters', () => {
  // The blank comes first, so the digit 0 is class 1 and not class 0.
  const dictionary = ['', ...'0123456789', ...'OlSTGHPMr/RC&', ' '];
  const digits = digitClasses(dictionary);
  /**
   * One step a character of `text`, its class at 0.6; at a letter's step the digit `second`
   * names (where given) gets 0.3, every other digit less.
   */
  function read(text: string, second: Record<number, string> = {}): string {
    const chars = [...text];
    // A small floor instead of 0 keeps every class possible, so a letter without a named runner-up
    // still has some likelihood for each digit.
    const probs = new Float32Array(chars.length * dictionary.length).fill(0.001);
    chars.forEach((ch, t) => {
      // Each character must be in the dictionary: indexOf would give −1 otherwise, and the write
      // would fall into the last class of the step before.
      probs[t * dictionary.length + dictionary.indexOf(ch)] = 0.6;
      const digit = second[t];
      // The runner-up need not be a digit; the rows with lost letters name T and G here.
      if (digit !== undefined) probs[t * dictionary.length + dictionary.indexOf(digit)] = 0.3;
    });
    // Character t was read at step t, as there are no blanks or repeats. The steps are what lets
    // readDigitRuns look up the probabilities behind a character.
    const line = { text, confidence: 0.6, steps: chars.map((_, t) => t) };
    return readDigitRuns(line, probs, dictionary.length, 0, digits);
  }

  // The two sides of a slash inform each other. In "TC13/TG59" the second letter can be C or G: G
  // has 0.3 on the left and 0.6 on the right, C has 0.6 and only 0.001, so both sides become TG.
  // "1603/1659" turns into letters because both sides have four digits; beside 165 the same "1603"
  // is left alone. Outside numbers, as in "Mr SOl", a likely digit changes nothing.
  it.each<{ what: string; text: string; second: Record<number, string>; read: string }>([
    {
      what: 'an O after digits is the likeliest digit',
      text: '31O HP',
      second: { 2: '0' },
      read: '310 HP',
    },
    { what: 'so is an l inside a number', text: '2l/243', second: { 1: '1' }, read: '21/243' },
    {
      what: 'letters leading a number stay, on both sides of the slash',
      text: 'TG59/TG59',
      second: { 0: '7', 1: '6', 5: '7', 6: '6' },
      read: 'TG59/TG59',
    },
    { what: 'a run with one digit stays', text: '1O', second: { 1: '0' }, read: '1O' },
    {
      what: 'sides of four digits are two letters and two digits',
      text: '1603/1659',
      second: { 0: 'T', 1: 'G', 5: 'T', 6: 'G' },
      read: 'TG03/TG59',
    },
    {
      what: 'a lettered side makes the other one two letters and two digits',
      text: 'RC1&/RC32',
      second: { 3: '8' },
      read: 'RC18/RC32',
    },
    {
      what: 'sides read with different letters take those both steps make likeliest',
      text: 'TC13/TG59',
      second: { 1: 'G' },
      read: 'TG13/TG59',
    },
    {
      what: 'a side of four digits beside a plain number stays',
      text: '1603/165',
      second: { 0: 'T', 1: 'G' },
      read: '1603/165',
    },
    {
      what: 'one look-alike before a number is its digit',
      text: 'S8/248',
      second: { 0: '5' },
      read: '58/248',
    },
    { what: 'but not inside a word', text: 'TS8/248', second: { 1: '5' }, read: 'TS8/248' },
    {
      what: 'a side that lost its letters takes the other’s',
      text: 'TG12/G37',
      second: {},
      read: 'TG12/TG37',
    },
    { what: 'either way round', text: '12/RC32', second: {}, read: 'RC12/RC32' },
    {
      what: 'plain numbers keep their digits alone',
      text: '12/32 RC',
      second: {},
      read: '12/32 RC',
    },
    { what: 'words stay', text: 'Mr SOl', second: { 3: '5' }, read: 'Mr SOl' },
  ])('$what', ({ text, second, read: expected }) => {
    expect(read(text, second)).toBe(expected);
  });
});

describe('eight-bit model weights', () => {
  // Protocol-buffer pieces: a length-delimited field, a varint field.
  function varint(v: number): number[] {
    // Seven bits a byte, lowest first, with the top bit set while more follow: 300 becomes 0xAC,
    // 0x02. The shift works on 32 bits, so values have to stay below 2^32.
    const out: number[] = [];
    while (v >= 0x80) {
      out.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    return [...out, v];
  }
  // The tag is the field number times 8 plus the wire type, 2 for length-delimited and 0 for the
  // varints of `int`. Field 8 thus starts with 0x42 and field 9 with 0x4a, the two bytes readBack
  // searches for.
  const field = (no: number, payload: Uint8Array | number[]) => [
    ...varint(no * 8 + 2),
    ...varint(payload.length),
    ...payload,
  ];
  const int = (no: number, v: number) => [...varint(no * 8), ...varint(v)];
  const text = (s: string) => [...new TextEncoder().encode(s)];

  // The raw data is the whole underlying buffer, so `values` must own its buffer; a subarray would
  // write its neighbours as well.
  function tensor(name: string, dims: number[], values: Float32Array): number[] {
    return [
      ...dims.flatMap((d) => int(1, d)),
      ...int(2, 1),
      ...field(8, text(name)),
      ...field(9, [...new Uint8Array(values.buffer)]),
    ];
  }

  /** A model with one initializer and one constant node, and a small bias left as it is. */
  function model(weights: Float32Array, constant: Float32Array, bias: Float32Array) {
    // A Constant node carries its tensor inside an attribute, one level deeper than an
    // initializer, so the packer has to look in both places.
    const node = [
      ...field(2, text('c')),
      ...field(4, text('Constant')),
      ...field(5, [...field(1, text('value')), ...field(5, tensor('c', [64, 80], constant))]),
    ];
    const graph = [
      ...field(1, node),
      ...field(5, tensor('w', [32, 160], weights)),
      ...field(5, tensor('b', [16], bias)),
    ];
    return new Uint8Array([...int(1, 8), ...field(7, graph)]);
  }

  it('restores every weight within half a step of its slice, and leaves small tensors exact', () => {
    // The factor runs from 1 to 7 so that the values spread unevenly, and 32 × 160 = 5120 values
    // are enough for the tensor to be packed.
    const weights = Float32Array.from({ length: 32 * 160 }, (_, i) => Math.sin(i) * (1 + (i % 7)));
    const constant = Float32Array.from({ length: 64 * 80 }, (_, i) => Math.cos(i / 3) * 0.01);
    const bias = Float32Array.from({ length: 16 }, (_, i) => i / 3);
    const original = model(weights, constant, bias);
    const packed = packModel(original);
    // The two large tensors take 2 × 5120 × 4 = 40960 bytes as floats and about a quarter of that
    // at one byte a value. The limit of a third leaves room for the range of each slice and the
    // headers.
    expect(packed.length).toBeLessThan(original.length / 3);
    const restored = unpackModel(packed);
    expect(restored.length).toBe(original.length);
    const w = readBack(restored, weights.length, 'w');
    // Each of the 32 slices along the first dimension is held to its own range, so one with large
    // values cannot coarsen the others.
    for (let s = 0; s < 32; s++) {
      const slice = weights.subarray(s * 160, (s + 1) * 160);
      // Eight bits give 256 levels and so 255 steps between the smallest and the largest value.
      // Rounding to the nearest level is off by half a step at most; the 1e-6 allows for float32
      // arithmetic.
      const step = (Math.max(...slice) - Math.min(...slice)) / 255;
      for (let i = 0; i < 160; i++) {
        expect(Math.abs(w[s * 160 + i]! - slice[i]!)).toBeLessThanOrEqual(step / 2 + 1e-6);
      }
    }
    expect([...readBack(restored, bias.length, 'b')]).toEqual([...bias]);
    const c = readBack(restored, constant.length, 'c');
    // The constant runs from about −0.01 to 0.01, a step of 0.02 / 255 ≈ 0.00008, so even a whole
    // step stays under the limit.
    expect(Math.max(...c.map((v, i) => Math.abs(v - constant[i]!)))).toBeLessThan(1e-4);
  });

  it('passes a model without packed weights through unchanged', () => {
    // packModel is not called here: unpackModel must also accept a plain model.
    const small = model(new Float32Array(8), new Float32Array(8), new Float32Array(4));
    expect(unpackModel(small)).toEqual(small);
  });

  /** The raw data that follows the tensor's name: `count` float32 values. */
  function readBack(bytes: Uint8Array, count: number, name: string): Float32Array {
    const nameField = [0x42, name.length, ...text(name)];
    for (let i = 0; i + nameField.length < bytes.length; i++) {
      if (!nameField.every((b, k) => bytes[i + k] === b)) continue;
      // Raw data (field 9) follows somewhere after the name within the tensor.
      for (let j = i + nameField.length; j < bytes.length; j++) {
        // The byte 0x4a may turn up by chance, so a hit counts only if the length after it is
        // exactly `count` floats; otherwise the search goes on.
        if (bytes[j] !== 0x4a) continue;
        let len = 0;
        let mul = 1;
        let k = j + 1;
        for (;;) {
          const b = bytes[k++]!;
          len += (b & 0x7f) * mul;
          if (b < 0x80) break;
          mul *= 128;
        }
        if (len !== count * 4) continue;
        // slice copies the bytes into a buffer of their own. With subarray, `.buffer` would be the
        // whole model, read from its first byte.
        return new Float32Array(bytes.slice(k, k + len).buffer);
      }
    }
    throw new Error(`no tensor ${name}`);
  }
});

describe("the recognizer's threads", () => {
  // Up to three cores the engine gets them all, with at least one thread even when the count is 0.
  // From four on, two go to the engine and two to a second line instance, and more cores add
  // nothing.
  it.each([
    { cores: 0, engine: 1, lines: 0 },
    { cores: 1, engine: 1, lines: 0 },
    { cores: 3, engine: 3, lines: 0 },
    { cores: 4, engine: 2, lines: 2 },
    { cores: 8, engine: 2, lines: 2 },
    { cores: 32, engine: 2, lines: 2 },
  ])('$cores cores run $engine threads and $lines for the second line instance', (c) => {
    expect(recognizerThreads(c.cores)).toEqual({ engine: c.engine, lines: c.lines });
  });
});

describe('detection in two halves', () => {
  // A detector that gives back its input's first plane as the map: the joined map must be
  // the whole input's plane, row for row.
  const echo = (input: Float32Array, dims: readonly number[]) => {
    // Reads height and width from the dims it is given, so it serves a half as well as a whole
    // picture.
    const [, , h, w] = dims as [number, number, number, number];
    return { data: input.slice(0, h * w), dims: [1, 1, h, w] };
  };

  it.each([
    { width: 384, height: 544, rows: 320 },
    { width: 448, height: 608, rows: 352 },
  ])('joins the halves of $width × $height into the whole map', ({ width, height, rows }) => {
    const size = { width, height };
    // Every value is its own index, exact in float32 at these sizes, so a row lost, doubled or
    // shifted in the joining shows up. Two halves of 320 rows cover 544 with 96 to spare, and two
    // of 352 cover 608 with the same 96: the join has to drop the shared rows.
    const input = new Float32Array(3 * width * height).map((_, i) => i);
    const split = splitDetectionInput(input, size)!;
    expect(split.rows).toBe(rows);
    expect(split.dims).toEqual([1, 3, rows, width]);
    const joined = joinHalfMaps(
      size,
      split.rows,
      split.inputs.map((half) => echo(half, split.dims)),
    );
    expect(joined.dims).toEqual([1, 1, height, width]);
    expect(Array.from(joined.data)).toEqual(Array.from(input.subarray(0, width * height)));
  });

  it('keeps a picture too small to halve whole', () => {
    // Null tells the caller to run the picture in one piece, so the result must be checked before
    // its halves are used.
    expect(
      splitDetectionInput(new Float32Array(3 * 64 * 96), { width: 64, height: 96 }),
    ).toBeNull();
  });
});

describe('the warm-up card', () => {
  // The warm-up stands for a photo: its card must be found and straightened as a photo's is,
  // or the first real card pays for compiling the finder and the straightening.
  it.each([576, 1152])('is found where it lies at %i pixels wide', (width) => {
    const { image, frame } = warmUpCard(width);
    const found = findCard(image, frame);
    expect(found).not.toBeNull();
    // Clockwise from the top left, the order of the found quad, since the corners are compared
    // index by index.
    const corners = [
      { x: frame.left, y: frame.top },
      { x: frame.left + frame.width, y: frame.top },
      { x: frame.left + frame.width, y: frame.top + frame.height },
      { x: frame.left, y: frame.top + frame.height },
    ];
    const worst = Math.max(
      ...found!.quad.map((p, i) => Math.hypot(p.x - corners[i]!.x, p.y - corners[i]!.y)),
    );
    // Measured against the card's height, so both widths face the same limit: the worst corner may
    // be off by less than 2 percent.
    expect(worst / frame.height).toBeLessThan(0.02);
  });
});
