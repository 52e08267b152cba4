// Building the picture features of a catalogue large enough to be shared out over worker
// processes: every picture made there, as it would be in the service's own thread, a damaged
// picture left to the text, and features of an older format made anew.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardPictureFile } from '../src/catalogue/pictures';
import { catalogueFeatures, encodeFeatures } from '../src/matching/picture_features';
import { PictureLibrary } from '../src/matching/picture_library';
import { pictureFeaturesFile } from '../src/matching/picture_store';
import { catalogueCard } from './support/catalogue_card';

const PICTURES = 80;
const keyOf = (at: number) => `pic${String(at).padStart(3, '0')}`;

describe('a catalogue built over worker processes', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-picture-build-'));
    await fs.mkdir(path.join(dir, 'cards'));
    let seed = 7;
    for (let at = 0; at < PICTURES; at++) {
      // Blocks of colour: pictures that differ, with corners for keypoints.
      const pixels = Buffer.alloc(30 * 42 * 3);
      for (let i = 0; i < pixels.length; i++) {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        pixels[i] = seed >>> 24;
      }
      const picture = await sharp(pixels, { raw: { width: 30, height: 42, channels: 3 } })
        .resize(300, 419, { kernel: 'nearest' })
        .jpeg()
        .toBuffer();
      await fs.writeFile(cardPictureFile(dir, keyOf(at), 'small'), picture);
    }
    await fs.writeFile(cardPictureFile(dir, 'damaged', 'small'), Buffer.from('not a picture'));
    // Features left by an older version: another format, to be made anew.
    await fs.writeFile(pictureFeaturesFile(dir, keyOf(0)), Buffer.from('TPF0 and more bytes'));
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  // Workers start in a second or two each, longer on a busy machine.
  it(
    'makes every picture in the workers as this thread would, and leaves the damaged one out',
    { timeout: 60_000 },
    async () => {
      const cards = [...Array.from({ length: PICTURES }, (_, at) => keyOf(at)), 'damaged'].map(
        (key, at) => catalogueCard(`s-${at}`, `Card ${at}`, `${at}/100`, 50, '', key),
      );
      const warned: string[] = [];
      const library = new PictureLibrary(dir, {
        warn: (message: string) => warned.push(message),
        info: () => undefined,
      });
      const built = await library.update(cards);
      expect(built).toMatchObject({ pictures: PICTURES, made: PICTURES, failed: 1 });
      expect(warned).toHaveLength(1);
      expect(warned[0]).toContain('damaged');
      for (const at of [0, 41, PICTURES - 1]) {
        const stored = await fs.readFile(pictureFeaturesFile(dir, keyOf(at)));
        const here = encodeFeatures(
          await catalogueFeatures(cardPictureFile(dir, keyOf(at), 'small')),
        );
        expect(stored.equals(here)).toBe(true);
      }
    },
  );
});
