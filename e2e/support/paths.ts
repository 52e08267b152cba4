// Where the end-to-end suite finds the repository and keeps what it generates.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(e2eDir, '..');
export const generatedDir = path.join(e2eDir, '.generated');
export const cameraFile = path.join(generatedDir, 'camera.y4m');
export const sampleCardFile = path.join(generatedDir, 'sample_card.json');
/** Three sample cards held up one after another, and which is shown when. */
export const seriesCameraFile = path.join(generatedDir, 'series_camera.y4m');
export const seriesCardsFile = path.join(generatedDir, 'series_cards.json');
export const galleryPhotoFile = path.join(generatedDir, 'gallery_card.jpg');
/** A gallery photo with no card on it: a plain table top. */
export const blankPhotoFile = path.join(generatedDir, 'gallery_blank.jpg');
export const shotsDir = process.env.TAVARO_SHOTS_DIR ?? '/tmp/shots';

/** Chromium from PATH (or CHROMIUM_PATH); the suite never downloads a browser. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}
