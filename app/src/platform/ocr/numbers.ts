// Digits read as letters: in a run of digits the line recognizer now and then takes a 0 for
// an O or a 1 for an l ("31O HP", "2l/243"). A letter that looks like a digit and follows a
// digit of the same number is read again as the likeliest digit at its step of the network's
// output; runs with fewer than two digits (a collector number's slash joins its two sides
// into one run), and letters that lead a number ("TG59", "SVP054"), stay as read.
import type { DecodedLine } from './pp_ocr';

/** Letters the recognizer takes for digits. */
const DIGIT_LOOKALIKES = new Set(['O', 'o', 'D', 'Q', 'I', 'l', '|', 'Z', 'S', 'B']);

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

/** The classes of the ten digits in the recognizer's dictionary, 0 to 9 (-1 when missing). */
export function digitClasses(dictionary: readonly string[]): number[] {
  return Array.from({ length: 10 }, (_, d) => dictionary.indexOf(String(d)));
}

/**
 * The line with digit look-alikes inside digit runs replaced by the digit the network gave
 * most weight at that character's step (`probs` rows of `classes`, the line's from `offset`).
 */
export function readDigitRuns(
  line: DecodedLine,
  probs: Float32Array,
  classes: number,
  offset: number,
  digits: readonly number[],
): string {
  const chars = [...line.text];
  // Steps are per character of the text; a dictionary entry is one character.
  if (chars.length !== line.steps.length || digits.some((c) => c < 0)) return line.text;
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
        const row = offset + line.steps[j]! * classes;
        let best = 0;
        for (let d = 1; d < 10; d++)
          if (probs[row + digits[d]!]! > probs[row + digits[best]!]!) best = d;
        chars[j] = String(best);
        changed = true;
      }
    }
    runStart = i + 1;
  }
  return changed ? chars.join('') : line.text;
}
