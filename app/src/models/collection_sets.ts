// The records of set completion as the card service answers them: a set's progress (cards
// held against its total, what the missing ones cost) and one set's missing and held cards.
// Readers in the manner of the card readers: a member of another kind ends them with a
// JsonTypeFault.
import { isJsonObject, jsonMember } from '../platform/json';
import type { JsonObject } from '../platform/json';
import {
  Candidate,
  JsonTypeFault,
  readIntegerMember,
  readOptionalTextMember,
  readTextMember,
} from './card_api_result';

export class SetProgress {
  constructor(
    readonly setId: string,
    readonly setName: string,
    readonly series: string | null,
    readonly owned: number,
    readonly total: number,
    readonly percent: number,
    /** What the missing cards cost at their cheapest variant, as display text. */
    readonly missingValue: string,
    readonly unpricedMissing: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): SetProgress {
    return new SetProgress(
      readTextMember(object, 'set_id', ''),
      readTextMember(object, 'set_name', ''),
      readOptionalTextMember(object, 'series'),
      readIntegerMember(object, 'owned', 0),
      readIntegerMember(object, 'total', 0),
      readIntegerMember(object, 'percent', 0),
      readTextMember(object, 'missing_value', ''),
      readIntegerMember(object, 'unpriced_missing', 0),
    );
  }
}

/** "42/306 · 14 %": the progress line of a set. */
export function progressLine(progress: SetProgress): string {
  return `${progress.owned}/${progress.total} · ${progress.percent} %`;
}

/** What completing the set costs, with the cards that have no price. */
export function missingLine(progress: SetProgress): string {
  if (progress.owned >= progress.total) return 'Sættet er komplet';
  const unpriced = progress.unpricedMissing === 0 ? '' : ` · ${progress.unpricedMissing} uden pris`;
  return `Koster ${progress.missingValue} at fuldføre${unpriced}`;
}

/** A card of a set with the copies held of it (0 for a missing one). */
export interface SetCard {
  readonly candidate: Candidate;
  readonly copies: number;
}

export interface SetDetail {
  readonly progress: SetProgress;
  readonly missing: readonly SetCard[];
  readonly owned: readonly SetCard[];
}

/** A member that must hold a list of objects, each read by `read`. */
export function readObjectList<T>(
  object: JsonObject,
  member: string,
  read: (item: JsonObject) => T,
): T[] {
  const list = jsonMember(object, member);
  if (!Array.isArray(list)) throw JsonTypeFault.expected(member, 'en liste', list);
  return list.map((item) => {
    if (!isJsonObject(item)) throw JsonTypeFault.expected(member, 'en liste af objekter', item);
    return read(item);
  });
}

function setCard(item: JsonObject): SetCard {
  return { candidate: Candidate.fromJson(item), copies: readIntegerMember(item, 'copies', 0) };
}

export function readSetList(body: JsonObject): SetProgress[] {
  return readObjectList(body, 'sets', SetProgress.fromJson);
}

export function readSetDetail(body: JsonObject): SetDetail {
  const set = jsonMember(body, 'set');
  if (!isJsonObject(set)) throw JsonTypeFault.expected('set', 'et objekt', set);
  return {
    progress: SetProgress.fromJson(set),
    missing: readObjectList(body, 'missing', setCard),
    owned: readObjectList(body, 'owned', setCard),
  };
}
