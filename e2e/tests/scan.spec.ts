// A camera scan from end to end with the fake camera showing a sample card.
import { catalogueFingerprint, storedQuantity, storedScan } from '../support/db';
import { test, expect } from '../support/fixtures';
import { swipe } from '../support/touch';

test.describe('scanning with the camera', () => {
  test('a scan identifies the card in front of the camera, steps to another candidate and adds it to the collection', async ({
    app,
    page,
    service,
    sampleCard,
    shot,
  }) => {
    await app.signInFromFirstStart();
    await app.home.scanButton.click();
    await app.scan.expectReady();
    await shot('scan-ready');

    const lookup = page.waitForRequest('**/api/mobile_card_lookup.php');
    const answered = page.waitForResponse('**/api/mobile_card_lookup.php');
    await app.scan.shutter.click();
    // The busy view replaces the shutter while the picture is analysed.
    await expect(app.scan.busy).toBeVisible();
    await expect(app.scan.shutter).toBeHidden();
    await shot('scan-busy');
    const request = await lookup;
    const body = request.postDataJSON() as Record<string, unknown>;
    expect(body.dhash).toMatch(/^[0-9a-f]{16}$/);
    // The crop is the card the camera shows: its fingerprint is close to the catalogue's.
    const known = catalogueFingerprint(service.dataDir, sampleCard.id);
    expect(known).toMatch(/^[0-9a-f]{16}$/);
    expect(hammingDistance(String(body.dhash), known!)).toBeLessThanOrEqual(10);

    const { candidates } = (await (await answered).json()) as { candidates: { id: string }[] };
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    await expect(app.result.title).toBeVisible();
    await expect(app.result.badge).toHaveText(/^Match #1 /);
    await expect(app.result.cardTitle(sampleCard.name, sampleCard.number)).toBeVisible();
    await shot('result-card');

    const firstTitle = await app.result.anyCardTitle().innerText();
    await swipe(page, app.result.pager, -250);
    await expect(app.result.badge).toHaveText(/^Match #2 /);
    const shownTitle = await app.result.anyCardTitle().innerText();
    expect(shownTitle).not.toBe(firstTitle);
    await shot('result-second-candidate');

    const add = page.waitForResponse('**/api/mobile_add_to_collection.php');
    await app.result.addButton.click();
    const answer = (await (await add).json()) as { ok: boolean; quantity: number };
    const cardId = (JSON.parse((await add).request().postData() ?? '{}') as { card_id: string })
      .card_id;
    expect(answer.ok).toBe(true);
    expect(cardId).toBe(candidates[1]!.id);
    await expect(app.result.addedLine).toBeVisible();
    await expect(app.result.addButton).toBeDisabled();
    const stored = storedQuantity(service.dataDir, app.devAccount.email, cardId);
    expect(stored).toBe(answer.quantity);
    await expect(app.result.addedLine).toHaveText(
      stored === 1 ? '✓ Tilføjet til din samling' : `✓ Du har nu ${stored} stk. i din samling`,
    );
    await shot('result-added');

    // A thumbnail brings the first candidate back, with the add button enabled again.
    await page.getByRole('button', { name: 'Kandidat 1' }).click();
    await expect(app.result.badge).toHaveText(/^Match #1 /);
    await expect(app.result.addedLine).toBeHidden();
    await expect(app.result.addButton).toBeEnabled();

    // The photo upload and the lookup were filed under one scan id.
    const scanId = String(body.scan_id);
    await expect.poll(() => storedScan(service.dataDir, scanId)?.image_file ?? null).not.toBeNull();
    expect(storedScan(service.dataDir, scanId)?.best_card_id).toBe(sampleCard.id);

    // The scan screen was replaced: the title bar's back control leads home.
    await page.getByRole('button', { name: 'Tilbage' }).click();
    await app.home.expectShown();
  });

  test('a double-tapped shutter looks up once, and a lookup answered with status 500 shows the error view and is sent again', async ({
    app,
    page,
    shot,
  }) => {
    await app.signInFromFirstStart();
    let lookups = 0;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let failedScanId = '';
    await page.route('**/api/mobile_card_lookup.php', async (route) => {
      lookups++;
      failedScanId = (route.request().postDataJSON() as { scan_id: string }).scan_id;
      await released;
      await route.fulfill({ status: 500, contentType: 'text/plain', body: 'database is gone' });
    });
    await app.home.scanButton.click();
    await app.scan.expectReady();
    // A double tap starts one capture: the second tap meets the busy view.
    await app.scan.shutter.dblclick();

    // While the lookup is out: the title bar and the progress indicator, nothing to tap.
    await expect(app.result.title).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(app.result.scanAgainButton).toBeHidden();
    await expect(app.result.addButton).toBeHidden();
    await shot('result-looking-up');
    release();

    await expect(page.getByText('Fejl', { exact: true })).toBeVisible();
    await expect(page.getByText('Exception: Serverfejl HTTP 500: database is gone')).toBeVisible();
    await expect(app.result.scanAgainButton).toBeVisible();
    await expect(app.result.addButton).toBeHidden();
    await expect(page.getByText(/Dit scan er gemt/)).toBeVisible();
    expect(lookups).toBe(1);
    await shot('result-error');

    // "Prøv igen" sends the same scan to the service, which now answers for itself.
    await page.unroute('**/api/mobile_card_lookup.php');
    const again = page.waitForRequest('**/api/mobile_card_lookup.php');
    await page.getByRole('button', { name: 'Prøv igen' }).click();
    const body = (await again).postDataJSON() as { scan_id: string };
    expect(body.scan_id).toBe(failedScanId);
    await expect(app.result.badge).toBeVisible({ timeout: 30_000 });

    await app.result.scanAgainButton.click();
    await app.scan.expectReady();
  });
});

function hammingDistance(a: string, b: string): number {
  let bits = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (bits > 0n) {
    count += Number(bits & 1n);
    bits >>= 1n;
  }
  return count;
}
