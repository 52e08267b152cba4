// Digits read as letters and letters read as digits in collector numbers. In a run of digits
// the line recognizer now and then takes a 0 for an O or a 1 for an l ("31O HP", "2l/243"). A
// letter that looks like a digit and follows a digit of the same number is read again as the
// likeliest digit at its step of the network's output; runs with fewer than two digits (a
// collector number's slash joins its two sides into one run), and letters that lead a number
// ("TG59", "SVP054"), stay as read. Then the forms a collector number takes decide where
// it needs a letter and where a digit: a side of four characters is two letters and two
// digits ("1603/1659" is TG03/TG59, "RC1&/RC32" is RC18/RC32), and one look-alike letter
// before a number's digits is a digit ("S8/248" is 58/248). Each such character is read
// again as the likeliest letter, or digit, at its step. Both sides of a lettered number
// carry the same letters: a side that lost one or both ("TG12/G37") takes the other's.
import type { DecodedLine } from './pp_ocr';

/** Letters the recognizer takes for digits. */
const DIGIT_LOOKALIKES = new Set(['O', 'o', 'D', 'Q', 'I', 'l', '|', 'Z', 'S', 'B']);
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** Two sides of four characters around a slash, not inside a longer word. */
const FOUR_BY_FOUR = /(?<![\p{L}\p{N}])([\p{L}\p{N}&|]{4})\/([\p{L}\p{N}&|]{4})(?![\p{L}\p{N}])/gu;
/** A side as printed: two capital letters, two digits. */
const LETTERS_DIGITS = /^[A-Z]{2}\d{2}$/;
/** A lettered side beside one whose letters were lost or misread, either way round. */
const LETTERED_LEFT = /(?<![\p{L}\p{N}])([A-Z]{2})(\d{2})\/[A-Z0-9]?(\d{2})(?![\p{L}\p{N}])/gu;
const LETTERED_RIGHT = /(?<![\p{L}\p{N}])[A-Z0-9]?(\d{2})\/([A-Z]{2})(\d{2})(?![\p{L}\p{N}])/gu;
/** One look-alike letter before a number's digits: the number's own first digit. */
const LEADING_LOOKALIKE = /(?<![\p{L}\p{N}])[OoDQIlSZB|](?=\d{0,2}\/\d{2,3}(?![\p{L}\p{N}]))/gu;

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

/**
 * The classes in the recognizer's dictionary of the characters collector numbers are read
 * with: the ten digits 0 to 9, then the capital letters A to Z (-1 when missing).
 */
export function digitClasses(dictionary: readonly string[]): number[] {
  return [...'0123456789', ...LETTERS].map((ch) => dictionary.indexOf(ch));
}

/**
 * Of the characters `chars` (their classes `table[from]` to `table[to - 1]`), the one the
 * network gave most weight at the step whose row begins at `row`, or at two steps together.
 */
function likeliest(
  probs: Float32Array,
  row: number,
  table: readonly number[],
  from: number,
  to: number,
  chars: string,
  other = -1,
): string | null {
  const weight = (c: number) => probs[row + c]! + (other < 0 ? 0 : probs[other + c]!);
  let best = -1;
  for (let k = from; k < to; k++) {
    const c = table[k] ?? -1;
    if (c < 0) continue;
    if (best < 0 || weight(c) > weight(table[best]!)) best = k;
  }
  return best < 0 ? null : chars[best - from]!;
}

/**
 * The line with digit look-alikes inside digit runs replaced by the digit the network gave
 * most weight at that character's step (`probs` rows of `classes`, the line's from `offset`;
 * `table` from `digitClasses`), and its collector number's letters and digits where its
 * form demands them.
 */
export function readDigitRuns(
  line: DecodedLine,
  probs: Float32Array,
  classes: number,
  offset: number,
  table: readonly number[],
): string {
  const chars = [...line.text];
  // Steps are per character of the text; a dictionary entry is one character.
  if (
    chars.length !== line.steps.length ||
    table.slice(0, 10).some((c) => c < 0 || c === undefined)
  )
    return line.text;
  const row = (j: number) => offset + line.steps[j]! * classes;
  const digit = (j: number) => likeliest(probs, row(j), table, 0, 10, '0123456789');
  let changed = false;
  let runStart = 0;
  for (let i = 0; i <= chars.length; i++) {
    const ch = chars[i];
    if (ch !== undefined && (isDigit(ch) || ch === '/' || DIGIT_LOOKALIKES.has(ch))) continue;
    // The run is runStart .. i - 1.
    let digitCount = 0;
    for (let j = runStart; j < i; j++) if (isDigit(chars[j]!)) digitCount++;
    if (digitCount >= 2) {
      let seenDigit = false;
      for (let j = runStart; j < i; j++) {
        if (isDigit(chars[j]!)) {
          seenDigit = true;
          continue;
        }
        // Each side of a collector number's slash is a number of its own ("TG03/TG59").
        if (chars[j] === '/') seenDigit = false;
        if (!seenDigit) continue;
        chars[j] = digit(j)!;
        changed = true;
      }
    }
    runStart = i + 1;
  }
  const mend = (j: number, read: (j: number) => string | null) => {
    const ch = read(j);
    if (ch !== null && ch !== chars[j]) {
      chars[j] = ch;
      changed = true;
    }
  };
  // Character offsets and code points agree only where the text is one unit a character.
  const text = chars.join('');
  if (text.length === chars.length) {
    for (const match of text.matchAll(FOUR_BY_FOUR)) {
      const sides = [match[1]!, match[2]!];
      // Four digits a side is no number: a side printed with letters was read as digits.
      const lettered =
        sides.some((s) => LETTERS_DIGITS.test(s)) || sides.every((s) => /^\d{4}$/.test(s));
      if (!lettered) continue;
      const left = match.index;
      const right = match.index + 5;
      // The two sides carry the same letters: each chosen by both sides' steps together.
      for (const p of [0, 1]) {
        const both = () => likeliest(probs, row(left + p), table, 10, 36, LETTERS, row(right + p));
        mend(left + p, both);
        mend(right + p, both);
      }
      for (const start of [left, right]) {
        mend(start + 2, digit);
        mend(start + 3, digit);
      }
    }
    for (const match of text.matchAll(LEADING_LOOKALIKE)) mend(match.index, digit);
  }
  if (!changed && !line.text.includes('/')) return line.text;
  return chars
    .join('')
    .replace(LETTERED_LEFT, (_, letters: string, left: string, right: string) =>
      sharedLetters(letters, left, right),
    )
    .replace(LETTERED_RIGHT, (_, left: string, letters: string, right: string) =>
      sharedLetters(letters, left, right),
    );
}

function sharedLetters(letters: string, left: string, right: string): string {
  return `${letters}${left}/${letters}${right}`;
}
