// Several runners of one model, each its own runtime instance with threads of its own, seen
// as one: each run goes at once to the runner with the least work waiting. The line
// recognizer keeps four threads poorly busy on one short line; two instances of two threads
// read two lines at once in about the time four threads take for one. A runner that fails is
// left out from then on, and its run goes to the others.
//
// A runtime instance in this thread blocks it while it runs, so an instance in another
// thread must be handed its runs before: `serialRunner` starts its runs only after the
// current task has handed out the others, one at a time.
import type { TensorRunner } from './pp_ocr';

type Output = { readonly data: Float32Array; readonly dims: readonly number[] };

/** `runner`'s runs one after another, each started after the task that asked for it. */
export function serialRunner(runner: TensorRunner): TensorRunner {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(input, dims) {
      const done = tail.then(() => runner.run(input, dims));
      tail = done.catch(() => undefined);
      return done;
    },
  };
}

interface Slot {
  readonly runner: TensorRunner;
  /** Input values asked of this runner and not yet answered. */
  waiting: number;
}

export class RunnerPool implements TensorRunner {
  private readonly _slots: Slot[] = [];

  constructor(first: TensorRunner) {
    this.add(first);
  }

  /** A further runner, used from the next run on. */
  add(runner: TensorRunner): void {
    this._slots.push({ runner, waiting: 0 });
  }

  run(input: Float32Array, dims: readonly number[]): Promise<Output> {
    const slot = this._slots.reduce((best, s) => (s.waiting < best.waiting ? s : best));
    slot.waiting += input.length;
    return slot.runner.run(input, dims).then(
      (output) => {
        slot.waiting -= input.length;
        return output;
      },
      (error: unknown) => {
        slot.waiting -= input.length;
        // The first runner is the last resort: its failure is the run's.
        const at = this._slots.indexOf(slot);
        if (at <= 0) throw error;
        this._slots.splice(at, 1);
        return this.run(input, dims);
      },
    );
  }
}
