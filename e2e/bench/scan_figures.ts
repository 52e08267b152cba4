// The scan benchmark's scoring: what counts as read right and as the right card, and the
// figures printed from a list of scored scans. Shared by the browser run and the replay of
// its lookups.
import { parseCollectorNumber } from '../../server/src/matching/text';
import type { PhotoTruth } from './photo_set/generate';

/** A confidence at or above this is an answer a user would trust. */
export const CONFIDENT = 70;

/**
 * Each field may be absent. score and numberRead substitute an empty string for a missing name, HP
 * or raw text, so an absent value goes through the same comparison as an unread one.
 */
export interface LookupBody {
  card_name?: string;
  set_number?: string;
  hp?: string;
  raw_text?: string;
  dhash?: string;
}

/**
 * Confidence is on the same scale as CONFIDENT, and the figures read a missing one as 0.
 */
export interface LookupAnswer {
  found: boolean;
  card?: { id: string };
  candidates?: { id: string }[];
  confidence?: number;
}

/** A service-side lookup outcome, read as the bench reads the service's answer. */
export function answerFrom(outcome: {
  readonly found: boolean;
  readonly matches: readonly { readonly card: { readonly id: string } }[];
  readonly confidence: number;
}): LookupAnswer {
  // The matches are not looked at here. A found outcome must bring at least one match, best first,
  // because the code below takes the first without a check.
  if (!outcome.found) return { found: false };
  return {
    found: true,
    card: { id: outcome.matches[0]!.card.id },
    candidates: outcome.matches.map((match) => ({ id: match.card.id })),
    confidence: outcome.confidence,
  };
}

/**
 * One scored scan. The right/wrong flags are settled once in score; the tables only filter and
 * count them, grouped by part, heldOut, layout and whether cardId is null.
 */
export interface Row {
  readonly photo: string;
  readonly cardId: string | null;
  readonly part: PhotoTruth['part'];
  readonly heldOut: boolean;
  readonly layout: string;
  readonly sent: LookupBody;
  readonly answer: LookupAnswer;
  readonly nameRight: boolean;
  readonly hpRight: boolean;
  readonly numberRight: boolean;
  readonly firstRight: boolean;
  readonly amongRight: boolean;
  /** The service's own time for the picture path, from its Server-Timing header. */
  readonly pictureMs?: number;
  /** Stage times in milliseconds (NaN where the stage does not exist). */
  readonly times: Record<string, number>;
  /** Camera scans: fingerprint bits from the photo's own crop (a check of the fake camera). */
  readonly frameBits?: number;
}

/**
 * NFKD splits an accented letter into base and mark so that the mark can be dropped, and
 * everything outside a-z and 0-9 then goes: "Café Noir-2" becomes "cafenoir2". A letter without a
 * decomposition, such as ø, vanishes on both sides of the comparison.
 */
