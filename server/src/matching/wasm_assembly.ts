// Small WebAssembly modules assembled here from their opcodes: a function or two of a few
// dozen instructions each needs no tool to build and no binary file to ship. Each module
// imports its memory as env.memory and exports one function.

/** Signed LEB128, as constants and offsets are written. */
export function leb(value: number): number[] {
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

/** Unsigned LEB128, as lengths, counts and indices are written. */
export function unsignedLeb(value: number): number[] {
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

/** Value types. */
export const type = { i32: 0x7f, i64: 0x7e, f32: 0x7d, v128: 0x7b } as const;

/** Opcodes used by the modules (SIMD ones follow the 0xfd prefix). */
export const op = {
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
  i64Load: 0x29,
  i32Store: 0x36,
  f32Store: 0x38,
  i32Const: 0x41,
  i32GeU: 0x4f,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Mul: 0x6c,
  i64Popcnt: 0x7b,
  i64Add: 0x7c,
  i64Xor: 0x85,
  f32Add: 0x92,
  i32WrapI64: 0xa7,
  simd: 0xfd,
  void: 0x40,
} as const;

/** SIMD opcodes, each written after op.simd. */
export const simd = {
  v128Load: [0x00],
  v128Const: [0x0c],
  f32x4ExtractLane: [0x1f],
  f32x4Add: [0xe4, 0x01],
  f32x4Mul: [0xe6, 0x01],
} as const;

/**
 * A compiled module of one function `exported`, taking `params` 32-bit integers and
 * returning nothing, with `locals` (runs of [count, type]) and `code` (ending in op.end).
 */
export function assembleModule(
  exported: string,
  params: number,
  locals: readonly [number, number][],
  code: readonly number[],
): WebAssembly.Module {
  const declared = [
    ...unsignedLeb(locals.length),
    ...locals.flatMap(([count, kind]) => [...unsignedLeb(count), kind]),
  ];
  const body = [...declared, ...code];
  const bytes = [
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, params, ...new Array<number>(params).fill(type.i32), 0]),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name(exported), 0x00, 0]),
    ...section(10, [1, ...unsignedLeb(body.length), ...body]),
  ];
  return new WebAssembly.Module(new Uint8Array(bytes));
}

const PAGE = 65536;

/** Grows the memory to hold at least `bytes`. */
export function ensureBytes(memory: WebAssembly.Memory, bytes: number): void {
  const have = memory.buffer.byteLength;
  if (bytes > have) memory.grow(Math.ceil((bytes - have) / PAGE));
}
