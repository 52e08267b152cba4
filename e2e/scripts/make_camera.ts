// Makes the fake camera's video and the gallery photo from one card of the service's sample
// catalogue. The card is placed in the video frame exactly where the app crops for the phone
// viewport, so that a scan's crop is that card's picture and its fingerprint matches.
import fs from 'node:fs/promises';
import sharp from 'sharp';
import { cameraSize, phoneCropRect } from '../support/geometry';
import {
  blankPhotoFile,
  cameraFile,
  galleryPhotoFile,
  generatedDir,
  sampleCardFile,
  seriesCameraFile,
  seriesCardsFile,
} from '../support/paths';
import { renderSampleCard } from '../support/sample_card';
import { DEFAULT_SERIES_TIMING, makeSeriesCamera } from './make_series_camera';
import { rgbaToY4m } from './y4m';

/** The cards of the series scanning test, in the order they are held up. */
export const SERIES_CARD_IDS = ['glh-002', 'glh-010', 'glh-016'] as const;

export { cameraSize };

export async function makeCameraFiles(): Promise<void> {
  await fs.mkdir(generatedDir, { recursive: true });
  const { card, picture } = await renderSampleCard();
  const crop = phoneCropRect(cameraSize.width, cameraSize.height);
  const cardPixels = await sharp(picture)
    .resize(crop.width, crop.height, { fit: 'fill' })
    .png()
    .toBuffer();
  const frame = await sharp({
    create: {
      width: cameraSize.width,
      height: cameraSize.height,
      channels: 4,
      background: { r: 58, g: 52, b: 46, alpha: 1 },
    },
  })
    .composite([{ input: cardPixels, left: crop.left, top: crop.top }])
    .ensureAlpha()
    .raw()
    .toBuffer();
  await writeAtomically(
    cameraFile,
    rgbaToY4m(new Uint8Array(frame), cameraSize.width, cameraSize.height),
  );
  await writeAtomically(galleryPhotoFile, await sharp(picture).jpeg({ quality: 90 }).toBuffer());
  const blank = await sharp({
    create: { width: 600, height: 800, channels: 3, background: { r: 58, g: 52, b: 46 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  await writeAtomically(blankPhotoFile, blank);
  await writeAtomically(sampleCardFile, Buffer.from(JSON.stringify(card, null, 2)));
  // Each card held longer than in the benchmark, so that a busy machine still takes it while
  // it lies still; a long empty tail, as the video loops and the test is done before the
  // first card is back.
  const shown = await makeSeriesCamera(seriesCameraFile, SERIES_CARD_IDS, {
    ...DEFAULT_SERIES_TIMING,
    hold: 2,
    tail: 10,
  });
  await writeAtomically(seriesCardsFile, Buffer.from(JSON.stringify(shown, null, 2)));
}

/** A browser of another run may be reading the file: it keeps the old one until it lets go. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, data);
  await fs.rename(temporary, file);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await makeCameraFiles();
  console.log(`wrote ${cameraFile} and ${galleryPhotoFile}`);
}
