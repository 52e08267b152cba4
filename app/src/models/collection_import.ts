// What the card service found in a file to import, before anything is stored: the rows that
// match one card, the rows that match several (to choose from), the rows that match none and
// the problems by line, with the id under which the service keeps the matched rows.
import type { JsonObject } from '../platform/json';
import { readAnswer, type Answers } from './answers';
import { Candidate } from './card_api_result';

type ReceivedRow = Answers['importAnswer']['unmatched'][number];

export interface ImportRowInfo {
  readonly line: number;
  readonly text: string;
  readonly quantity: number;
  readonly condition: string | null;
  readonly language: string | null;
}

export interface ImportPreview {
  readonly importId: string;
  readonly encoding: string;
  readonly counts: {
    readonly matched: number;
    readonly several: number;
    readonly unmatched: number;
    readonly problems: number;
    readonly copies: number;
  };
  readonly matched: readonly (ImportRowInfo & { readonly card: Candidate })[];
  readonly several: readonly (ImportRowInfo & { readonly choices: readonly Candidate[] })[];
  readonly unmatched: readonly ImportRowInfo[];
  readonly problems: readonly { readonly line: number; readonly message: string }[];
}

export interface ImportResult {
  readonly added: number;
  readonly changed: number;
  readonly unchanged: number;
}

function rowInfo(item: ReceivedRow): ImportRowInfo {
  return {
    line: item.line ?? 0,
    text: item.text ?? '',
    quantity: item.quantity ?? 0,
    condition: item.condition ?? null,
    language: item.language ?? null,
  };
}

export function readImportPreview(body: JsonObject): ImportPreview {
  const answer = readAnswer('importAnswer', body);
  const counts = answer.counts;
  return {
    importId: answer.import_id ?? '',
    encoding: answer.encoding ?? '',
    counts: {
      matched: counts.matched ?? 0,
      several: counts.several ?? 0,
      unmatched: counts.unmatched ?? 0,
      problems: counts.problems ?? 0,
      copies: counts.copies ?? 0,
    },
    matched: answer.matched.map((item) => ({
      ...rowInfo(item),
      card: Candidate.fromReceived(item.card),
    })),
    several: answer.several.map((item) => ({
      ...rowInfo(item),
      choices: item.choices.map(Candidate.fromReceived),
    })),
    unmatched: answer.unmatched.map(rowInfo),
    problems: answer.problems.map((item) => ({
      line: item.line ?? 0,
      message: item.message ?? '',
    })),
  };
}

export function readImportResult(body: JsonObject): ImportResult {
  const answer = readAnswer('confirmImportAnswer', body);
  return {
    added: answer.added ?? 0,
    changed: answer.changed ?? 0,
    unchanged: answer.unchanged ?? 0,
  };
}

/** "12 nye, 3 ændret, 30 uændrede": what a confirmed import did. */
export function importResultLine(result: ImportResult): string {
  return `${result.added} nye, ${result.changed} ændret, ${result.unchanged} uændrede`;
}
