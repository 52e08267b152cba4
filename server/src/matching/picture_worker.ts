// A worker thread that makes picture features: OpenCV's keypoint detection runs on one
// thread, so a catalogue's pictures are shared out over a few of these.
import { parentPort } from 'node:worker_threads';
import { makePictureFeatures } from './picture_store';

parentPort?.on('message', (job: { dataDir: string; key: string }) => {
  makePictureFeatures(job.dataDir, job.key).then(
    (bytes) => parentPort?.postMessage({ key: job.key, bytes }),
    () => parentPort?.postMessage({ key: job.key, bytes: null }),
  );
});
