// Makes a fake camera video of a stack of sample-catalogue cards held up one after another,
// for hands-free series scanning: each card slides into the app's card frame, is held there
// (with a little hand shake), slides out, and a few empty frames of table top follow.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { renderSampleCard } from '../../server/src/catalogue/render_card';
import { cameraSize, phoneCropRect } from '../support/geometry';
import { y4mFrame, y4mHeader } from './y4m';

export interface SeriesTiming {
  readonly fps: number;
  /** Empty frames before the first card, in seconds. */
  readonly leadIn: number;
  /** Sideways offsets (camera pixels) of the card while it slides in, one a frame. */
  readonly slideIn: readonly number[];
  /** Seconds the card lies in the frame, with shake. */
  readonly hold: number;
  readonly slideOut: readonly number[];
  /** Empty seconds after each card. */
  readonly gap: number;
  /** Empty seconds after the last card. */
  readonly tail: number;
}

export const DEFAULT_SERIES_TIMING: SeriesTiming = {
  fps: 10,
  leadIn: 2,
  slideIn: [420, 220, 90, 30],
  hold: 1.1,
  slideOut: [-160, -420],
  gap: 0.2,
  tail: 1,
};

export interface ShownCard {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  /** Seconds from the start of the video. */
  readonly from: number;
  readonly to: number;
}

/** Hand shake while a card is held: small, slow offsets in camera pixels. */
function shake(frame: number): { dx: number; dy: number } {
  return { dx: Math.round(Math.sin(frame * 1.7) * 2), dy: Math.round(Math.cos(frame * 1.3) * 2) };
}

/** A table top with a faint fixed grain, so an empty frame is not perfectly flat. */
async function tableTop(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = ((seed >>> 16) % 7) - 3;
    pixels[i * 4] = 58 + grain;
    pixels[i * 4 + 1] = 52 + grain;
    pixels[i * 4 + 2] = 46 + grain;
    pixels[i * 4 + 3] = 255;
  }
  return pixels;
}

/**
 * Writes the video to `file` and returns which card is shown when. The card lies exactly
 * where the app crops for the phone viewport, as in the single-card camera file. `size` is
 * the video's frame size; offsets in `timing` are camera pixels at 720p, scaled with it.
 */
export async function makeSeriesCamera(
  file: string,
  cardIds: readonly string[],
  timing: SeriesTiming = DEFAULT_SERIES_TIMING,
  size: { readonly width: number; readonly height: number } = cameraSize,
): Promise<ShownCard[]> {
  const { width, height } = size;
  const scale = height / cameraSize.height;
  const crop = phoneCropRect(width, height);
  const background = await tableTop(width, height);
  const emptyFrame = y4mFrame(new Uint8Array(background), width, height);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-series-'));
  const temporary = `${file}.${process.pid}.tmp`;
  const out = await fs.open(temporary, 'w');
  const shown: ShownCard[] = [];
  let frames = 0;
  const write = async (frame: Buffer) => {
    await out.write(frame);
    frames++;
  };
  const writeEmpty = async (seconds: number) => {
    for (let n = Math.round(seconds * timing.fps); n > 0; n--) await write(emptyFrame);
  };
  try {
    await out.write(y4mHeader(width, height, timing.fps));
    await writeEmpty(timing.leadIn);
    for (const id of cardIds) {
      const pictureFile = path.join(dir, `${id}.png`);
      const face = await renderSampleCard(id, pictureFile, { catalogueSize: 320 });
      const card = await sharp(pictureFile)
        .resize(crop.width, crop.height, { fit: 'fill' })
        .ensureAlpha()
        .png()
        .toBuffer();
      const frameWith = async (dx: number, dy: number) => {
        const left = crop.left + Math.round(dx * scale);
        const top = crop.top + Math.round(dy * scale);
        const rgba = await sharp(background, { raw: { width, height, channels: 4 } })
          .composite([{ input: card, left, top }])
          .raw()
          .toBuffer();
        return y4mFrame(new Uint8Array(rgba), width, height);
      };
      const from = frames / timing.fps;
      for (const dx of timing.slideIn) await write(await frameWith(dx, 0));
      const holdFrames = Math.round(timing.hold * timing.fps);
      for (let n = 0; n < holdFrames; n++) {
        const { dx, dy } = shake(n);
        await write(await frameWith(dx, dy));
      }
      for (const dx of timing.slideOut) await write(await frameWith(dx, 0));
      shown.push({ id, name: face.name, number: face.number, from, to: frames / timing.fps });
      await writeEmpty(timing.gap);
    }
    await writeEmpty(timing.tail);
  } finally {
    await out.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
  await fs.rename(temporary, file);
  return shown;
}

/** Seconds per card as the video shows them (slide in, hold, slide out, gap). */
export function secondsPerCard(timing: SeriesTiming = DEFAULT_SERIES_TIMING): number {
  return (timing.slideIn.length + timing.slideOut.length) / timing.fps + timing.hold + timing.gap;
}
