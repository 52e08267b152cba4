// A worker process that makes picture features: OpenCV's keypoint detection runs on one
// thread, so a catalogue's pictures are shared out over a few of these. Each job is a
// batch of keys; the next picture is read and decoded while the current one's keypoints
// are found. It says "ready" once loaded, and ends when the service lets go of it.
import { makePictureFeatures } from './picture_store';

export interface FeatureJob {
  readonly dataDir: string;
  readonly keys: readonly string[];
}

/** The features' bytes per key of the job, null where they could not be made. */
export type FeatureAnswer = (Uint8Array | null)[];

/** Pictures of a batch in progress at once. */
const IN_FLIGHT = 2;

process.on('message', (job: FeatureJob) => {
  const made: FeatureAnswer = new Array<Uint8Array | null>(job.keys.length).fill(null);
  let next = 0;
  const run = async (): Promise<void> => {
    while (next < job.keys.length) {
      const at = next++;
      try {
        made[at] = await makePictureFeatures(job.dataDir, job.keys[at]!);
      } catch {
        made[at] = null;
      }
    }
  };
  void Promise.all(Array.from({ length: IN_FLIGHT }, run)).then(() => process.send?.(made));
});
process.on('disconnect', () => process.exit(0));
process.send?.('ready');
