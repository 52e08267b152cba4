// The installed app starts and recognises text without network; only the card service's
// requests need it.
import { test, expect } from '../support/fixtures';

test('a second start without network shows home and the collection last seen; a capture is analysed, kept, and looked up once the network is back', async ({
  app,
  page,
  context,
  sampleCard,
  shot,
}) => {
  await app.signInFromFirstStart();
  // The service worker has precached the app; the recognizer's worker has put its runtime
  // and models into its own cache in the background.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(async () => (await caches.open('tavaro-recognizer')).keys()), {
      timeout: 30_000,
    })
    .toHaveLength(4);
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await app.home.expectShown();
  // The collection seen once stays readable without network.
  await app.home.collectionButton.click();
  await expect(page.getByTestId('collection-totals')).toBeVisible();
  await page.getByRole('button', { name: 'Tilbage' }).click();
  await app.home.expectShown();

  await context.setOffline(true);
  await page.reload();
  await app.home.expectShown();
  await app.home.collectionButton.click();
  await expect(page.getByText(/^Offline · som den så ud /)).toBeVisible();
  await expect(page.getByText('Din samling er tom')).toBeVisible();
  await shot('collection-offline');
  await page.getByRole('button', { name: 'Tilbage' }).click();
  await app.home.expectShown();
  await expect(app.home.greeting(app.devAccount.name)).toBeVisible();
  await expect(app.home.versionLabel).toHaveText('v1.02');

  await app.home.scanButton.click();
  await app.scan.expectReady();
  const lookup = page.waitForEvent('requestfailed', (request) =>
    request.url().endsWith('/api/mobile_card_lookup.php'),
  );
  await app.scan.shutter.click();
  // The recognizer read the crop offline: the lookup that could not leave carries its text.
  const body = (await lookup).postDataJSON() as {
    raw_text: string;
    card_name: string;
    scan_id: string;
  };
  expect(body.raw_text).toContain(sampleCard.name);
  await expect(app.result.title).toBeVisible();
  await expect(page.getByText('Fejl', { exact: true })).toBeVisible();
  // Danish alone: the browser's own wording ("Failed to fetch") stays off the screen.
  await expect(page.getByText('Ingen forbindelse til serveren', { exact: true })).toBeVisible();
  await shot('result-offline');

  // The scan is kept with its photo, and looked up with them once the network is back.
  await expect(
    page.getByText(/^Scanningen er gemt og slås op, når der er forbindelse igen/),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Se ventende scanninger' }).click();
  const pending = page.getByTestId('pending-scan');
  await expect(pending).toHaveCount(1);
  await expect(pending.getByText('Venter på forbindelse')).toBeVisible();
  await shot('pending-scans-offline');
  const lookupAgain = page.waitForRequest((request) =>
    request.url().endsWith('/api/mobile_card_lookup.php'),
  );
  const upload = page.waitForRequest((request) =>
    request.url().endsWith('/api/mobile_save_scan_image.php'),
  );
  await context.setOffline(false);
  const sent = (await lookupAgain).postDataJSON() as { scan_id: string; raw_text: string };
  expect(sent.scan_id).toBe(body.scan_id);
  expect(sent.raw_text).toBe(body.raw_text);
  expect((await upload).postDataBuffer()?.includes(Buffer.from(sent.scan_id))).toBe(true);
  await expect(pending.getByText('Fundet')).toBeVisible();
  await shot('pending-scans-found');
  await pending.getByRole('button', { name: new RegExp(`^${sampleCard.name}`) }).click();
  // The screen below (the failed lookup's) follows the same scan state: only the top one shows.
  await expect(app.result.badge.filter({ visible: true })).toBeVisible();
  await expect(
    page
      .getByRole('heading', { name: new RegExp(`^${sampleCard.name} #${sampleCard.number}`) })
      .filter({ visible: true }),
  ).toBeVisible();
  await shot('result-from-pending');
});
