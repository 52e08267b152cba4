// What the card service found in a file to import, before anything is stored: the rows that
// match one card, the rows that match several (to choose from), the rows that match none and
// the problems by line, with the id under which the service keeps the matched rows.
import type { JsonObject } from '../platform/json';
import { jsonMember, isJsonObject } from '../platform/json';
import {
  Candidate,
  JsonTypeFault,
  readIntegerMember,
  readOptionalTextMember,
  readTextMember,
} from './card_api_result';
import { readObjectList } from './collection_sets';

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

function rowInfo(item: JsonObject): ImportRowInfo {
  return {
    line: readIntegerMember(item, 'line', 0),
    text: readTextMember(item, 'text', ''),
    quantity: readIntegerMember(item, 'quantity', 0),
    condition: readOptionalTextMember(item, 'condition'),
    language: readOptionalTextMember(item, 'language'),
  };
}

export function readImportPreview(body: JsonObject): ImportPreview {
  const counts = jsonMember(body, 'counts');
  if (!isJsonObject(counts)) throw JsonTypeFault.expected('counts', 'et objekt', counts);
  return {
    importId: readTextMember(body, 'import_id', ''),
    encoding: readTextMember(body, 'encoding', ''),
    counts: {
      matched: readIntegerMember(counts, 'matched', 0),
      several: readIntegerMember(counts, 'several', 0),
      unmatched: readIntegerMember(counts, 'unmatched', 0),
      problems: readIntegerMember(counts, 'problems', 0),
      copies: readIntegerMember(counts, 'copies', 0),
    },
    matched: readObjectList(body, 'matched', (item) => {
      const card = jsonMember(item, 'card');
      if (!isJsonObject(card)) throw JsonTypeFault.expected('card', 'et objekt', card);
      return { ...rowInfo(item), card: Candidate.fromJson(card) };
    }),
    several: readObjectList(body, 'several', (item) => ({
      ...rowInfo(item),
      choices: readObjectList(item, 'choices', (choice) => Candidate.fromJson(choice)),
    })),
    unmatched: readObjectList(body, 'unmatched', rowInfo),
    problems: readObjectList(body, 'problems', (item) => ({
      line: readIntegerMember(item, 'line', 0),
      message: readTextMember(item, 'message', ''),
    })),
  };
}

export function readImportResult(body: JsonObject): ImportResult {
  return {
    added: readIntegerMember(body, 'added', 0),
    changed: readIntegerMember(body, 'changed', 0),
    unchanged: readIntegerMember(body, 'unchanged', 0),
  };
}

/** "12 nye, 3 ændret, 30 uændrede": what a confirmed import did. */
export function importResultLine(result: ImportResult): string {
  return `${result.added} nye, ${result.changed} ændret, ${result.unchanged} uændrede`;
}
