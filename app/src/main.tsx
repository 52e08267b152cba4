// Program entry: start the toolkit, lock the orientation and wait for it, set up the shared
// scope (one ScanState, made on first use) and show the root view. The only screen-side
// module that reads build settings and browser globals.
import { createRoot } from 'react-dom/client';
import { ScanState } from './models/scan_state';
import { createBrowserPlatform } from './platform/platform_browser';
import type { Settings } from './platform/platform';
import { preloadTextRecognizer } from './platform/text_recognizer_browser';
import { createAppServices } from './shell/app_services';
import type { ScreenHistory } from './navigation/screen_stack';
import { TavaroScannerApp } from './shell/tavaro_scanner_app';

function settingsFromBuild(): Settings {
  const env = import.meta.env;
  const cardServiceUrl = (env.VITE_CARD_SERVICE_URL ?? '').replace(/\/+$/, '');
  return {
    cardServiceUrl: cardServiceUrl === '' ? window.location.origin : cardServiceUrl,
    googleClientId: env.VITE_GOOGLE_CLIENT_ID ?? '',
  };
}

function browserHistory(): ScreenHistory {
  const stateOf = (state: unknown): { tavaroDepth?: unknown; tavaroRoutes?: unknown } =>
    typeof state === 'object' && state !== null ? state : {};
  const depthOf = (state: unknown): number | null => {
    const depth = stateOf(state).tavaroDepth;
    return typeof depth === 'number' ? depth : null;
  };
  return {
    currentDepth: () => depthOf(window.history.state),
    currentRoutes: () => stateOf(window.history.state).tavaroRoutes,
    push: (depth, routes) =>
      window.history.pushState({ tavaroDepth: depth, tavaroRoutes: routes }, ''),
    replace: (depth, routes) =>
      window.history.replaceState({ tavaroDepth: depth, tavaroRoutes: routes }, ''),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => {
      const handler = (event: PopStateEvent) => listener(depthOf(event.state));
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

async function main(): Promise<void> {
  // 1. The toolkit, ready before the first frame so platform services can be called.
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container);
  const platform = createBrowserPlatform(settingsFromBuild());

  // 2. Portrait only; the lock settles (it never rejects) before anything is shown.
  await platform.orientation.lockPortrait();

  // 3. The shared scope: one ScanState, made the first time a screen asks for it.
  let scanState: ScanState | null = null;
  const sharedScanState = (): ScanState =>
    (scanState ??= new ScanState({ clock: platform.clock, random: platform.random }));
  const services = createAppServices(platform, sharedScanState);

  // 4. The root view inside that scope.
  // 5. Once the first screen is up (home or login, as the start gate chose), the page has
  // loaded and the browser has a moment to spare, the service worker starts keeping the app
  // for offline use and the text recognizer's files download in the background: neither is
  // in the way of the first screen.
  let backgroundStarted = false;
  const onFirstScreen = () => {
    if (backgroundStarted) return;
    backgroundStarted = true;
    afterFirstScreen(() => {
      registerServiceWorker();
      preloadTextRecognizer();
    });
  };
  root.render(
    <TavaroScannerApp
      services={services}
      history={browserHistory()}
      onFirstScreen={onFirstScreen}
    />,
  );
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  // Without a service worker the app still works; it only cannot start offline.
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => {});
}

function afterFirstScreen(start: () => void): void {
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(start, { timeout: 3000 });
    } else window.setTimeout(start, 500);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

void main();
