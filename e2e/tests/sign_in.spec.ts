// First start, sign-in through the development authority, and the stored session.
import { test, expect } from '../support/fixtures';

test.describe('signing in', () => {
  test('a first start shows the login screen, and signing in leads home with the greeting and the version', async ({
    app,
    page,
    shot,
  }) => {
    // Hold the sign-in authority's answer back to see the start gate waiting for it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/dev-auth/.well-known/openid-configuration', async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: 'Starter' })).toBeVisible();
    await expect(page.getByRole('button')).toHaveCount(0);
    await shot('start-gate-waiting');
    release();

    await app.login.expectShown();
    await expect(page.getByRole('progressbar', { name: 'Starter' })).toBeHidden();
    await expect(app.login.title).toBeVisible();
    await expect(app.login.versionLabel).toHaveText('v1.02');
    await shot('login');

    await app.login.signIn();
    await app.home.expectShown();
    await expect(app.home.tagline).toBeVisible();
    await expect(app.home.versionLabel).toHaveText('v1.02');
    await expect(app.home.greeting(app.devAccount.name)).toBeVisible();
    // The avatar comes from the service, under the account's id.
    const avatar = page.getByTestId('avatar').locator('img');
    await expect(avatar).toHaveAttribute('src', /\/images\/avatars\/[1-9]\d*\.jpg$/);
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(app.login.signInButton).toBeHidden();
    await shot('home');
  });

  test('a reload with a stored session opens home without signing in again', async ({
    app,
    page,
  }) => {
    await app.signInFromFirstStart();
    const signInTraffic: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (
        url.pathname === '/api/mobile_auth.php' ||
        url.pathname.startsWith('/dev-auth/authorize')
      ) {
        signInTraffic.push(url.pathname);
      }
    });
    await page.reload();
    await app.home.expectShown();
    await expect(app.home.greeting(app.devAccount.name)).toBeVisible();
    await expect(app.login.signInButton).toBeHidden();
    expect(signInTraffic).toEqual([]);
  });
});
