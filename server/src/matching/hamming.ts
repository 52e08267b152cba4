// Nearest neighbours of 256-bit keypoint descriptors by Hamming distance, in a small
// WebAssembly function: its 64-bit popcount is one machine instruction, where JavaScript
// needs a dozen operations a 32-bit word. The module is assembled here from its opcodes
// (it is forty instructions), so it needs no tool to build and no file to ship.
import { DESCRIPTOR_WORDS } from './picture_features';

const DESCRIPTOR_BYTES = DESCRIPTOR_WORDS * 4;
/** Per query descriptor: the nearest one's number (−1 when none), its distance, the second nearest's. */
export const NEAREST_FIELDS = 3;

function leb(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>= 7;
    const done = (rest === 0 && (byte & 0x40) === 0) || (rest === -1 && (byte & 0x40) !== 0);
    bytes.push(done ? byte : byte | 0x80);
    if (done) return bytes;
  }
}

function unsignedLeb(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  do {
    const byte = rest & 0x7f;
    rest >>>= 7;
    bytes.push(rest === 0 ? byte : byte | 0x80);
  } while (rest !== 0);
  return bytes;
}

function section(id: number, content: number[]): number[] {
  return [id, ...unsignedLeb(content.length), ...content];
}

function name(text: string): number[] {
  return [text.length, ...[...text].map((char) => char.charCodeAt(0))];
}

// Opcodes used below.
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  i32Store: 0x36,
  i64Load: 0x29,
  i32Const: 0x41,
  i32GeU: 0x4f,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Mul: 0x6c,
  i64Popcnt: 0x7b,
  i64Add: 0x7c,
  i64Xor: 0x85,
  i32WrapI64: 0xa7,
  void: 0x40,
} as const;

/**
 * nearest(query, queries, pool, pools, out): for each of `queries` descriptors at byte
 * `query`, the nearest and second nearest of `pools` descriptors at byte `pool`, written as
 * three 32-bit integers a query at byte `out`. Ties keep the first.
 */
function nearestBody(): number[] {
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
  const locals = [2, 8, 0x7f, 4, 0x7e];
  const body = [...locals, ...code];
  return [...unsignedLeb(body.length), ...body];
}

function assemble(): Uint8Array<ArrayBuffer> {
  const i32 = 0x7f;
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 5, i32, i32, i32, i32, i32, 0]),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('nearest'), 0x00, 0]),
    ...section(10, [1, ...nearestBody()]),
  ];
  return new Uint8Array(bytes);
}

type Nearest = (query: number, queries: number, pool: number, pools: number, out: number) => void;

const PAGE = 65536;

/** Nearest-descriptor search with memory of its own; one per thread, reused for every search. */
export class HammingMatcher {
  private readonly _memory = new WebAssembly.Memory({ initial: 1 });
  private readonly _nearest: Nearest;

  constructor() {
    const module = new WebAssembly.Module(assemble());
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
    if (needed > this._memory.buffer.byteLength)
      this._memory.grow(Math.ceil((needed - this._memory.buffer.byteLength) / PAGE));
    const words = new Uint32Array(this._memory.buffer);
    words.set(queries, queryAt / 4);
    words.set(pool, poolAt / 4);
    this._nearest(queryAt, queryCount, poolAt, poolCount, outAt);
    return new Int32Array(this._memory.buffer, outAt, queryCount * NEAREST_FIELDS);
  }
}
