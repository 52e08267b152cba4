// The start gate: one resolution per start, from the stored session or a silent sign-in,
// and the login screen (not an endless wait) when secure storage cannot be read.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake_platform';
import { fakeAccount } from '../../src/platform/fakes/fake_google_sign_in';
import type { ScreenHistory } from '../../src/navigation/screen_stack';
import type { AppServices } from '../../src/shell/app_scope';
import { TavaroScannerApp } from '../../src/shell/tavaro_scanner_app';
import { jsonAnswer, makeServices, settle } from './support/harness';

const FUTURE = '2099-01-01 00:00:00.000';
const PAST = '2001-01-01 00:00:00.000';

function platformWith(storage: Record<string, string>): FakePlatform {
  const platform = createFakePlatform();
  for (const [key, value] of Object.entries(storage)) platform.secureStorage.values.set(key, value);
  platform.http.routes.set('/api/mobile_version.php', jsonAnswer({ ok: false }));
  return platform;
}

async function start(platform: FakePlatform) {
  const { services } = makeServices(platform);
  const view = render(<TavaroScannerApp services={services} />);
  await settle();
  return view;
}

const onHome = () => screen.queryByRole('button', { name: 'Scan kort' }) !== null;
const onLogin = () => screen.queryByRole('button', { name: /Log ind med Google/ }) !== null;

describe('the start gate', () => {
  it('opens the home screen for a stored session in the future, without any sign-in', async () => {
    const platform = platformWith({ session_token: 'tok', session_expiry: FUTURE });
    await start(platform);
    expect(onHome()).toBe(true);
    expect(platform.googleSignIn.silentCalls + platform.googleSignIn.interactiveCalls).toBe(0);
  });

  it.each<{ name: string; storage: Record<string, string> }>([
    { name: 'an expired session', storage: { session_token: 'tok', session_expiry: PAST } },
    { name: 'no session', storage: {} },
  ])(
    'tries a silent sign-in for $name; its failure shows the login screen',
    async ({ storage }) => {
      const platform = platformWith(storage);
      await start(platform);
      expect(platform.googleSignIn.silentCalls).toBe(1);
      expect(platform.googleSignIn.interactiveCalls).toBe(0);
      expect(onLogin()).toBe(true);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('a successful silent sign-in opens the home screen', async () => {
    const platform = platformWith({});
    platform.googleSignIn.silent = fakeAccount('id-token');
    platform.http.routes.set(
      '/api/mobile_auth.php',
      jsonAnswer({ ok: true, session_token: 'tok', user_id: 42, name: 'Ann', email: 'a@b.dk' }),
    );
    await start(platform);
    expect(platform.googleSignIn.silentCalls).toBe(1);
    expect(onHome()).toBe(true);
    // The greeting is the name the exchange answered with.
    expect(screen.getByText('Ann')).toBeTruthy();
  });

  it('shows the login screen when the stored session cannot be read', async () => {
    const platform = platformWith({ session_token: 'tok', session_expiry: FUTURE });
    platform.secureStorage.failingReads.add('session_token');
    platform.secureStorage.failingReads.add('session_expiry');
    await start(platform);
    expect(onLogin()).toBe(true);
    expect(screen.queryByRole('progressbar', { name: 'Starter' })).toBeNull();
  });

  it('waits with one resolution however often it is redrawn', async () => {
    const platform = platformWith({});
    let release!: () => void;
    platform.googleSignIn.signInSilently = async () => {
      platform.googleSignIn.silentCalls++;
      await new Promise<void>((resolve) => (release = resolve));
      return null;
    };
    const { services } = makeServices(platform);
    let sessionChecks = 0;
    const counted = (): AppServices => ({
      ...services,
      isSessionValid: () => {
        sessionChecks++;
        return services.isSessionValid();
      },
    });
    const view = render(<TavaroScannerApp services={counted()} />);
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Starter' })).toBeTruthy();
    // A scope made anew reaches every screen that uses it, the gate among them.
    for (let i = 0; i < 3; i++) view.rerender(<TavaroScannerApp services={counted()} />);
    await settle();
    expect(sessionChecks).toBe(1);
    expect(platform.googleSignIn.silentCalls).toBe(1);
    expect(onLogin()).toBe(false);
    await act(async () => release());
    await settle();
    expect(onLogin()).toBe(true);
  });

  it('tells the app its first screen is up only once the gate shows it', async () => {
    const platform = platformWith({});
    let answer: (account: null) => void = () => {};
    platform.googleSignIn.signInSilently = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const { services } = makeServices(platform);
    const shown: boolean[] = [];
    render(<TavaroScannerApp services={services} onFirstScreen={() => shown.push(onLogin())} />);
    await settle();
    expect(shown).toEqual([]);
    answer(null);
    await settle();
    expect(shown).toEqual([true]);
  });

  it.each([
    { name: 'a session still valid', expiry: FUTURE, shown: ['Ønskeliste'] },
    { name: 'an expired session', expiry: PAST, shown: [] },
  ])('after a reload with $name, keeps the screens rebuilt above it', async ({ expiry, shown }) => {
    const platform = platformWith({ session_token: 'tok', session_expiry: expiry });
    const { services } = makeServices(platform);
    const history: ScreenHistory = {
      currentDepth: () => 1,
      currentRoutes: () => [{ name: 'wishlist' }],
      push: () => {},
      replace: () => {},
      go: () => {},
      onPop: () => () => {},
    };
    render(<TavaroScannerApp services={services} history={history} />);
    await settle();
    const titles = screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent);
    expect(titles.filter((title) => title === 'Ønskeliste')).toEqual(shown);
    expect(onLogin()).toBe(shown.length === 0);
  });
});
