// Hands-free series scanning with the fake camera playing three sample cards held up one
// after another: each is read once, none twice, and the list adds them all to the collection.
import fs from 'node:fs';
import { storedQuantity } from '../support/db';
import { test, expect } from '../support/fixtures';
import { launchOptions } from '../support/browser';
import { seriesCameraFile, seriesCardsFile } from '../support/paths';

test.use({ launchOptions: launchOptions(true, seriesCameraFile) });

interface ShownCard {
  readonly id: string;
  readonly name: string;
  readonly number: string;
}

test('three cards held up in turn give three entries, none twice, and all go into the collection', async ({
  app,
  page,
  service,
  shot,
}) => {
  // Three cards' worth of video, their recognition and the adds, on a machine that may be busy.
  test.setTimeout(120_000);
  const shown = JSON.parse(fs.readFileSync(seriesCardsFile, 'utf8')) as ShownCard[];
  await app.signInFromFirstStart();
  await app.home.scanButton.click();
  await app.scan.expectReady();
  await expect(app.scan.seriesSwitch).not.toBeChecked();
  await app.scan.seriesSwitch.check();
  await expect(app.scan.seriesCounter).toHaveText('0 kort · 0,00 kr.');
  // The choice holds for the next opening: the camera then plays the cards from the start.
  await page.getByRole('button', { name: 'Tilbage' }).click();
  await app.home.scanButton.click();
  await app.scan.expectReady();
  await expect(app.scan.seriesSwitch).toBeChecked();

  const lookups: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/mobile_card_lookup.php')) lookups.push(request.url());
  });
  await expect(page.getByTestId('series-outcome')).toBeVisible({ timeout: 30_000 });
  await shot('series-outcome');
  await expect(app.scan.seriesCounter).toHaveText(/^3 kort · /, { timeout: 40_000 });
  // Off at once, before the looping video brings the first card back.
  await app.scan.seriesSwitch.uncheck();
  await shot('series-counter');
  expect(lookups).toHaveLength(3);

  await app.scan.openSeriesList();
  await expect(app.scan.seriesEntries).toHaveCount(3);
  for (const card of shown) {
    await expect(
      app.scan.seriesEntries.filter({ hasText: `${card.name} #${card.number}` }),
    ).toHaveCount(1);
  }
  await shot('series-list');

  const adds: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/mobile_add_to_collection.php')) {
      adds.push((JSON.parse(request.postData() ?? '{}') as { card_id: string }).card_id);
    }
  });
  await app.scan.addAllButton.click();
  await expect(app.scan.seriesList.getByText(/^✓ /)).toHaveCount(3);
  await expect(app.scan.addAllButton).toBeDisabled();
  expect(adds).toHaveLength(3);
  for (const cardId of adds) {
    expect(storedQuantity(service.dataDir, app.devAccount.email, cardId)).toBeGreaterThanOrEqual(1);
  }

  // A card of the list opens the result screen with its candidates; back leads to the list.
  const first = shown[0]!;
  await app.scan.seriesEntries.filter({ hasText: first.name }).getByRole('button').first().click();
  await expect(app.result.title).toBeVisible();
  await expect(
    app.result.cardTitle(first.name, first.number).filter({ visible: true }),
  ).toBeVisible();
  await shot('series-result');
  await page.goBack();
  await expect(app.scan.seriesList).toBeVisible();
  await expect(app.scan.seriesEntries).toHaveCount(3);
  await app.scan.expectReady();
});
