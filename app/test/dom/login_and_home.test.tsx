// The login screen's messages and version label, and the home screen's greeting, avatar and
// version line as their loads arrive.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeAccount } from '../../src/platform/fakes/fake_google_sign_in';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake_platform';
import type { HttpResponse } from '../../src/platform/http';
import { deferred, jsonAnswer, renderScreen, settle } from './support/harness';

const AUTH_PATH = '/api/mobile_auth.php';
const signInButton = () => screen.getByRole('button', { name: /Log ind med Google/ });

describe('the login screen', () => {
  it.each([
    {
      name: 'an account awaiting approval',
      answer: jsonAnswer({ ok: false, error: 'approval_required' }),
      message: 'Din konto afventer godkendelse.\nKontakt administratoren.',
    },
    {
      name: 'any other refusal',
      answer: jsonAnswer({ ok: false, error: 'blocked' }),
      message: 'Login mislykkedes. Prøv igen.',
    },
    {
      name: 'no connection',
      answer: new Error('offline'),
      message: 'Login mislykkedes. Prøv igen.',
    },
  ])('shows the message for $name and enables the button again', async ({ answer, message }) => {
    const platform = createFakePlatform();
    platform.googleSignIn.interactive = fakeAccount('id-token');
    platform.http.routes.set(AUTH_PATH, answer);
    renderScreen({ name: 'login' }, platform);
    fireEvent.click(signInButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(signInButton()).toHaveProperty('disabled', false);
  });

  it('removes the old message as the next attempt starts, and a cancel leaves none', async () => {
    const platform = createFakePlatform();
    platform.googleSignIn.interactive = fakeAccount('id-token');
    platform.http.routes.set(AUTH_PATH, jsonAnswer({ ok: false, error: 'blocked' }));
    renderScreen({ name: 'login' }, platform);
    fireEvent.click(signInButton());
    await settle();
    expect(screen.getByRole('alert')).toBeTruthy();

    const chooser = deferred<null>();
    platform.googleSignIn.signIn = () => chooser.promise;
    fireEvent.click(signInButton());
    expect(screen.queryByRole('alert')).toBeNull();
    const busy = screen.getByRole('button');
    expect(busy).toHaveProperty('disabled', true);
    expect(screen.getByRole('progressbar', { name: 'Logger ind' })).toBeTruthy();
    chooser.resolve(null);
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signInButton()).toHaveProperty('disabled', false);
  });

  it('replaces itself with the home screen after a sign-in', async () => {
    const platform = createFakePlatform();
    platform.googleSignIn.interactive = fakeAccount('id-token');
    platform.http.routes.set(
      AUTH_PATH,
      jsonAnswer({ ok: true, session_token: 'tok', name: 'Ann' }),
    );
    const { stack } = renderScreen({ name: 'login' }, platform);
    fireEvent.click(signInButton());
    await settle();
    expect(stack.entries).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Scan kort' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Log ind med Google/ })).toBeNull();
  });

  it.each([
    { version: '1.2.0', label: 'v1.02' },
    { version: '3', label: 'v3.00' },
    { version: new Error('no version'), label: 'v1.02' },
  ])('labels version $version as $label', async ({ version, label }) => {
    const platform = createFakePlatform();
    platform.appInfo.version = version;
    renderScreen({ name: 'login' }, platform);
    expect(screen.getByText('v1.02')).toBeTruthy();
    await settle();
    expect(screen.getByText(label)).toBeTruthy();
  });
});

function homeWith(
  storage: Record<string, string>,
  version: string | Error = '1.10.4',
): FakePlatform {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(storage)) platform.secureStorage.values.set(key, value);
  platform.appInfo.version = version;
  platform.http.routes.set('/api/mobile_version.php', jsonAnswer({ ok: false }));
  return platform;
}

