// An account the administrator has not approved yet cannot sign in.
import { accountStatus } from '../support/db';
import { test, expect } from '../support/fixtures';

test.use({ serviceSettings: { TAVARO_AUTO_APPROVE: '0' } });

test('an account awaiting approval sees the two-line approval message and stays on the login screen', async ({
  app,
  page,
  service,
  shot,
}) => {
  await page.goto('/');
  await app.login.expectShown();
  await app.login.signIn();

  const message = page.getByText('Din konto afventer godkendelse.');
  await expect(message).toBeVisible();
  expect(await message.innerText()).toBe(
    'Din konto afventer godkendelse.\nKontakt administratoren.',
  );
  await expect(app.login.signInButton).toBeEnabled();
  await expect(app.home.scanButton).toBeHidden();
  expect(accountStatus(service.dataDir, app.devAccount.email)).toBe('pending');
  await shot('login-approval-required');
});
