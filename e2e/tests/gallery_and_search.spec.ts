// A gallery pick, then the manual search from the result's title, a card's details and an add.
import { storedQuantity } from '../support/db';
import { test, expect } from '../support/fixtures';
import { blankPhotoFile, galleryPhotoFile } from '../support/paths';

test('a photo picked from the gallery is looked up, and the search from its title adds a card from its details', async ({
  app,
  page,
  service,
  sampleCard,
  shot,
}) => {
  await app.signInFromFirstStart();
  const lookup = page.waitForRequest('**/api/mobile_card_lookup.php');
  await app.home.pickFromGallery(galleryPhotoFile);
  const body = (await lookup).postDataJSON() as Record<string, unknown>;
  expect(body.dhash).toBe('');

  await expect(app.result.title).toBeVisible();
  const title = app.result.cardTitle(sampleCard.name, sampleCard.number);
  await expect(title).toBeVisible();
  await shot('result-gallery');

  await title.click();
  await expect(app.search.title).toBeVisible();
  await expect(app.search.nameField).toHaveValue(sampleCard.name);
  await expect(app.search.numberField).toHaveValue(sampleCard.number);
  const hit = app.search.result(sampleCard.name, sampleCard.number);
  await expect(hit).toBeVisible();
  await shot('search-results');

  await hit.click();
  await expect(app.detail.title).toBeVisible();
  await expect(app.detail.cardTitle(sampleCard.name, sampleCard.number)).toBeVisible();
  await shot('detail');
  // The info rows keep 2 points above and below each: 4 between the two.
  const rarity = await page
    .getByRole('main')
    .getByText(/^Raritet: /)
    .boundingBox();
  const artist = await page
    .getByRole('main')
    .getByText(/^Illust\.: /)
    .boundingBox();
  expect(artist!.y - (rarity!.y + rarity!.height)).toBeCloseTo(4, 0);

  const add = page.waitForRequest('**/api/mobile_add_to_collection.php');
  await app.detail.addButton.click();
  const cardId = (JSON.parse((await add).postData() ?? '{}') as { card_id: string }).card_id;
  await expect(app.detail.addedLine).toBeVisible();
  await expect(app.detail.addButton).toBeDisabled();
  const stored = storedQuantity(service.dataDir, app.devAccount.email, cardId);
  expect(stored).toBeGreaterThan(0);
  await expect(app.detail.addedLine).toHaveText(
    stored === 1 ? '✓ Tilføjet til din samling' : `✓ Du har nu ${stored} stk. i din samling`,
  );
  await shot('detail-added');

  // The system back action closes one screen at a time, each shown as it was.
  await page.goBack();
  await expect(app.search.title).toBeVisible();
  await expect(hit).toBeVisible();
  await page.goBack();
  await expect(app.result.title).toBeVisible();
  await expect(title).toBeVisible();
  await page.goBack();
  await app.home.expectShown();
});

test('a search for a name with no cards says so', async ({ app, page, shot }) => {
  await app.signInFromFirstStart();
  await app.home.pickFromGallery(galleryPhotoFile);
  await app.result.anyCardTitle().click();
  await app.search.nameField.fill('Zzyzx qqq');
  await app.search.numberField.fill('');
  await app.search.numberField.press('Enter');
  await expect(app.search.noResults).toBeVisible();
  await expect(page.getByText(/ #\S+$/)).toHaveCount(0);
  await shot('search-no-results');
});

test('a photo without a card finds no match and offers a new scan', async ({ app, page, shot }) => {
  await app.signInFromFirstStart();
  const lookup = page.waitForResponse('**/api/mobile_card_lookup.php');
  await app.home.pickFromGallery(blankPhotoFile);
  expect(((await (await lookup).json()) as { found?: unknown }).found).not.toBe(true);

  await expect(page.getByText('Ingen match fundet', { exact: true })).toBeVisible();
  await expect(page.getByText('Prøv at scanne igen med bedre belysning.')).toBeVisible();
  await expect(app.result.addButton).toBeHidden();
  await shot('result-no-match');

  await app.result.scanAgainButton.click();
  await app.scan.expectReady();
  await page.goBack();
  await app.home.expectShown();
});

test('a reload shows the search and the card in front again; back leads through them', async ({
  app,
  page,
  sampleCard,
}) => {
  await app.signInFromFirstStart();
  await page.getByRole('button', { name: 'Søg efter kort' }).click();
  await expect(app.search.title).toBeVisible();
  // Enter in the name field starts the search, as the button does.
  await app.search.nameField.fill(sampleCard.name);
  await app.search.nameField.press('Enter');
  const hit = app.search.result(sampleCard.name, sampleCard.number);
  await expect(hit).toBeVisible();

  await page.reload();
  await expect(app.search.nameField).toHaveValue(sampleCard.name);
  await expect(hit).toBeVisible();

  await hit.click();
  const detail = app.detail.cardTitle(sampleCard.name, sampleCard.number);
  await expect(detail).toBeVisible();
  const fetched = page.waitForRequest('**/api/mobile_card.php');
  await page.reload();
  await fetched;
  await expect(detail).toBeVisible();
  await expect(app.detail.addButton).toBeEnabled();

  await page.goBack();
  await expect(app.search.title).toBeVisible();
  await expect(hit).toBeVisible();
  await page.goBack();
  await app.home.expectShown();
});

test('against a back end without the card request, a reload on a card shows the screen below', async ({
  app,
  page,
  sampleCard,
}) => {
  await app.signInFromFirstStart();
  await page.getByRole('button', { name: 'Søg efter kort' }).click();
  await app.search.nameField.fill(sampleCard.name);
  await app.search.searchButton.click();
  await app.search.result(sampleCard.name, sampleCard.number).click();
  await expect(app.detail.cardTitle(sampleCard.name, sampleCard.number)).toBeVisible();
  await page.route('**/api/mobile_card.php', (route) =>
    route.fulfill({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }),
  );
  await page.reload();
  await expect(app.search.title).toBeVisible();
  await expect(app.search.result(sampleCard.name, sampleCard.number)).toBeVisible();
  await expect(app.detail.title).toBeHidden();
  await page.goBack();
  await app.home.expectShown();
});
