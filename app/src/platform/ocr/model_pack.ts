// Eight-bit storage of a model's weights. The build replaces each large float32 weight of an
// ONNX model by one byte a value (an affine code per leading-axis slice, i.e. per output
// channel of a convolution); the recognizer restores float32 weights before it hands the
// model to the runtime, so the graph and its arithmetic stay exactly the model's own and only
// the download shrinks (about a quarter of the size, and it packs better).
//
// Only the paths model → graph → initializer and → node → attribute → tensor are walked; every other byte is copied as it is.
// Protocol-buffer wire format: a key varint (field number << 3 | wire type) before each value.

const MODEL_GRAPH = 7;
const GRAPH_NODE = 1;
const GRAPH_INITIALIZER = 5;
const NODE_ATTRIBUTE = 5;
const ATTRIBUTE_TENSOR = 5;
const TENSOR_DIMS = 1;
const TENSOR_DATA_TYPE = 2;
const TENSOR_RAW_DATA = 9;
const TENSOR_DOC_STRING = 12;
const FLOAT = 1;
/** Marks a packed tensor in its doc string; the slice count follows. */
const MARK = 'tavaro-u8:';
/** Smaller weights (biases, norms) stay float32: they are few bytes and sensitive. */
const MIN_PACKED_VALUES = 4096;

interface Field {
  readonly no: number;
  readonly wire: number;
  /** The whole field, key included. */
  readonly start: number;
  readonly end: number;
  /** Payload of a length-delimited field, or the varint's value. */
  readonly payloadStart: number;
  readonly value: number;
}

function readVarint(buf: Uint8Array, pos: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (;;) {
    if (pos >= buf.length) throw new RangeError('truncated model file');
    const b = buf[pos++]!;
    value += (b & 0x7f) * scale;
    if (b < 0x80) return [value, pos];
    scale *= 128;
  }
}

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

function parse(buf: Uint8Array, from = 0, to = buf.length): Field[] {
  const fields: Field[] = [];
  let pos = from;
  while (pos < to) {
    const start = pos;
    const [key, afterKey] = readVarint(buf, pos);
    const no = Math.floor(key / 8);
    const wire = key % 8;
    pos = afterKey;
    let value = 0;
    let payloadStart = pos;
    if (wire === 0) [value, pos] = readVarint(buf, pos);
    else if (wire === 1) pos += 8;
    else if (wire === 5) pos += 4;
    else if (wire === 2) {
      [value, payloadStart] = readVarint(buf, pos);
      pos = payloadStart + value;
    } else throw new RangeError(`unsupported wire type ${wire} in model file`);
    if (pos > to) throw new RangeError('truncated model file');
    fields.push({ no, wire, start, end: pos, payloadStart, value });
  }
  return fields;
}

function lengthField(no: number, payload: Uint8Array): Uint8Array {
  const head = [...varint(no * 8 + 2), ...varint(payload.length)];
  const out = new Uint8Array(head.length + payload.length);
  out.set(head);
  out.set(payload, head.length);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Rebuilds the message in `buf[from, to)` with field `no`'s payloads passed through `map`. */
function mapField(
  buf: Uint8Array,
  from: number,
  to: number,
  no: number,
  map: (payload: Uint8Array) => Uint8Array,
): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const f of parse(buf, from, to)) {
    if (f.no === no && f.wire === 2) {
      parts.push(lengthField(no, map(buf.subarray(f.payloadStart, f.end))));
    } else parts.push(buf.subarray(f.start, f.end));
  }
  return concat(parts);
}

/** Maps every weight: the graph's initializers and the tensors of its constant nodes. */
function mapInitializers(model: Uint8Array, map: (tensor: Uint8Array) => Uint8Array): Uint8Array {
  const inNode = (node: Uint8Array) =>
    mapField(node, 0, node.length, NODE_ATTRIBUTE, (attribute) =>
      mapField(attribute, 0, attribute.length, ATTRIBUTE_TENSOR, map),
    );
  return mapField(model, 0, model.length, MODEL_GRAPH, (graph) => {
    const withNodes = mapField(graph, 0, graph.length, GRAPH_NODE, inNode);
    return mapField(withNodes, 0, withNodes.length, GRAPH_INITIALIZER, map);
  });
}

interface TensorFields {
  readonly fields: Field[];
  readonly dims: number[];
  readonly dataType: number;
  readonly raw: Field | undefined;
  readonly doc: string;
}

function tensorFields(tensor: Uint8Array): TensorFields {
  const fields = parse(tensor);
  const dims: number[] = [];
  let dataType = 0;
  let raw: Field | undefined;
  let doc = '';
  for (const f of fields) {
    if (f.no === TENSOR_DIMS && f.wire === 0) dims.push(f.value);
    else if (f.no === TENSOR_DIMS && f.wire === 2) {
      let p = f.payloadStart;
      while (p < f.end) {
        let d: number;
        [d, p] = readVarint(tensor, p);
        dims.push(d);
      }
    } else if (f.no === TENSOR_DATA_TYPE) dataType = f.value;
    else if (f.no === TENSOR_RAW_DATA && f.wire === 2) raw = f;
    else if (f.no === TENSOR_DOC_STRING && f.wire === 2) {
      doc = new TextDecoder().decode(tensor.subarray(f.payloadStart, f.end));
    }
  }
  return { fields, dims, dataType, raw, doc };
}

