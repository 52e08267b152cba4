// The camera permission refused: the scan screen's error view, and a retry once allowed.
import { launchOptions } from '../support/browser';
import { test, expect } from '../support/fixtures';

// No fake prompt: the browser refuses the camera until the test allows it. A refused request
// leaves the site blocked in the browser's settings, which the app reports as such.
test.use({ launchOptions: launchOptions(false), permissions: [] });

test('a refused camera shows the permission text with "Prøv igen", and a retry after allowing it opens the preview', async ({
  app,
  page,
  shot,
}) => {
  await app.signInFromFirstStart();
  await app.home.scanButton.click();
  const text = 'Kamera-tilladelse er permanent afvist.\nÅbn Indstillinger og tillad kameraadgang.';
  const message = page.getByText('Kamera-tilladelse er permanent afvist.');
  await expect(message).toBeVisible();
  expect(await message.innerText()).toBe(text);
  await expect(app.scan.retryButton).toBeVisible();
  await expect(app.scan.shutter).toBeHidden();
  await shot('scan-permission-refused');

  await page.context().grantPermissions(['camera']);
  await app.scan.retryButton.click();
  await app.scan.expectReady();
  await expect(message).toBeHidden();
});
