// The collection's own views from end to end over the local card service: each copy's
// condition and language changed in its dialog, the "Dubletter" filter, and "Sæt" with a
// set's completion, its missing cards and a card's detail.
import { catalogueCards, seedCollection } from '../support/db';
import { test, expect } from '../support/fixtures';

// An account of its own, so the other tests' adds do not show in its collection.
const ACCOUNT = { name: 'Freja Lund', email: 'freja.lund@eksempel.dk' };

test('condition, language, duplicates and set completion in "Min samling"', async ({
  app,
  page,
  service,
  shot,
}) => {
  test.setTimeout(120_000);
  await app.signInFromFirstStart(ACCOUNT.name);
  const cards = catalogueCards(service.dataDir, 'fks').filter((card) => card.variant === 'Normal');
  const [first, second, third] = cards;
  seedCollection(service.dataDir, ACCOUNT.email, [
    { cardId: first!.id, quantity: 2 },
    { cardId: second!.id, quantity: 1 },
    { cardId: third!.id, quantity: 1, condition: 'LP', language: 'DA' },
  ]);
  await app.home.collectionButton.click();
  await expect(app.collection.title).toBeVisible();
  await expect(app.collection.totals).toContainText('3 kort · 4 stk.');

  // The third card's copy, as it was stored; then the second's moved to played and German.
  await expect(
    page.getByRole('button', { name: `Stand og sprog for ${third!.name}: LP · Dansk` }),
  ).toBeVisible();
  await page
    .getByRole('button', { name: `Stand og sprog for ${second!.name}: NM · Engelsk` })
    .click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Stand').selectOption('MP');
  await dialog.getByLabel('Sprog').selectOption('DE');
  await shot('collection-copy-dialog');
  await dialog.getByRole('button', { name: 'Gem' }).click();
  await expect(
    page.getByRole('button', { name: `Stand og sprog for ${second!.name}: MP · Tysk` }),
  ).toBeVisible();
  await shot('collection-copies');

  await page.getByRole('button', { name: 'Dubletter' }).click();
  await expect(page.getByTestId('collection-entry')).toHaveCount(1);
  await expect(app.collection.entry(first!.name)).toContainText('2 stk.');
  await shot('collection-duplicates');
  await page.getByRole('button', { name: 'Dubletter' }).click();
  await expect(page.getByTestId('collection-entry')).toHaveCount(3);

  await page.getByRole('button', { name: 'Sæt' }).click();
  const slots = new Set(cards.map((card) => card.number)).size;
  const total = new Set(catalogueCards(service.dataDir, 'fks').map((card) => card.number)).size;
  expect(slots).toBeLessThanOrEqual(total);
  const setRow = page.getByRole('button', { name: new RegExp(`^Frosne Kyster 3/${total} · `) });
  await expect(setRow).toBeVisible();
  await shot('collection-sets');
  await setRow.click();
  await expect(page.getByTestId('set-progress')).toContainText(`3/${total}`);
  await expect(page.getByRole('heading', { name: `Mangler (${total - 3})` })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Har (3)' })).toBeVisible();
  await shot('collection-set');
  const missing = page.getByRole('list', { name: 'Kort der mangler' }).getByRole('button').first();
  await missing.click();
  await expect(page.getByRole('heading', { name: 'Kortdetaljer' })).toBeVisible();
});