/** The tensor with its raw data and doc string (and, when given, its dims) replaced. */
function withData(
  tensor: Uint8Array,
  t: TensorFields,
  raw: Uint8Array,
  doc: string | null,
  dims: readonly number[] | null = null,
) {
  const parts: Uint8Array[] = [];
  if (dims !== null) {
    parts.push(new Uint8Array(dims.flatMap((d) => [...varint(TENSOR_DIMS * 8), ...varint(d)])));
  }
  for (const f of t.fields) {
    if (f.no === TENSOR_RAW_DATA || f.no === TENSOR_DOC_STRING) continue;
    if (dims !== null && f.no === TENSOR_DIMS) continue;
    parts.push(tensor.subarray(f.start, f.end));
  }
  parts.push(lengthField(TENSOR_RAW_DATA, raw));
  if (doc !== null) parts.push(lengthField(TENSOR_DOC_STRING, new TextEncoder().encode(doc)));
  return concat(parts);
}

/**
 * Packs the model's large float32 weights into one byte a value, each slice's range cut into
 * `levels` steps (255 uses the whole byte; fewer steps leave codes that compress better).
 */
export function packModel(model: Uint8Array, levels = 255): Uint8Array {
  return mapInitializers(model, (tensor) => {
    const t = tensorFields(tensor);
    if (t.dataType !== FLOAT || t.raw === undefined || t.doc !== '') return tensor;
    const bytes = tensor.slice(t.raw.payloadStart, t.raw.end);
    const values = new Float32Array(bytes.buffer, 0, bytes.length / 4);
    if (values.length < MIN_PACKED_VALUES) return tensor;
    const slices = t.dims.length >= 2 ? t.dims[0]! : 1;
    const per = values.length / slices;
    if (!Number.isInteger(per)) return tensor;
    const head = new Float32Array(2 * slices);
    const codes = new Uint8Array(values.length);
    for (let s = 0; s < slices; s++) {
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = s * per; i < (s + 1) * per; i++) {
        lo = Math.min(lo, values[i]!);
        hi = Math.max(hi, values[i]!);
      }
      const step = hi > lo ? (hi - lo) / levels : 1;
      head[2 * s] = lo;
      head[2 * s + 1] = step;
      for (let i = s * per; i < (s + 1) * per; i++) {
        codes[i] = Math.round((values[i]! - lo) / step);
      }
    }
    const raw = concat([new Uint8Array(head.buffer), codes]);
    return withData(tensor, t, raw, `${MARK}${slices}`);
  });
}

/** Restores float32 weights of a packed model; an unpacked model comes back unchanged. */
export function unpackModel(packed: Uint8Array): Uint8Array {
  return mapInitializers(packed, (tensor) => {
    const t = tensorFields(tensor);
    if (!t.doc.startsWith(MARK) || t.raw === undefined) return tensor;
    const slices = Number(t.doc.slice(MARK.length));
    const raw = tensor.slice(t.raw.payloadStart, t.raw.end);
    const head = new Float32Array(raw.buffer, 0, 2 * slices);
    const codes = raw.subarray(8 * slices);
    const per = codes.length / slices;
    const values = new Float32Array(codes.length);
    for (let s = 0; s < slices; s++) {
      const lo = head[2 * s]!;
      const step = head[2 * s + 1]!;
      for (let i = s * per; i < (s + 1) * per; i++) values[i] = lo + codes[i]! * step;
    }
    return withData(tensor, t, new Uint8Array(values.buffer), null);
  });
}

const GRAPH_OUTPUT = 12;
const VALUE_INFO_TYPE = 2;
const TYPE_TENSOR = 1;
const TENSOR_TYPE_SHAPE = 2;
const SHAPE_DIM = 1;
const DIM_VALUE = 1;

/**
 * Keeps only the output classes `keep` (ascending) of a classifier whose last layer has
 * `classes` outputs: every float weight whose last axis has that length is cut down to the
 * kept entries, and so is the graph output's declared size. The softmax then spreads over
 * the kept classes alone.
 */
export function keepClasses(
  model: Uint8Array,
  classes: number,
  keep: readonly number[],
): Uint8Array {
  const weights = mapInitializers(model, (tensor) => {
    const t = tensorFields(tensor);
    if (t.dataType !== FLOAT || t.raw === undefined || t.dims[t.dims.length - 1] !== classes) {
      return tensor;
    }
    const values = new Float32Array(tensor.slice(t.raw.payloadStart, t.raw.end).buffer);
    const rows = values.length / classes;
    const out = new Float32Array(rows * keep.length);
    for (let r = 0; r < rows; r++) {
      keep.forEach((c, i) => (out[r * keep.length + i] = values[r * classes + c]!));
    }
    const dims = [...t.dims.slice(0, -1), keep.length];
    return withData(tensor, t, new Uint8Array(out.buffer), t.doc === '' ? null : t.doc, dims);
  });
  const setDim = (dim: Uint8Array) => {
    const f = parse(dim).find((x) => x.no === DIM_VALUE && x.wire === 0);
    if (f?.value !== classes) return dim;
    return concat([new Uint8Array([...varint(DIM_VALUE * 8), ...varint(keep.length)])]);
  };
  const nested = (no: number, inner: (b: Uint8Array) => Uint8Array) => (b: Uint8Array) =>
    mapField(b, 0, b.length, no, inner);
  return nested(
    MODEL_GRAPH,
    nested(
      GRAPH_OUTPUT,
      nested(
        VALUE_INFO_TYPE,
        nested(TYPE_TENSOR, nested(TENSOR_TYPE_SHAPE, nested(SHAPE_DIM, setDim))),
      ),
    ),
  )(weights);
}
