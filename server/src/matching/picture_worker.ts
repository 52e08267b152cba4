// A worker thread that makes picture features: OpenCV's keypoint detection runs on one
// thread, so a catalogue's pictures are shared out over a few of these. Each job is a
// batch of keys; the next picture is read and decoded while the current one's keypoints
// are found.
import { parentPort } from 'node:worker_threads';
import { makePictureFeatures } from './picture_store';

export interface FeatureJob {
  readonly dataDir: string;
  readonly keys: readonly string[];
}

/** The features' bytes per key of the job, null where they could not be made. */
export type FeatureAnswer = (Uint8Array | null)[];

/** Pictures of a batch in progress at once. */
const IN_FLIGHT = 2;

parentPort?.on('message', (job: FeatureJob) => {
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
  void Promise.all(Array.from({ length: IN_FLIGHT }, run)).then(() =>
    parentPort?.postMessage(made),
  );
});
