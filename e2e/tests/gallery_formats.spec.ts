// Gallery photos the browser cannot decode by itself: a HEIC photo, decoded by the decoder
// the app fetches with the first such photo, and a damaged file, looked up with no size.
import path from 'node:path';
import { test, expect } from '../support/fixtures';
import { repoDir } from '../support/paths';

const heicPhotoFile = path.join(repoDir, 'app', 'test', 'fixtures', 'card.heic');

test('a HEIC photo from the gallery is looked up with its size; its decoder comes only then', async ({
  app,
  page,
}) => {
  const decoderRequests: string[] = [];
  page.on('request', (request) => {
    if (/libheif|heic_decoder/.test(request.url())) decoderRequests.push(request.url());
  });
  await app.signInFromFirstStart();
  expect(decoderRequests).toEqual([]);

  const lookup = page.waitForRequest('**/api/mobile_card_lookup.php');
  await app.home.pickFromGallery(heicPhotoFile);
  const body = (await lookup).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ image_width: 315, image_height: 440, dhash: '' });
  expect(decoderRequests.some((url) => url.endsWith('.wasm'))).toBe(true);
  await expect(app.result.title).toBeVisible();
});

test('a damaged gallery file is still looked up, with size 0, and the result screen shows the outcome', async ({
  app,
  page,
  shot,
}, testInfo) => {
  const damaged = testInfo.outputPath('damaged.jpg');
  const { writeFile } = await import('node:fs/promises');
  // A JPEG's opening and then nothing: the browser cannot decode it.
  await writeFile(damaged, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49]));
  await app.signInFromFirstStart();
  const lookup = page.waitForRequest('**/api/mobile_card_lookup.php');
  await app.home.pickFromGallery(damaged);
  const body = (await lookup).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({ image_width: 0, image_height: 0, ocr_blocks: [], dhash: '' });
  await expect(page.getByText('Ingen match fundet', { exact: true })).toBeVisible();
  await shot('result-damaged-gallery-file');
});
