/*
 * Checks that recognition work can be spread over several runtime instances without mixing up the
 * answers. The first group drives RunnerPool with fake runners that log their inputs and overlaps,
 * and covers sharing by load and the loss of an instance. The second puts the pool into a
 * PpOcrEngine and makes wide lines finish late, so that each text must find its way back to its
 * own box.
 */
import { describe, expect, it } from 'vitest';
import { PpOcrEngine, type TensorRunner } from '../src/platform/ocr/pp_ocr';
import type { Quad } from '../src/platform/ocr/raster';
import { RunnerPool } from '../src/platform/ocr/runner_pool';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A runner that answers each input's first value after `delay` ms, noting its overlaps. */
function slowRunner(delay: (input: Float32Array) => number, fails = false) {
  const seen: number[] = [];
  let running = 0;
  let overlapped = false;
  const runner: TensorRunner = {
    async run(input, dims) {
      // Counted before the first await, so a second run started meanwhile sees 2 and is noted as
      // an overlap.
      running++;
      if (running > 1) overlapped = true;
      seen.push(input[0]!);
      await later(delay(input));
      // Lowered before the throw, so a failed run does not count as still going.
      running--;
      if (fails) throw new Error('instance stopped');
      return { data: new Float32Array([input[0]! * 10]), dims: [1, ...dims.slice(1)] };
    },
  };
  // `overlapped` is returned as a function because the plain boolean would be copied now, while it
  // is still false.
  return { runner, seen, overlapped: () => overlapped };
}

/**
 * The length stands for the load: the pool weighs a run by the size of its input.
 */
const input = (v: number, length = 4) => new Float32Array(length).fill(v);

describe('runs spread over several runtime instances', () => {
  it('gives every run its own answer, each instance one run at a time, the least loaded first', async () => {
    const a = slowRunner(() => 5);
    const b = slowRunner(() => 5);
    const pool = new RunnerPool(a.runner);
    pool.add(b.runner);
    // A large input first: the next two both fit beside it on the other instance.
    const outputs = await Promise.all([
      pool.run(input(1, 100), [1]),
      pool.run(input(2), [1]),
      pool.run(input(3), [1]),
    ]);
    expect(outputs.map((o) => o.data[0])).toEqual([10, 20, 30]);
    expect(a.seen).toEqual([1]);
    expect(b.seen).toEqual([2, 3]);
    expect(a.overlapped() || b.overlapped()).toBe(false);
  });

  it('leaves out an instance that fails, its run going to the others; the first one fails the run', async () => {
    const first = slowRunner(() => 1);
    const broken = slowRunner(() => 1, true);
    const pool = new RunnerPool(first.runner);
    pool.add(broken.runner);
    // The second run goes to the idle broken instance, fails there and is repeated on the first,
    // so the caller still gets 20.
    const outputs = await Promise.all([pool.run(input(1), [1]), pool.run(input(2), [1])]);
    expect(outputs.map((o) => o.data[0])).toEqual([10, 20]);
    expect(broken.seen).toEqual([2]);
    await pool.run(input(3), [1]);
    // Still one entry: after its failure the broken instance is given no more runs.
    expect(broken.seen).toEqual([2]);

    const alone = new RunnerPool(slowRunner(() => 1, true).runner);
    await expect(alone.run(input(1), [1])).rejects.toThrow('instance stopped');
  });
});

describe('lines read by instances answering out of order', () => {
  // Three stripes of different greys and widths, read by a recognizer that names a line's
  // grey ("a" dark, "b" mid, "c" light) and answers the widest inputs last.
  const width = 400;
  const height = 90;
  // The widths do not follow the order from top to bottom, so neither sorting by width nor
  // finishing order matches the stripes by luck.
  const greys = [
    { grey: 40, w: 380 },
    { grey: 140, w: 120 },
    { grey: 240, w: 250 },
  ];
  const data = new Uint8ClampedArray(width * height * 4);
  greys.forEach(({ grey, w }, row) => {
    for (let y = row * 30; y < row * 30 + 30; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // White fills the rest of the row to the right of each stripe.
        const v = x < w ? grey : 255;
        data.set([v, v, v, 255], i);
      }
  });
  const quads: Quad[] = greys.map(({ w }, row) => [
    { x: 0, y: row * 30 + 4 },
    { x: w, y: row * 30 + 4 },
    { x: w, y: row * 30 + 26 },
    { x: 0, y: row * 30 + 26 },
  ]);
  const namer = (): TensorRunner => ({
    async run(lines, dims) {
      const [n, , h, w] = dims as [number, number, number, number];
      // Wider batches take longer: 400 pixels wait 10 ms.
      await later(w / 40);
      const classes = 5;
      const out = new Float32Array(n * classes);
      for (let k = 0; k < n; k++) {
        // The first value of item k, in its first plane, is enough to tell the greys apart. The
        // cuts at −0.2 and 0.6 apply to the engine's scaled pixels, so a change to that scaling
        // moves them.
        const v = lines[k * 3 * h * w]!;
        out[k * classes + (v < -0.2 ? 1 : v < 0.6 ? 2 : 3)] = 1;
      }
      return { data: out, dims: [n, 1, classes] };
    },
  });
  // The quads are passed in, so detection has no part; a call to it would fail the test.
  const detector: TensorRunner = { run: () => Promise.reject(new Error('not used')) };

  it.each([1, 2, 3])('keeps each text with its own box with %i instances', async (instances) => {
    const pool = new RunnerPool(namer());
    // Starts at 1 because the constructor already holds the first instance.
    for (let i = 1; i < instances; i++) pool.add(namer());
    const engine = new PpOcrEngine({
      detector,
      recognizer: pool,
      dictionary: ['', 'a', 'b', 'c', ' '],
    });
    const lines = await engine.recognize({ width, height, data }, quads);
    // The order of the returned lines is left open. Sorting by the box's top ties each text to its
    // stripe, so a swapped text shows up.
    const byTop = lines.sort((p, q) => p.quad[0].y - q.quad[0].y).map((l) => l.text);
    expect(byTop).toEqual(['a', 'b', 'c']);
  });
});
