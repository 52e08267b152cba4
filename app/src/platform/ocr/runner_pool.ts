// Several runners of one model, each its own runtime instance with threads of its own, seen
// as one: each run goes to the runner with the least work waiting, and each runner runs one
// input at a time. The line recognizer keeps four threads poorly busy on one short line; two
// instances of two threads read two lines at once in about the time four threads take for
// one. A runner that fails is left out from then on, and its run goes to the others.
import type { TensorRunner } from './pp_ocr';

interface Slot {
  readonly runner: TensorRunner;
  /** Input values asked of this runner and not yet answered. */
  waiting: number;
  /** The end of its last run asked for: runs follow one another. */
  tail: Promise<unknown>;
}

export class RunnerPool implements TensorRunner {
  private readonly _slots: Slot[] = [];

  constructor(first: TensorRunner) {
    this.add(first);
  }

  /** A further runner, used from the next run on. */
  add(runner: TensorRunner): void {
    this._slots.push({ runner, waiting: 0, tail: Promise.resolve() });
  }

  run(
    input: Float32Array,
    dims: readonly number[],
  ): Promise<{ readonly data: Float32Array; readonly dims: readonly number[] }> {
    const slot = this._slots.reduce((best, s) => (s.waiting < best.waiting ? s : best));
    slot.waiting += input.length;
    const done = slot.tail.then(() => slot.runner.run(input, dims));
    slot.tail = done.catch(() => undefined);
    return done.then(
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
