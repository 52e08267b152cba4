// The installed app starts and recognises text without network; only the card service's
// requests need it.
import { test, expect } from '../support/fixtures';

test('a second start without network shows home, and a capture is still analysed before the lookup fails', async ({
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

  await context.setOffline(true);
  await page.reload();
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
  const body = (await lookup).postDataJSON() as { raw_text: string; card_name: string };
  expect(body.raw_text).toContain(sampleCard.name);
  await expect(app.result.title).toBeVisible();
  await expect(page.getByText('Fejl', { exact: true })).toBeVisible();
  // Danish alone: the browser's own wording ("Failed to fetch") stays off the screen.
  await expect(page.getByText('Ingen forbindelse til serveren', { exact: true })).toBeVisible();
  await shot('result-offline');
});
