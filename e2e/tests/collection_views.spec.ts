// The collection's own views from end to end over the local card service: each copy's
// condition and language changed in its dialog, the "Dubletter" filter, and "Sæt" with a
// set's completion, its missing cards and a card's detail.
import { catalogueCards, changePrice, seedCollection } from '../support/db';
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
  // The first card's price goes up today: a second point in its history, and the value's
  // change over the week.
  const before = changePrice(service.dataDir, first!.id, 12_345);
  expect(before).not.toBeNull();
  await app.home.collectionButton.click();
  await expect(app.collection.title).toBeVisible();
  await expect(app.collection.totals).toContainText('3 kort · 4 stk.');
  await expect(page.getByTestId('collection-value-change')).toContainText(/^Uge \+/);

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
  await page.getByRole('button', { name: 'Tilbage' }).click();

  // The card whose price changed: its history on its detail screen.
  await page
    .getByRole('list', { name: 'Kort du har' })
    .getByRole('button', { name: new RegExp(`^${first!.name} #`) })
    .click();
  const history = page.getByRole('region', { name: 'Prishistorik' });
  await expect(history).toBeVisible();
  await expect(history).toContainText(/^PrishistorikFra .* til 123,45 kr\./);
  await expect(history.locator('canvas')).toBeVisible();
  await shot('card-detail-price-history');
});

// Another account of its own for the wishlist and the import.
const IMPORTER = { name: 'Mads Holm', email: 'mads.holm@eksempel.dk' };

test('a card wished for from its detail screen, and a file imported after its preview', async ({
  app,
  page,
  service,
  shot,
}) => {
  test.setTimeout(120_000);
  await app.signInFromFirstStart(IMPORTER.name);
  const cards = catalogueCards(service.dataDir, 'fks').filter((card) => card.variant === 'Normal');
  const [held, wanted, imported] = cards;
  seedCollection(service.dataDir, IMPORTER.email, [{ cardId: held!.id, quantity: 1 }]);
  await app.home.collectionButton.click();
  await expect(app.collection.title).toBeVisible();

  // The wishlist: a missing card of the set starred on its detail screen.
  await page.getByRole('button', { name: 'Sæt' }).click();
  await page.getByRole('button', { name: /^Frosne Kyster 1\// }).click();
  await page
    .getByRole('list', { name: 'Kort der mangler' })
    .getByRole('button', { name: new RegExp(`^${wanted!.name} #`) })
    .click();
  await page.getByRole('button', { name: `Føj ${wanted!.name} til ønskelisten` }).click();
  await expect(
    page.getByRole('button', { name: `Fjern ${wanted!.name} fra ønskelisten` }),
  ).toBeVisible();
  await shot('card-detail-wanted');
  await page.getByRole('button', { name: 'Tilbage' }).click();
  await page.getByRole('button', { name: 'Tilbage' }).click();
  await page.getByRole('button', { name: 'Tilbage' }).click();
  await page.getByRole('button', { name: 'Ønskeliste' }).click();
  await expect(page.getByRole('heading', { name: 'Ønskeliste' })).toBeVisible();
  await expect(page.getByTestId('wishlist-total')).toContainText('1 kort · I alt');
  await expect(page.getByRole('list', { name: 'Ønskede kort' }).getByRole('listitem')).toHaveCount(
    1,
  );
  await shot('wishlist');
  await page.getByRole('button', { name: 'Tilbage' }).click();

  // The import: a plain list in Latin-1 with one card found, one not, and one bad line.
  await page.getByRole('button', { name: 'Importér' }).click();
  const text = [
    'navn;nummer;sæt;antal',
    `${imported!.name};${imported!.number};Frosne Kyster;3`,
    'Findes Ikke;1/1;;1',
    `${imported!.name};${imported!.number};Frosne Kyster;mange`,
  ].join('\r\n');
  await page.getByTestId('import-file').setInputFiles({
    name: 'mine-kort.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(text, 'latin1'),
  });
  const summary = page.getByTestId('import-summary');
  await expect(summary).toContainText('Fundet: 1 kort (3 stk.)');
  await expect(summary).toContainText('Ikke fundet: 1');
  await expect(page.getByText('Linje 4: antallet "mange" er ikke et helt tal.')).toBeVisible();
  await shot('import-preview');
  await page.getByRole('button', { name: 'Importér 1 kort' }).click();
  await expect(page.getByText('1 nye, 0 ændret, 0 uændrede')).toBeVisible();
  await shot('import-done');
  await page.getByRole('button', { name: 'Til samlingen' }).click();
  await expect(app.collection.entry(imported!.name)).toContainText('3 stk.');
});
