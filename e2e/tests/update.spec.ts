// A service that names a newer app version: the update dialog over the screen in front.
import { test, expect } from '../support/fixtures';

test.use({ serviceSettings: { TAVARO_REQUIRED_VERSION: '1.3.0' } });

test('a newer required version shows the update dialog over the scan screen opened meanwhile', async ({
  app,
  page,
  shot,
}) => {
  // Hold the version answer back until the scan screen is in front.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/mobile_version.php', async (route) => {
    await released;
    await route.continue();
  });
  await app.signInFromFirstStart();
  await app.home.scanButton.click();
  await app.scan.expectReady();
  release();

  const dialog = app.update.dialog;
  await expect(dialog).toBeVisible();
  expect(await dialog.getByText('Din version:').innerText()).toBe(
    'Din version: 1.2.0\nNy version: 1.3.0',
  );
  await expect(dialog.getByRole('button', { name: 'Senere' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: /Hent ny version/ })).toBeVisible();
  await shot('update-dialog-over-scan');

  const download = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: /Hent ny version/ }).click();
  expect(new URL((await download).url()).pathname).toBe('/download/');
  await expect(dialog).toBeHidden();
  await expect(app.scan.hint).toBeVisible();
});

test('the update dialog closes with "Senere" and leaves the home screen as it was', async ({
  app,
  page,
}) => {
  // The dialog may come before the home screen is checked, so sign in step by step.
  await page.goto('/');
  await app.login.signIn();
  const dialog = app.update.dialog;
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Senere' }).click();
  await expect(dialog).toBeHidden();
  await app.home.expectShown();
});
