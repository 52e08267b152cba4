// The collection from end to end: a scanned card added, then seen in "Min samling" with the
// totals, one copy taken away and put back with "Fortryd", and the collection exported.
import { storedQuantity } from '../support/db';
import { test, expect } from '../support/fixtures';

// An account of its own, so the other tests' adds do not show in its collection.
const ACCOUNT = { name: 'Kasper Bech', email: 'kasper.bech@eksempel.dk' };

test('a scanned card shows in "Min samling", is taken away and put back, and the collection is exported', async ({
  app,
  page,
  service,
  sampleCard,
  shot,
}) => {
  test.setTimeout(150_000);
  await app.signInFromFirstStart(ACCOUNT.name);
  await expect(app.home.collectionButton).toBeVisible();
  await shot('home-with-collection');

  await app.home.scanButton.click();
  await app.scan.expectReady();
  await app.scan.shutter.click();
  // Recognition on a busy machine can take a while; the journey as a whole gets the time.
  await expect(app.result.title).toBeVisible({ timeout: 45_000 });
  await expect(app.result.cardTitle(sampleCard.name, sampleCard.number)).toBeVisible();
  const add = page.waitForResponse('**/api/mobile_add_to_collection.php');
  await app.result.addButton.click();
  const cardId = (JSON.parse((await add).request().postData() ?? '{}') as { card_id: string })
    .card_id;
  await expect(app.result.addedLine).toBeVisible();
  expect(storedQuantity(service.dataDir, ACCOUNT.email, cardId)).toBe(1);
  await page.getByRole('button', { name: 'Tilbage' }).click();
  await app.home.expectShown();

  await app.home.collectionButton.click();
  await expect(app.collection.title).toBeVisible();
  const entry = app.collection.entry(sampleCard.name);
  await expect(entry).toBeVisible();
  await expect(entry).toContainText('1 stk.');
  await expect(app.collection.totals).toContainText('1 kort · 1 stk.');
  await expect(app.collection.totals).toContainText(/Værdi \d[\d.]*,\d\d kr\./);
  await shot('collection');

  await app.collection.removeButton(sampleCard.name).click();
  await expect(entry).toBeHidden();
  await expect(page.getByText('Din samling er tom')).toBeVisible();
  await expect(app.collection.totals).toContainText('0 kort · 0 stk.');
  await expect.poll(() => storedQuantity(service.dataDir, ACCOUNT.email, cardId)).toBe(0);
  await shot('collection-removed');

  await app.collection.undoButton.click();
  await expect(entry).toBeVisible();
  await expect(app.collection.totals).toContainText('1 kort · 1 stk.');
  await expect.poll(() => storedQuantity(service.dataDir, ACCOUNT.email, cardId)).toBe(1);

  // This browser cannot share files, so the export is a download.
  const download = page.waitForEvent('download');
  await app.collection.exportButton.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('min-samling.csv');
  const bytes = await readAll(await file.createReadStream());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toMatch(/^Kort-id;Navn;Nummer;/);
  expect(lines[1]).toContain(`${cardId};${sampleCard.name};${sampleCard.number};`);
  await expect(page.getByText('Din samling er hentet som min-samling.csv')).toBeVisible();

  // Tapping the entry opens its detail screen.
  await entry.getByRole('button', { name: new RegExp(`^${sampleCard.name}`) }).click();
  await expect(app.detail.cardTitle(sampleCard.name, sampleCard.number)).toBeVisible();
});

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
