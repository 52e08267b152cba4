// Makes the features of many stored pictures at once, over worker processes (each with its
// own OpenCV and its own picture decoder), in this thread when workers cannot be started
// (said once through `warn`). Keys go out in batches, so a worker is never idle waiting for
// its next key.
//
// Processes, not threads: the picture decoder serialises its work within one process, so
// that threads of one process decode no faster than four would; processes decode apart.
// Each worker runs the service's TypeScript through tsx's loader, as the service does.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { decodeFeatures, type PictureFeatures } from './picture_features';
import { makePictureFeatures } from './picture_store';
import type { FeatureAnswer, FeatureJob } from './picture_worker';

/** Fewer pictures than this are made in this thread: starting workers costs more. */
const WORKER_MINIMUM = 64;
/** Keys a worker is given at a time. */
const BATCH = 24;
/** A worker starts in about a second (its own OpenCV): one per this many pictures at most. */
const PICTURES_PER_WORKER = 100;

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

function startWorker(): ChildProcess {
  return fork(fileURLToPath(new URL('./picture_worker.ts', import.meta.url)), [], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/** The features of each key's picture (null where it cannot be made), in the keys' order. */
export async function featuresInWorkers(
  dataDir: string,
  keys: readonly string[],
  workers: number,
  warn: (message: string) => void,
): Promise<(PictureFeatures | null)[]> {
  if (keys.length < WORKER_MINIMUM || workers <= 1) return inThisThread(dataDir, keys);
  const made = new Array<PictureFeatures | null>(keys.length).fill(null);
  const done = new Array<boolean>(keys.length).fill(false);
  let next = 0;
  let failure = null as Error | null;
  const run = () =>
    new Promise<void>((resolve) => {
      let worker: ChildProcess;
      try {
        worker = startWorker();
      } catch (error) {
        failure ??= error as Error;
        resolve();
        return;
      }
      let from = 0;
      let finished = false;
      const finish = (error: Error | null) => {
        if (finished) return;
        finished = true;
        if (error !== null) failure ??= error;
        if (worker.connected) worker.disconnect();
        resolve();
      };
      const give = () => {
        if (next >= keys.length) {
          finish(null);
          return;
        }
        from = next;
        next = Math.min(keys.length, next + BATCH);
        const job: FeatureJob = { dataDir, keys: keys.slice(from, next) };
        worker.send(job);
      };
      worker.on('message', (answer: FeatureAnswer | 'ready') => {
        if (answer === 'ready') {
          give();
          return;
        }
        answer.forEach((bytes, at) => {
          made[from + at] =
            bytes === null
              ? null
              : decodeFeatures(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
          done[from + at] = true;
        });
        give();
      });
      worker.once('error', (error) => finish(error));
      worker.once('exit', (code, signal) =>
        finish(new Error(`a worker process ended early (${signal ?? `exit code ${code}`})`)),
      );
    });
  const started = Math.min(workers, Math.ceil(keys.length / PICTURES_PER_WORKER));
  await Promise.all(Array.from({ length: started }, run));
  // Whatever a failed worker left undone is made here.
  const left = keys.flatMap((key, at) => (done[at] ? [] : [at]));
  if (failure !== null)
    warn(
      `picture features: a worker process failed (${failure.message}); ${left.length} pictures are made in the service's own thread`,
    );
  const rest = await inThisThread(
    dataDir,
    left.map((at) => keys[at]!),
  );
  left.forEach((at, position) => (made[at] = rest[position]!));
  return made;
}
