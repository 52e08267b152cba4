// A fake frame sampler: the test sets the frame the preview shows; every sample returns it.
import type {
  FrameSample,
  FrameSampleRequest,
  FrameSampler,
  FrameSamplerFactory,
} from '../frame_sampler';

export class FakeFrameSampler implements FrameSampler {
  /** What the preview shows now; null while it has no frame. */
  frame: FrameSample | null = null;
  released = false;
  sampleCount = 0;

  async sample(_request: FrameSampleRequest): Promise<FrameSample | null> {
    if (this.released) return null;
    this.sampleCount++;
    return this.frame;
  }

  release(): void {
    this.released = true;
  }
}

export class FakeFrameSamplerFactory implements FrameSamplerFactory {
  readonly opened: FakeFrameSampler[] = [];
  /** The frame every new sampler starts with. */
  frame: FrameSample | null = null;

  open(_preview: MediaStream | null): FakeFrameSampler {
    const sampler = new FakeFrameSampler();
    sampler.frame = this.frame;
    this.opened.push(sampler);
    return sampler;
  }

  /** The sampler opened last, or null. */
  get current(): FakeFrameSampler | null {
    return this.opened.at(-1) ?? null;
  }

  /** Shows `frame` in every open sampler and in those opened later. */
  show(frame: FrameSample | null): void {
    this.frame = frame;
    for (const sampler of this.opened) if (!sampler.released) sampler.frame = frame;
  }
}
