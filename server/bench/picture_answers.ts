// Each camera crop's answer by picture alone, kept by the picture benchmark so that two runs
// (before and after a change made for speed) can be compared crop by crop.

export interface CropAnswer {
  readonly photo: string;
  /** The photographed card's picture key, or null when the catalogue lacks the card. */
  readonly truth: string | null;
  /** The best picture, and the picture named outright (null: not sure). */
  readonly best: string | null;
  readonly named: string | null;
}

interface Counts {
  first: number;
  namedRight: number;
  namedWrong: number;
  notSure: number;
}

function counted(answers: readonly CropAnswer[]): Counts {
  const counts = { first: 0, namedRight: 0, namedWrong: 0, notSure: 0 };
  for (const answer of answers) {
    if (answer.truth !== null && answer.best === answer.truth) counts.first++;
    if (answer.named === null) counts.notSure++;
    else if (answer.named === answer.truth) counts.namedRight++;
    else counts.namedWrong++;
  }
  return counts;
}

function line(counts: Counts): string {
  return `right first ${counts.first}, named right ${counts.namedRight}, named wrong ${counts.namedWrong}, not sure ${counts.notSure}`;
}

/** Lines that tell how this run's answers differ from an earlier run's on the same crops. */
export function comparedAnswers(
  earlier: readonly CropAnswer[],
  now: readonly CropAnswer[],
): string[] {
  const before = new Map(earlier.map((answer) => [answer.photo, answer]));
  const shared = now.filter((answer) => before.has(answer.photo));
  const changed = shared.filter((answer) => {
    const then = before.get(answer.photo)!;
    return then.best !== answer.best || then.named !== answer.named;
  });
  const lines = [
    `Against the earlier answers (${shared.length} crops in both): ${changed.length} changed`,
    `  before: ${line(counted(shared.map((answer) => before.get(answer.photo)!)))}`,
    `  now:    ${line(counted(shared))}`,
  ];
  for (const answer of changed) {
    const then = before.get(answer.photo)!;
    const mark = (value: string | null) =>
      value === null ? 'none' : value === answer.truth ? 'right' : 'wrong';
    lines.push(
      `  ${answer.photo}: best ${mark(then.best)} → ${mark(answer.best)}, named ${mark(then.named)} → ${mark(answer.named)}`,
    );
  }
  return lines;
}
