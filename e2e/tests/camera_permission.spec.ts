// The camera permission refused: the scan screen's error view, and a retry once allowed.
import { launchOptions } from '../support/browser';
import { test, expect } from '../support/fixtures';

test.use({ launchOptions: launchOptions(false), permissions: [] });

test('a refused camera shows the permission text with "Prøv igen", and a retry after allowing it opens the preview', async ({
  app,
  page,
  shot,
}) => {
  await app.signInFromFirstStart();
  await app.home.scanButton.click();
  await expect(page.getByText('Kamera-tilladelse er nødvendig for at scanne kort.')).toBeVisible();
  await expect(app.scan.retryButton).toBeVisible();
  await expect(app.scan.shutter).toBeHidden();
  await shot('scan-permission-denied');

  await page.context().grantPermissions(['camera']);
  await app.scan.retryButton.click();
  await app.scan.expectReady();
  await expect(page.getByText('Kamera-tilladelse er nødvendig for at scanne kort.')).toBeHidden();
});
