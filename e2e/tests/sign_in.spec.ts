// First start, sign-in through the development authority, and the stored session.
import { test, expect } from '../support/fixtures';

test.describe('signing in', () => {
  test('a first start shows the login screen, and signing in leads home with the greeting and the version', async ({
    app,
    page,
    shot,
  }) => {
    await page.goto('/');
    await app.login.expectShown();
    await expect(app.login.title).toBeVisible();
    await expect(app.login.versionLabel).toHaveText('v1.02');
    await shot('login');

    await app.login.signIn();
    await app.home.expectShown();
    await expect(app.home.tagline).toBeVisible();
    await expect(app.home.versionLabel).toHaveText('v1.02');
    await expect(app.home.greeting(app.devAccount.name)).toBeVisible();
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
