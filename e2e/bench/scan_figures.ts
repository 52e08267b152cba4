// The scan benchmark's scoring: what counts as read right and as the right card, and the
// figures printed from a list of scored scans. Shared by the browser run and the replay of
// its lookups.
import { parseCollectorNumber } from '../../server/src/matching/text';
import type { PhotoTruth } from './photo_set/generate';

/** A confidence at or above this is an answer a user would trust. */
export const CONFIDENT = 70;

export interface LookupBody {
  card_name?: string;
  set_number?: string;
  hp?: string;
  raw_text?: string;
  dhash?: string;
}

export interface LookupAnswer {
  found: boolean;
  card?: { id: string };
  candidates?: { id: string }[];
  confidence?: number;
}

export interface Row {
  readonly photo: string;
  readonly cardId: string | null;
  readonly layout: string;
  readonly sent: LookupBody;
  readonly answer: LookupAnswer;
  readonly nameRight: boolean;
  readonly hpRight: boolean;
  readonly numberRight: boolean;
  readonly firstRight: boolean;
  readonly amongRight: boolean;
  /** Stage times in milliseconds (NaN where the stage does not exist). */
  readonly times: Record<string, number>;
  /** Camera scans: fingerprint bits from the photo's own crop (a check of the fake camera). */
  readonly frameBits?: number;
}

function foldName(value: string): string {
  return value
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

function sameNumber(sent: string | undefined, truth: string): boolean {
  if (!sent) return false;
  const a = parseCollectorNumber(sent);
  const b = parseCollectorNumber(truth);
  return a !== null && b !== null && a.numerator === b.numerator && a.total === b.total;
}

/** The printed number found as the app sent it, or on one line of the raw text. */
function numberRead(body: LookupBody, truth: string): boolean {
  if (sameNumber(body.set_number, truth)) return true;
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
  const hp = /\d+/.exec(body.hp ?? '')?.[0];
  const truthPrint = printOf(truth.cardId ?? undefined);
  return {
    photo: truth.photo,
    cardId: truth.cardId,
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

export function percentile(values: number[], p: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  return sorted[low]! + (sorted[Math.min(low + 1, sorted.length - 1)]! - sorted[low]!) * (at - low);
}

function share(rows: readonly Row[], test: (row: Row) => boolean): string {
  if (rows.length === 0) return '–';
  const count = rows.filter(test).length;
  return `${((100 * count) / rows.length).toFixed(0)} % (${count}/${rows.length})`;
}

export function report(title: string, rows: readonly Row[]): void {
  const known = rows.filter((row) => row.cardId !== null);
  const unknown = rows.filter((row) => row.cardId === null);
  console.log(
    `\n${title}: ${rows.length} photos (${known.length} of catalogued cards, ${unknown.length} of cards the catalogue lacks)`,
  );
  if (rows[0]?.frameBits !== undefined)
    console.log(
      `  camera frames showing their photo (fingerprint within 8 bits of the photo's crop): ${share(rows, (row) => (row.frameBits ?? 64) <= 8)}`,
    );
  const table: [string, (row: Row) => boolean][] = [
    ['name right', (row) => row.nameRight],
    ['HP right', (row) => row.hpRight],
    ['number right', (row) => row.numberRight],
    ['all three right', (row) => row.nameRight && row.hpRight && row.numberRight],
    ['right printing first', (row) => row.firstRight],
    ['right printing among candidates', (row) => row.amongRight],
  ];
  for (const [label, test] of table) console.log(`  ${label.padEnd(34)} ${share(known, test)}`);
  const wrongConfident = known.filter(
    (row) => row.answer.found && !row.firstRight && (row.answer.confidence ?? 0) >= CONFIDENT,
  );
  console.log(
    `  ${'wrong card first, confidence ≥ 70'.padEnd(34)} ${share(known, (row) => wrongConfident.includes(row))}`,
  );
  console.log('  not in the catalogue:');
  console.log(`    ${'not found'.padEnd(32)} ${share(unknown, (row) => !row.answer.found)}`);
  console.log(
    `    ${'found, confidence < 70'.padEnd(32)} ${share(unknown, (row) => row.answer.found && (row.answer.confidence ?? 0) < CONFIDENT)}`,
  );
  console.log(
    `    ${'found, confidence ≥ 70'.padEnd(32)} ${share(unknown, (row) => row.answer.found && (row.answer.confidence ?? 0) >= CONFIDENT)}`,
  );
  const layouts = [...new Set(known.map((row) => row.layout))].sort();
  console.log('  by layout (name / HP / number / all three / first):');
  for (const layout of layouts) {
    const of = known.filter((row) => row.layout === layout);
    const pct = (test: (row: Row) => boolean) =>
      `${((100 * of.filter(test).length) / of.length).toFixed(0)}%`.padStart(5);
    console.log(
      `    ${layout.padEnd(9)} n=${String(of.length).padStart(3)} ${pct((r) => r.nameRight)} ${pct((r) => r.hpRight)} ${pct((r) => r.numberRight)} ${pct((r) => r.nameRight && r.hpRight && r.numberRight)} ${pct((r) => r.firstRight)}`,
    );
  }
  console.log('  times, ms (median / 90th percentile):');
  for (const stage of Object.keys(rows[0]?.times ?? {})) {
    const values = rows.map((row) => row.times[stage]!);
    console.log(
      `    ${stage.padEnd(18)} ${percentile(values, 0.5).toFixed(0).padStart(6)} / ${percentile(values, 0.9).toFixed(0).padStart(6)}`,
    );
  }
}
