// The card service's answers as the app reads them: each is checked against its schema from
// the API package by a check compiled at build time, and handed on with its integers as
// numbers. An answer that fails its check ends the reading with a JsonTypeFault that says
// in Danish which member is wrong; the callers turn it into what the user sees.
import { KINDS, type ReceivedAnswers } from '@tavaro/card-api';
import checks, { type AnswerCheckError } from 'virtual:tavaro-answer-checks';
import { isJsonObject, jsonKind, jsonMember, type JsonValue } from '../platform/json';

/** A member of a kind its reader does not accept, or an object or list that is missing. */
export class JsonTypeFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeFault';
  }

  static expected(member: string, expected: string, found: JsonValue): JsonTypeFault {
    return new JsonTypeFault(`"${member}" skulle være ${expected}, men er ${jsonKind(found)}`);
  }
}

/** Every answer (and shared form) the app reads, by its name, as its check lets it through. */
export type Answers = ReceivedAnswers;

export type ReceivedCard = Answers['card'];
export type ReceivedCandidate = Answers['candidate'];
export type ReceivedEntry = Answers['entry'];
export type ReceivedTotals = Answers['totals'];

const KIND_NAMES: Readonly<Record<string, string>> = {
  string: 'tekst',
  integer: 'et heltal',
  number: 'et tal',
  boolean: 'en sandhedsværdi',
  object: 'et objekt',
  array: 'en liste',
  null: 'null',
};

/**
 * The member at `segments` of the answer: its name ("card.set.name", "candidates[2].confidence")
 * and its value (null when it is absent).
 */
function memberAt(
  segments: readonly string[],
  root: JsonValue,
): { readonly name: string; readonly value: JsonValue } {
  let name = '';
  let value: JsonValue | undefined = root;
  for (const segment of segments) {
    const list = Array.isArray(value);
    name += list ? `[${segment}]` : name === '' ? segment : `.${segment}`;
    if (list) value = (value as JsonValue[])[Number(segment)];
    else if (isJsonObject(value)) value = jsonMember(value, segment);
    else value = undefined;
  }
  return { name, value: value ?? null };
}

/** The check's first complaint, in Danish. */
export function faultOf(error: AnswerCheckError, root: JsonValue): JsonTypeFault {
  const segments = error.instancePath
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (error.keyword === 'required') {
    const missing = String(error.params.missingProperty);
    return new JsonTypeFault(`"${memberAt([...segments, missing], root).name}" mangler`);
  }
  const { name: member, value: found } = memberAt(segments, root);
  if (error.keyword !== 'kind') return new JsonTypeFault(`"${member}" har en ukendt værdi`);
  const bits = error.params.kinds as number;
  // "or null" goes without saying for a member that may be left out.
  const kinds = KINDS.filter((_, at) => (bits & (1 << at)) !== 0).filter(
    (kind, _, all) => kind !== 'null' || all.length === 1,
  );
  if (typeof found === 'bigint' && kinds.includes('integer')) {
    // Refused rather than rounded: a number cannot hold this integer exactly.
    return new JsonTypeFault(`"${member}" er et heltal uden for det tilladte område: ${found}`);
  }
  const expected = kinds.map((kind) => KIND_NAMES[kind] ?? kind).join(' eller ');
  return JsonTypeFault.expected(member, expected, found);
}

/** The value with its integers (bigint, within a number's exact range once checked) as numbers. */
function withNumbers(value: JsonValue): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(withNumbers);
  return Object.fromEntries(
    Object.entries(value).map(([member, inner]) => [member, withNumbers(inner)]),
  );
}

/** The answer (or form) `name`, checked; a JsonTypeFault when it is not of its schema. */
export function readAnswer<N extends keyof Answers>(name: N, value: JsonValue): Answers[N] {
  const check = checks[name];
  if (!check(value)) throw faultOf(check.errors![0]!, value);
  return withNumbers(value) as Answers[N];
}
