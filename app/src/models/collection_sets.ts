// The records of set completion as the card service answers them: a set's progress (cards
// held against its total, what the missing ones cost) and one set's missing and held cards.
// The answers are checked against their schemas (answers.ts); a member that is absent or
// null reads as its default.
import type { JsonObject } from '../platform/json';
import { readAnswer, type Answers } from './answers';
import { Candidate } from './card_api_result';

type ReceivedProgress = Answers['setsAnswer']['sets'][number];
type ReceivedSetCard = Answers['setAnswer']['missing'][number];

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

  static fromReceived(progress: ReceivedProgress): SetProgress {
    return new SetProgress(
      progress.set_id ?? '',
      progress.set_name ?? '',
      progress.series ?? null,
      progress.owned ?? 0,
      progress.total ?? 0,
      progress.percent ?? 0,
      progress.missing_value ?? '',
      progress.unpriced_missing ?? 0,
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

function setCard(item: ReceivedSetCard): SetCard {
  return { candidate: Candidate.fromReceived(item), copies: item.copies ?? 0 };
}

export function readSetList(body: JsonObject): SetProgress[] {
  return readAnswer('setsAnswer', body).sets.map(SetProgress.fromReceived);
}

export function readSetDetail(body: JsonObject): SetDetail {
  const answer = readAnswer('setAnswer', body);
  return {
    progress: SetProgress.fromReceived(answer.set),
    missing: answer.missing.map(setCard),
    owned: answer.owned.map(setCard),
  };
}
