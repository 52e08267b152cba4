// Draws photos of the set on a worker thread: the drawing is plain JavaScript over every
// pixel, so the set is made on several cores at once.
import fs from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { prng } from '../../../server/src/catalogue/sample_catalogue';
import type { Printing } from './card_game';
import { cardFaceSvg, SCANNED_FOIL } from './card_faces';
import type { PhotoParams } from './photo_params';
import { takePhoto } from './photos';

export interface PhotoJob {
  readonly printing: Printing | null;
  readonly params: PhotoParams;
  readonly seed: number;
  /** The same scene at each size: 1 is 720 × 1280. */
  readonly files: readonly { readonly path: string; readonly scale: number }[];
}

export async function drawPhotoJob(job: PhotoJob): Promise<void> {
  const { printing, params } = job;
  const card = printing
    ? (width: number) => cardFaceSvg(printing, width, params.foil ?? SCANNED_FOIL)
    : null;
  for (const file of job.files)
    await fs.writeFile(file.path, await takePhoto(card, params, prng(job.seed), file.scale));
}

parentPort?.on('message', (job: PhotoJob) => {
  drawPhotoJob(job).then(
    () => parentPort!.postMessage({ ok: true }),
    (error: unknown) => parentPort!.postMessage({ ok: false, error: String(error) }),
  );
});
