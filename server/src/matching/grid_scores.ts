// The colour shortlist's first pass: the dot products of three query grids with every
// catalogue picture's coarse grid, four cells at a time in a small WebAssembly SIMD
// function (wasm_assembly.ts). The catalogue's coarse grids live in the function's memory,
// so a pass copies only the queries in.
import { assembleModule, ensureBytes, leb, op, simd, type, unsignedLeb } from './wasm_assembly';

/** Query grids scored together in one pass over the catalogue. */
export const QUERIES = 3;

/**
 * dots(queries, pictures, count, out): for each of `count` grids of `length` floats at byte
 * `pictures`, its dot product with each of QUERIES grids at byte `queries`, written as
 * QUERIES floats at byte `out`.
 */
function dotsCode(length: number): number[] {
  const vectors = length / 4;
  const [queries, pictures, count, out, at] = [0, 1, 2, 3, 4];
  const query = (q: number, v: number) => 5 + q * vectors + v;
  const sum = (q: number) => 5 + QUERIES * vectors + q;
  const loaded = 5 + QUERIES * vectors + QUERIES;
  const load = (offset: number) => [op.simd, ...simd.v128Load, 4, ...unsignedLeb(offset)];
  const code: number[] = [];
  for (let q = 0; q < QUERIES; q++)
    for (let v = 0; v < vectors; v++)
      code.push(op.get, queries, ...load((q * vectors + v) * 16), op.set, query(q, v));
  code.push(op.i32Const, 0, op.set, at);
  code.push(op.block, op.void, op.loop, op.void);
  code.push(op.get, at, op.get, count, op.i32GeU, op.brIf, 1);
  for (let q = 0; q < QUERIES; q++)
    code.push(op.simd, ...simd.v128Const, ...new Array<number>(16).fill(0), op.set, sum(q));
  for (let v = 0; v < vectors; v++) {
    code.push(op.get, pictures, ...load(v * 16), op.set, loaded);
    for (let q = 0; q < QUERIES; q++) {
      code.push(op.get, sum(q), op.get, loaded, op.get, query(q, v));
      code.push(op.simd, ...simd.f32x4Mul, op.simd, ...simd.f32x4Add, op.set, sum(q));
    }
  }
  for (let q = 0; q < QUERIES; q++) {
    code.push(op.get, out);
    for (let lane = 0; lane < 4; lane++) {
      code.push(op.get, sum(q), op.simd, ...simd.f32x4ExtractLane, lane);
      if (lane > 0) code.push(op.f32Add);
    }
    code.push(op.f32Store, 2, ...unsignedLeb(q * 4));
  }
  code.push(op.get, pictures, op.i32Const, ...leb(length * 4), op.i32Add, op.set, pictures);
  code.push(op.get, out, op.i32Const, ...leb(QUERIES * 4), op.i32Add, op.set, out);
  code.push(op.get, at, op.i32Const, 1, op.i32Add, op.set, at);
  code.push(op.br, 0, op.end, op.end, op.end);
  return code;
}

type Dots = (queries: number, pictures: number, count: number, out: number) => void;

/** Grids of `length` floats (a multiple of four) of many pictures, scored against queries. */
export class GridScores {
  private readonly _memory = new WebAssembly.Memory({ initial: 1 });
  private readonly _dots: Dots;
  private readonly _picturesAt: number;
  private readonly _outAt: number;

  /** `grids` holds `count` grids one after another. */
  constructor(
    private readonly _length: number,
    grids: Float32Array,
    readonly count: number,
  ) {
    if (_length % 4 !== 0) throw new Error('A grid must hold a multiple of four values');
    const module = assembleModule(
      'dots',
      4,
      [
        [1, type.i32],
        [QUERIES * (_length / 4) + QUERIES + 1, type.v128],
      ],
      dotsCode(_length),
    );
    const instance = new WebAssembly.Instance(module, { env: { memory: this._memory } });
    this._dots = instance.exports.dots as Dots;
    this._picturesAt = QUERIES * _length * 4;
    this._outAt = this._picturesAt + count * _length * 4;
    ensureBytes(this._memory, this._outAt + count * QUERIES * 4);
    new Float32Array(this._memory.buffer, this._picturesAt, count * _length).set(grids);
  }

  get bytes(): number {
    return this._memory.buffer.byteLength;
  }

  /**
   * Each picture's dot product with each query (QUERIES grids of the same length): QUERIES
   * values a picture, valid until the next call.
   */
  scores(queries: readonly Float32Array[]): Float32Array {
    const into = new Float32Array(this._memory.buffer, 0, QUERIES * this._length);
    queries.forEach((grid, at) => into.set(grid, at * this._length));
    this._dots(0, this._picturesAt, this.count, this._outAt);
    return new Float32Array(this._memory.buffer, this._outAt, this.count * QUERIES);
  }
}