describe('the home screen', () => {
  it('greets with the avatar from the card service for a stored id', async () => {
    const { view } = renderScreen({ name: 'home' }, homeWith({ user_name: 'Ann', user_id: '42' }));
    await settle();
    expect(screen.getByText('Ann')).toBeTruthy();
    const avatar = view.container.querySelector('[data-testid="avatar"] img');
    expect(avatar?.getAttribute('src')).toBe('http://cards.invalid/images/avatars/42.jpg');
    expect(screen.getByText('v1.10')).toBeTruthy();
  });

  it.each<{ name: string; storage: Record<string, string> }>([
    { name: 'no stored id', storage: { user_name: 'ann' } },
    { name: 'an id of 0', storage: { user_name: 'ann', user_id: '0' } },
    { name: 'an id that is no integer', storage: { user_name: 'ann', user_id: 'x1' } },
  ])('shows the upper-case initial for $name', async ({ storage }) => {
    const { view } = renderScreen({ name: 'home' }, homeWith(storage));
    await settle();
    expect(screen.getByTestId('avatar').textContent).toBe('A');
    expect(view.container.querySelector('[data-testid="avatar"] img')).toBeNull();
  });

  it('leaves the greeting out without a stored name, and the version line out until it is known', async () => {
    const platform = homeWith({ user_id: '42' });
    const version = deferred<string>();
    platform.appInfo.versionName = () => version.promise;
    renderScreen({ name: 'home' }, platform);
    await settle();
    expect(screen.queryByTestId('avatar')).toBeNull();
    expect(screen.queryByText(/^v\d/)).toBeNull();
    version.resolve('2');
    await settle();
    expect(screen.getByText('v2.00')).toBeTruthy();
  });

  it('shows the update dialog over the screen in front when a newer version exists', async () => {
    const platform = homeWith({}, '1.2.0');
    const answer = deferred<HttpResponse>();
    platform.http.routes.set('/api/mobile_version.php', () => answer.promise);
    const { stack } = renderScreen({ name: 'home' }, platform);
    fireEvent.click(screen.getByRole('button', { name: 'Scan kort' }));
    expect(stack.entries).toHaveLength(2);
    answer.resolve(jsonAnswer({ ok: true, required_version: '1.3' }));
    await settle();
    expect(stack.entries).toHaveLength(3);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Din version: 1.2.0\nNy version: 1.3');
    fireEvent.click(screen.getByRole('button', { name: 'Hent ny version' }));
    expect(platform.urlOpener.opened).toEqual(['http://cards.invalid/download/']);
    expect(stack.entries).toHaveLength(2);
  });
});

describe('signing out from the home screen', () => {
  const stored = {
    session_token: 'tok-1',
    session_expiry: '2999-01-01T00:00:00.000',
    user_id: '42',
    user_name: 'Ann',
    user_email: 'ann@example.org',
    user_avatar: 'http://cards.invalid/images/avatars/42.jpg',
  };

  async function signOutThroughTheMenu(platform: FakePlatform) {
    const harness = renderScreen({ name: 'home' }, platform);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Log ud' }));
    await settle();
    return harness;
  }

  it('ends the session at the card service and here, and opens the login screen', async () => {
    const platform = homeWith(stored);
    platform.http.routes.set('/api/mobile_sign_out.php', jsonAnswer({ ok: true }));
    const { stack } = await signOutThroughTheMenu(platform);
    const request = platform.http.requests.find((item) =>
      item.url.endsWith('/api/mobile_sign_out.php'),
    );
    expect(JSON.parse(request?.jsonText ?? '{}')).toEqual({ session_token: 'tok-1' });
    for (const key of Object.keys(stored)) expect(platform.secureStorage.values.get(key)).toBe('');
    expect(stack.entries).toHaveLength(1);
    expect(signInButton()).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Scan kort' })).toBeNull();
  });

  it('signs out here although the card service lacks the ending, and no start signs in silently', async () => {
    const platform = homeWith(stored);
    platform.http.routes.set('/api/mobile_sign_out.php', {
      status: 404,
      headers: new Map([['content-type', 'application/json']]),
      body: new TextEncoder().encode('{"ok":false,"error":"not_found"}'),
    } satisfies HttpResponse);
    platform.googleSignIn.silent = fakeAccount('id-token');
    const { services } = await signOutThroughTheMenu(platform);
    expect(signInButton()).toBeTruthy();
    expect(await services.isSessionValid()).toBe(false);
    // The next start would sign in silently; after a sign-out it asks the user instead.
    expect(await services.signIn(true)).toEqual({ ok: false, error: 'cancelled' });
    expect(platform.googleSignIn.silentCalls).toBe(0);

    // Signing in again by hand lets later starts sign in silently once more.
    platform.googleSignIn.interactive = fakeAccount('id-token');
    platform.http.routes.set(
      AUTH_PATH,
      jsonAnswer({ ok: true, session_token: 'tok-2', name: 'Ann' }),
    );
    expect((await services.signIn(false)).ok).toBe(true);
    expect((await services.signIn(true)).ok).toBe(true);
    expect(platform.googleSignIn.silentCalls).toBe(1);
  });
});
