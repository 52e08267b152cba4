// Nearest neighbours of 256-bit keypoint descriptors by Hamming distance, in a small
// WebAssembly function (wasm_assembly.ts): its 64-bit popcount is one machine instruction,
// where JavaScript needs a dozen operations a 32-bit word.
import { DESCRIPTOR_WORDS } from './picture_features';
import { assembleModule, ensureBytes, leb, op, type, unsignedLeb } from './wasm_assembly';

const DESCRIPTOR_BYTES = DESCRIPTOR_WORDS * 4;
/** Per query descriptor: the nearest one's number (−1 when none), its distance, the second nearest's. */
export const NEAREST_FIELDS = 3;

/**
 * nearest(query, queries, pool, pools, out): for each of `queries` descriptors at byte
 * `query`, the nearest and second nearest of `pools` descriptors at byte `pool`, written as
 * three 32-bit integers a query at byte `out`. Ties keep the first.
 */
function nearestCode(): number[] {
  // Parameters 0–4: query, queries, pool, pools, out. Locals: 5 q, 6 p, 7 best, 8 second,
  // 9 bestAt, 10 distance, 11 at (pool byte), 12 from (query byte); 13–16 the query's words.
  const [query, queries, pool, pools, out] = [0, 1, 2, 3, 4];
  const [q, p, best, second, bestAt, distance, at, from] = [5, 6, 7, 8, 9, 10, 11, 12];
  const words = [13, 14, 15, 16];
  const load = (offset: number) => [op.i64Load, 3, ...unsignedLeb(offset)];
  const code: number[] = [];
  code.push(op.i32Const, 0, op.set, q);
  code.push(op.block, op.void, op.loop, op.void);
  code.push(op.get, q, op.get, queries, op.i32GeU, op.brIf, 1);
  // from = query + q * 32
  code.push(op.get, query, op.get, q, op.i32Const, ...leb(DESCRIPTOR_BYTES), op.i32Mul, op.i32Add);
  code.push(op.set, from);
  words.forEach((word, w) => code.push(op.get, from, ...load(w * 8), op.set, word));
  code.push(op.i32Const, ...leb(257), op.set, best);
  code.push(op.i32Const, ...leb(257), op.set, second);
  code.push(op.i32Const, ...leb(-1), op.set, bestAt);
  code.push(op.i32Const, 0, op.set, p, op.get, pool, op.set, at);
  code.push(op.block, op.void, op.loop, op.void);
  code.push(op.get, p, op.get, pools, op.i32GeU, op.brIf, 1);
  words.forEach((word, w) => {
    code.push(op.get, word, op.get, at, ...load(w * 8), op.i64Xor, op.i64Popcnt);
    if (w > 0) code.push(op.i64Add);
  });
  code.push(op.i32WrapI64, op.tee, distance, op.get, best, op.i32LtU);
  code.push(op.if, op.void);
  code.push(
    op.get,
    best,
    op.set,
    second,
    op.get,
    distance,
    op.set,
    best,
    op.get,
    p,
    op.set,
    bestAt,
  );
  code.push(op.else);
  code.push(op.get, distance, op.get, second, op.i32LtU, op.if, op.void);
  code.push(op.get, distance, op.set, second, op.end);
  code.push(op.end);
  code.push(op.get, p, op.i32Const, 1, op.i32Add, op.set, p);
  code.push(op.get, at, op.i32Const, ...leb(DESCRIPTOR_BYTES), op.i32Add, op.set, at);
  code.push(op.br, 0, op.end, op.end);
  // out + q * 12 ← bestAt, best, second
  const field = (offset: number, local: number) => [
    op.get,
    out,
    op.get,
    q,
    op.i32Const,
    ...leb(NEAREST_FIELDS * 4),
    op.i32Mul,
    op.i32Add,
    op.get,
    local,
    op.i32Store,
    2,
    ...unsignedLeb(offset),
  ];
  code.push(...field(0, bestAt), ...field(4, best), ...field(8, second));
  code.push(op.get, q, op.i32Const, 1, op.i32Add, op.set, q);
  code.push(op.br, 0, op.end, op.end, op.end);
  return code;
}

type Nearest = (query: number, queries: number, pool: number, pools: number, out: number) => void;

/** Nearest-descriptor search with memory of its own; one per thread, reused for every search. */
export class HammingMatcher {
  private readonly _memory = new WebAssembly.Memory({ initial: 1 });
  private readonly _nearest: Nearest;

  constructor() {
    const module = assembleModule(
      'nearest',
      5,
      [
        [8, type.i32],
        [4, type.i64],
      ],
      nearestCode(),
    );
    const instance = new WebAssembly.Instance(module, { env: { memory: this._memory } });
    this._nearest = instance.exports.nearest as Nearest;
  }

  /**
   * For each query descriptor, the nearest of the pool's: an Int32Array of NEAREST_FIELDS
   * per query (the pool descriptor's number or −1, its distance, the second nearest's
   * distance), valid until the next call.
   */
  nearest(queries: Uint32Array, pool: Uint32Array): Int32Array {
    const queryCount = queries.length / DESCRIPTOR_WORDS;
    const poolCount = pool.length / DESCRIPTOR_WORDS;
    const queryAt = 0;
    const poolAt = queries.byteLength;
    const outAt = poolAt + pool.byteLength;
    const needed = outAt + queryCount * NEAREST_FIELDS * 4;
    ensureBytes(this._memory, needed);
    const words = new Uint32Array(this._memory.buffer);
    words.set(queries, queryAt / 4);
    words.set(pool, poolAt / 4);
    this._nearest(queryAt, queryCount, poolAt, poolCount, outAt);
    return new Int32Array(this._memory.buffer, outAt, queryCount * NEAREST_FIELDS);
  }
}
