// Makes the features of many stored pictures at once, over worker threads (each with its
// own OpenCV), in this thread when workers cannot be started.
import { Worker } from 'node:worker_threads';
import { decodeFeatures, type PictureFeatures } from './picture_features';
import { makePictureFeatures } from './picture_store';

/** Fewer pictures than this are made in this thread: starting workers costs more. */
const WORKER_MINIMUM = 64;

async function inThisThread(dataDir: string, keys: readonly string[]) {
  const made: (PictureFeatures | null)[] = [];
  for (const key of keys) {
    try {
      made.push(decodeFeatures(await makePictureFeatures(dataDir, key)));
    } catch {
      made.push(null);
    }
  }
  return made;
}

/** The features of each key's picture (null where it cannot be made), in the keys' order. */
export async function featuresInWorkers(
  dataDir: string,
  keys: readonly string[],
  workers: number,
): Promise<(PictureFeatures | null)[]> {
  if (keys.length < WORKER_MINIMUM || workers <= 1) return inThisThread(dataDir, keys);
  const made = new Array<PictureFeatures | null>(keys.length).fill(null);
  const done = new Array<boolean>(keys.length).fill(false);
  let next = 0;
  const run = () =>
    new Promise<void>((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./picture_worker.ts', import.meta.url), {
          execArgv: ['--import', 'tsx'],
        });
      } catch {
        resolve();
        return;
      }
      let current = -1;
      const give = () => {
        if (next >= keys.length) {
          void worker.terminate();
          resolve();
          return;
        }
        current = next++;
        worker.postMessage({ dataDir, key: keys[current]! });
      };
      worker.on('message', (answer: { bytes: Uint8Array | null }) => {
        made[current] = answer.bytes === null ? null : decodeFeatures(Buffer.from(answer.bytes));
        done[current] = true;
        give();
      });
      worker.once('error', () => resolve());
      worker.once('online', give);
    });
  await Promise.all(Array.from({ length: Math.min(workers, keys.length) }, run));
  // Whatever a failed worker left undone is made here.
  const left = keys.flatMap((key, at) => (done[at] ? [] : [at]));
  const rest = await inThisThread(
    dataDir,
    left.map((at) => keys[at]!),
  );
  left.forEach((at, position) => (made[at] = rest[position]!));
  return made;
}
