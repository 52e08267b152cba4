// Small text rules shared across the app: trimming white space as Unicode defines it, and
// reading a text as an integer (version segments, the version label, the stored user id).

// JavaScript's \s lacks U+0085 (NEXT LINE), which Unicode counts as white space.
const LEADING_SPACE = /^[\s\u0085]+/;
const TRAILING_SPACE = /[\s\u0085]+$/;

/** Removes white space (Unicode White_Space, and U+FEFF) from both ends. */
export function trimWhiteSpace(text: string): string {
  return text.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The integer a text spells, or null: white space at both ends is ignored; the rest is an
 * optional sign and either decimal digits or "0x"/"0X" and hexadecimal digits. Values outside
 * the signed 64-bit range are not integers.
 */
export function readInteger(text: string): bigint | null {
  const match = INTEGER_TEXT.exec(trimWhiteSpace(text));
  if (match === null) return null;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]!);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

/** Like readInteger, as a number; null also when the value is not exactly a JavaScript number. */
export function readSafeInteger(text: string): number | null {
  const value = readInteger(text);
  if (value === null) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}
