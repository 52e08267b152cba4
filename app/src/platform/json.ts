// JSON for the card service: a decoder that keeps integers (bigint, exact) apart from reals
// (number), and an encoder writing compact text with members in the order given, integers
// in decimal and reals in shortest round-trip form that always shows they are reals.
import { parse } from 'lossless-json';

/** A decoded JSON value: integers are bigint (written without fraction or exponent), reals number. */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [member: string]: JsonValue;
}

/** What the encoder writes: bigint as an integer, number as a real; objects keep their order. */
export type JsonOut =
  | null
  | boolean
  | string
  | bigint
  | number
  | readonly JsonOut[]
  | ReadonlyMap<string, JsonOut>
  | { readonly [member: string]: JsonOut };

/** The text is not JSON. */
export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

const INTEGER_TOKEN = /^-?[0-9]+$/;

export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (token: string) =>
        INTEGER_TOKEN.test(token) ? BigInt(token) : Number.parseFloat(token),
      // The last of repeated members wins, as with the usual decoders.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    throw new JsonDecodeError(error instanceof Error ? error.message : String(error));
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's value; null when it is absent (members inherited from Object are not members). */
export function jsonMember(object: JsonObject, name: string): JsonValue {
  return Object.hasOwn(object, name) ? object[name]! : null;
}

/** Shortest round-trip decimal form that always reads as a real: 1.0, 0.25, 1e-7, 1e+21. */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`JSON has no form for the number ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export function encodeJson(value: JsonOut): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString(10);
    case 'number':
      return formatReal(value);
    default:
      break;
  }
  if (Array.isArray(value)) {
    return `[${(value as readonly JsonOut[]).map(encodeJson).join(',')}]`;
  }
  const entries =
    value instanceof Map
      ? [...(value as ReadonlyMap<string, JsonOut>).entries()]
      : Object.entries(value as { readonly [member: string]: JsonOut });
  return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${encodeJson(member)}`).join(',')}}`;
}

/** The JSON kind of a decoded value, as the readers name it in their faults. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return 'tekst';
  if (typeof value === 'bigint') return 'heltal';
  if (typeof value === 'number') return 'decimaltal';
  if (typeof value === 'boolean') return 'sandhedsværdi';
  if (Array.isArray(value)) return 'liste';
  return 'objekt';
}