function foldName(value: string): string {
  return value
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

/**
 * Compares the parsed parts, not the spelling. Two numbers that both fail to parse do not count as
 * equal.
 */
function sameNumber(sent: string | undefined, truth: string): boolean {
  if (!sent) return false;
  const a = parseCollectorNumber(sent);
  const b = parseCollectorNumber(truth);
  return a !== null && b !== null && a.numerator === b.numerator && a.total === b.total;
}

/** The printed number found as the app sent it, or on one line of the raw text. */
function numberRead(body: LookupBody, truth: string): boolean {
  if (sameNumber(body.set_number, truth)) return true;
  // Whitespace and case are ignored but line breaks are kept: a truth of "12/102" is found in the
  // line "No. 12 / 102", not when the number is split over two lines.
  const compact = truth.replace(/\s+/g, '').toUpperCase();
  return (body.raw_text ?? '')
    .split('\n')
    .some((line) => line.replace(/\s+/g, '').toUpperCase().includes(compact));
}

/** A catalogue id without its variant's suffix: the print it shows. */
export function printOf(id: string | undefined): string | undefined {
  return id?.replace(/-rh$/, '');
}

export function score(
  truth: PhotoTruth,
  body: LookupBody,
  answer: LookupAnswer,
  times: Record<string, number>,
): Row {
  // The first run of digits counts, so "HP 120" gives 120. Without digits hp stays undefined and
  // hpRight is false.
  const hp = /\d+/.exec(body.hp ?? '')?.[0];
  // Undefined when the photo has no catalogue id. The explicit checks below are needed because an
  // answer without a card would also give undefined, and the two would compare as equal.
  const truthPrint = printOf(truth.cardId ?? undefined);
  return {
    photo: truth.photo,
    cardId: truth.cardId,
    part: truth.part,
    heldOut: truth.heldOut,
    layout: truth.layout,
    sent: body,
    answer,
    nameRight: foldName(body.card_name ?? '') === foldName(truth.name),
    hpRight: hp !== undefined && Number(hp) === truth.hp,
    numberRight: numberRead(body, truth.number),
    firstRight: answer.found && truthPrint !== undefined && printOf(answer.card?.id) === truthPrint,
    amongRight:
      answer.found &&
      truthPrint !== undefined &&
      (answer.candidates ?? []).some((candidate) => printOf(candidate.id) === truthPrint),
    times,
  };
}

/**
 * Interpolates linearly between the two nearest ranks; p runs from 0 to 1. For 10, 20, 40 and p =
 * 0.9 the position is 1.8, which gives 20 + 20 × 0.8 = 36. Filtering first drops NaN and also
 * makes a copy, so the sort leaves the caller's array alone.
 */
export function percentile(values: number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  // The upper neighbour is clamped to the last element, which matters at p = 1 and for a single
  // value.
  return sorted[low]! + (sorted[Math.min(low + 1, sorted.length - 1)]! - sorted[low]!) * (at - low);
}

/**
 * An empty group gives a dash instead of dividing by zero; 2 of 3 gives "67 % (2/3)".
 */
function share(rows: readonly Row[], test: (row: Row) => boolean): string {
  if (rows.length === 0) return '–';
  const count = rows.filter(test).length;
  return `${((100 * count) / rows.length).toFixed(0)} % (${count}/${rows.length})`;
}

/** The picture path's time from a Server-Timing header ("picture;dur=12.5"), if named. */
export function pictureMsOf(serverTiming: string | undefined): number | undefined {
  // The name must start the header or follow a comma, and other parameters may stand before dur,
  // but the match cannot cross a comma into the next metric.
  const match = /(?:^|,)\s*picture\s*;(?:[^,]*;)?\s*dur=([0-9.]+)/.exec(serverTiming ?? '');
  return match ? Number(match[1]) : undefined;
}

function pct(values: number[], p: number): string {
  return values.length === 0 ? '–' : percentile(values, p).toFixed(1);
}

const WRONG_CONFIDENT = (row: Row) =>
  row.answer.found && !row.firstRight && (row.answer.confidence ?? 0) >= CONFIDENT;

/** The headline figures of one group of photos, as one column of the table. */
function column(rows: readonly Row[]): Map<string, string> {
  // These three groups do not overlap and together hold every row: the part decides "empty" first,
  // then the id splits the rest.
  const known = rows.filter((row) => row.cardId !== null && row.part !== 'empty');
  const unknown = rows.filter((row) => row.cardId === null && row.part !== 'empty');
  const empty = rows.filter((row) => row.part === 'empty');
  // Insertion order is the order of the printed lines. Every column must set the same labels,
  // since table takes them from the first column and looks them up in the others.
  const cells = new Map<string, string>();
  cells.set(
    'photos (cards / lacking / no card)',
    `${known.length} / ${unknown.length} / ${empty.length}`,
  );
  cells.set(
    'right printing first',
    share(known, (row) => row.firstRight),
  );
  cells.set(
    'right printing among candidates',
    share(known, (row) => row.amongRight),
  );
  cells.set(
    'name right',
    share(known, (row) => row.nameRight),
  );
  cells.set(
    'number right',
    share(known, (row) => row.numberRight),
  );
  cells.set(
    'all three fields right',
    share(known, (row) => row.nameRight && row.hpRight && row.numberRight),
  );
  // The share is of all catalogued cards, not of the confident answers, so it differs from the
  // calibration figures below.
  cells.set('wrong card first at ≥ 70 %', share(known, WRONG_CONFIDENT));
  cells.set(
    'lacking card answered ≥ 70 %',
    share(unknown, (row) => row.answer.found && (row.answer.confidence ?? 0) >= CONFIDENT),
  );
  cells.set(
    'no-card photo answered with a card',
    share(empty, (row) => row.answer.found),
  );
  // Calibration: an answer at 70 % or more is right, one that is not right stays below 40 %.
  const confidence = (row: Row) => (row.answer.found ? (row.answer.confidence ?? 0) : -1);
  // Taken over all rows: a confident answer to a photo without a catalogue id counts as not right.
  // Scans with nothing found have -1 and fall outside both bands.
  cells.set(
    'answers ≥ 70 %: right printing first',
    share(
      rows.filter((row) => confidence(row) >= CONFIDENT),
      (row) => row.firstRight,
    ),
  );
  cells.set(
    'answers 40–69 %: not the right printing',
    share(
      rows.filter((row) => confidence(row) >= 40 && confidence(row) < CONFIDENT),
      (row) => !row.firstRight,
    ),
  );
  const picture = rows.flatMap((row) => (row.pictureMs === undefined ? [] : [row.pictureMs]));
  cells.set(
    'picture path ms p50 / p99 (lookups)',
    picture.length === 0 ? '–' : `${pct(picture, 0.5)} / ${pct(picture, 0.99)} (${picture.length})`,
  );
  // Rows without a lookup time are left out here, not counted as 0.
  const lookup = rows.map((row) => row.times.lookup ?? NaN).filter(Number.isFinite);
  cells.set('lookup ms p50 / p99', `${pct(lookup, 0.5)} / ${pct(lookup, 0.99)}`);
  return cells;
}

function table(groups: readonly [string, readonly Row[]][]): void {
  const columns = groups
    .filter(([, rows]) => rows.length > 0)
    .map(([label, rows]) => [label, column(rows)] as const);
  if (columns.length === 0) return;
  const labels = [...columns[0]![1].keys()];
  // One width serves all columns: the longest label or cell plus two spaces.
  const width =
    Math.max(
      ...columns.flatMap(([label, cells]) => [
        label.length,
        ...[...cells.values()].map((v) => v.length),
      ]),
    ) + 2;
  console.log(`  ${''.padEnd(38)}${columns.map(([label]) => label.padStart(width)).join('')}`);
  for (const label of labels)
    console.log(
      `  ${label.padEnd(38)}${columns.map(([, cells]) => cells.get(label)!.padStart(width)).join('')}`,
    );
}

export function report(title: string, rows: readonly Row[]): void {
  const known = rows.filter((row) => row.cardId !== null);
  console.log(`\n${title}: ${rows.length} photos`);
  // The first row decides whether this line is printed; a later row without the figure counts as
  // 64 bits, beyond the limit of 8.
  if (rows[0]?.frameBits !== undefined)
    console.log(
      `  camera frames showing their photo (fingerprint within 8 bits of the photo's crop): ${share(rows, (row) => (row.frameBits ?? 64) <= 8)}`,
    );
  const heldOut = rows.filter((row) => row.heldOut);
  const rest = rows.filter((row) => !row.heldOut);
  console.log('  held out (nothing is tuned on these) against the rest, and by part:');
  table([
    ['HELD OUT', heldOut],
    ['rest', rest],
    ['held/mild', heldOut.filter((row) => row.part === 'mild')],
    ['held/hard', heldOut.filter((row) => row.part === 'hard')],
    ['held/empty', heldOut.filter((row) => row.part === 'empty')],
    ['rest/mild', rest.filter((row) => row.part === 'mild')],
    ['rest/hard', rest.filter((row) => row.part === 'hard')],
    ['rest/empty', rest.filter((row) => row.part === 'empty')],
  ]);
  const layouts = [...new Set(known.map((row) => row.layout))].sort();
  console.log(
    '  by layout, all photos of catalogued cards (name / HP / number / all three / first):',
  );
  for (const layout of layouts) {
    const of = known.filter((row) => row.layout === layout);
    // Shadows the module's pct within this loop. The layouts come from known itself, so the
    // divisor is at least 1.
    const pct = (test: (row: Row) => boolean) =>
      `${((100 * of.filter(test).length) / of.length).toFixed(0)}%`.padStart(5);
    console.log(
      `    ${layout.padEnd(9)} n=${String(of.length).padStart(3)} ${pct((r) => r.nameRight)} ${pct((r) => r.hpRight)} ${pct((r) => r.numberRight)} ${pct((r) => r.nameRight && r.hpRight && r.numberRight)} ${pct((r) => r.firstRight)}`,
    );
  }
  console.log('  times, ms (median / 90th percentile):');
  // Every row's stages: a thread that did nothing in one scan has no figure there.
  for (const stage of new Set(rows.flatMap((row) => Object.keys(row.times)))) {
    // A missing stage counts as 0, while a NaN stays NaN and percentile drops it: 30, missing and
    // NaN give a median of 15.
    const values = rows.map((row) => row.times[stage] ?? 0);
    console.log(
      `    ${stage.padEnd(22)} ${percentile(values, 0.5).toFixed(0).padStart(6)} / ${percentile(values, 0.9).toFixed(0).padStart(6)}`,
    );
  }
}
