// Prints the app's figures: the time from the shutter tap to the lookup request leaving the
// app (warm recognizer, headless Chromium, median of 10), the app's JavaScript gzipped without
// the recognizer's assets, and the time from navigation to the first screen on loopback.
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import globalSetup from '../global_setup';
import { launchOptions } from '../support/browser';
import { AppPages } from '../support/pages';
import { repoDir } from '../support/paths';
import { startService } from '../support/service';
import { startTransferProxy } from './transfer_proxy';
import { phone } from '../support/phone';

const RUNS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function describe(values: number[]): string {
  return `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)}, n=${values.length})`;
}

/** The recognizer's files: its worker, the runtime's loader and WebAssembly, the models. */
function isRecognizerAsset(file: string): boolean {
  return /recognizer_worker|(^|[\\/])ocr[\\/]/i.test(file);
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function javascriptSize(): Promise<void> {
  const dist = process.env.TAVARO_APP_DIR ?? path.join(repoDir, 'app', 'dist');
  const files = (await listFiles(dist)).filter((file) => /\.m?js$/.test(file));
  let app = 0;
  let serviceWorker = 0;
  let recognizer = 0;
  const rows: string[] = [];
  for (const file of files) {
    const gz = zlib.gzipSync(await fs.readFile(file), { level: 9 }).length;
    const relative = path.relative(dist, file);
    if (isRecognizerAsset(relative)) recognizer += gz;
    else if (/(^|[\\/])(sw|workbox-[^\\/]*)\.js$/.test(relative)) serviceWorker += gz;
    else app += gz;
    rows.push(`    ${relative}: ${(gz / 1024).toFixed(1)} KB`);
  }
  console.log('JavaScript, gzipped (level 9):');
  console.log(rows.sort().join('\n'));
  console.log(`  app bundles: ${(app / 1024).toFixed(1)} KB (target ≤ 300 KB)`);
  console.log(`  service worker: ${(serviceWorker / 1024).toFixed(1)} KB`);
  console.log(`  recognizer's JavaScript (excluded): ${(recognizer / 1024).toFixed(1)} KB`);
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The recognizer's files, as the browser asks for them. */
const isRecognizerPath = (path: string) => /^\/ocr\//.test(path) || /recognizer_worker/.test(path);

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** What a first visit transfers: until the login screen, the home screen, the first lookup. */
async function firstVisitTransfer(browser: Browser): Promise<void> {
  // The service names the relay as its public address, so sign-in accepts the relay's origin.
  const proxy = await startTransferProxy();
  const port = await freePort();
  const service = await startService({ TAVARO_PORT: String(port), TAVARO_PUBLIC_URL: proxy.url });
  proxy.connectTo(`http://127.0.0.1:${port}`);
  const context = await browser.newContext({ ...phone, baseURL: proxy.url });
  try {
    const page = await context.newPage();
    const app = new AppPages(page);
    // The moment the login screen is first drawn, seen from inside the page.
    await page.addInitScript(() => {
      const w = window as unknown as { __loginShownAt?: number };
      new MutationObserver((_, observer) => {
        if (document.body?.innerText.includes('Log ind med Google')) {
          w.__loginShownAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto('/');
    await app.login.expectShown();
    const beforeLogin = await page.evaluate(() => {
      const shownAt = (window as unknown as { __loginShownAt: number }).__loginShownAt;
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const early = entries.filter((entry) => entry.startTime <= shownAt);
      return {
        bytes: early.reduce((sum, entry) => sum + entry.transferSize, 0),
        paths: early.map((entry) => new URL(entry.name).pathname),
      };
    });
    const toLogin = beforeLogin.bytes;
    const recognizerBeforeLogin = beforeLogin.paths.filter(isRecognizerPath);
    const largestBeforeLogin = [...proxy.byPath()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    await app.login.signIn();
    await app.home.expectShown();
    const toHome = proxy.total();
    await app.home.scanButton.click();
    await app.scan.expectReady();
    const answered = page.waitForResponse('**/api/mobile_card_lookup.php');
    await app.scan.shutter.tap();
    await answered;
    const toLookup = proxy.total();
    console.log('First visit, bytes sent by the service (compressed, as on the wire):');
    console.log(
      `  until the login screen shows: ${kb(toLogin)} (target ≤ 250 KB; the page's resource timing)`,
    );
    console.log(
      `    largest so far: ${largestBeforeLogin.map(([p, n]) => `${p} ${kb(n)}`).join(', ')}`,
    );
    console.log(
      `  recognizer files asked for before the login screen: ${recognizerBeforeLogin.length ? recognizerBeforeLogin.join(', ') : 'none'}`,
    );
    console.log(`  until the home screen shows: ${kb(toHome)}`);
    console.log(`  until the first lookup is answered: ${kb(toLookup)}`);
    console.log(`    of which the recognizer's files: ${kb(proxy.totalFor(isRecognizerPath))}`);
  } finally {
    await context.close();
    await proxy.close();
    await service.stop();
  }
}

async function firstScreen(browser: Browser, url: string): Promise<void> {
  const toLogin: number[] = [];
  const toPaint: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(url);
    await new AppPages(page).login.signInButton.waitFor();
    const [shown, paint] = await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return [performance.now(), fcp ? fcp.startTime : NaN];
    });
    // Each run is a first visit (a fresh context has an empty cache); run 0 warms the service.
    if (run > 0) {
      toLogin.push(shown);
      toPaint.push(paint);
    }
    await context.close();
  }
  console.log(`Navigation to the login screen (first screen, no session): ${describe(toLogin)}`);
  console.log(`Navigation to the first contentful paint: ${describe(toPaint)}`);

  // A returning user: stored session, the app from the browser's cache and service worker.
  const context = await browser.newContext({ ...phone, baseURL: url });
  const page = await context.newPage();
  const app = new AppPages(page);
  await app.signInFromFirstStart();
  const toHome: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    await page.goto(url);
    await app.home.scanButton.waitFor();
    const shown = await page.evaluate(() => performance.now());
    if (run > 0) toHome.push(shown);
  }
  await context.close();
  console.log(`Navigation to the home screen (stored session, cached app): ${describe(toHome)}`);
}

async function tapToLookup(page: Page, app: AppPages): Promise<number> {
  await app.scan.expectReady();
  // Let the screen's recognizer finish starting, so the figure is of a warm one (the screen
  // starts its engine when it opens; TAVARO_BENCH_SETTLE_MS changes the wait).
  await page.waitForTimeout(Number(process.env.TAVARO_BENCH_SETTLE_MS ?? 1500));
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number };
    w.__tap = undefined;
    performance.clearResourceTimings();
    window.addEventListener('pointerdown', (event) => (w.__tap ??= event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  const answered = page.waitForResponse('**/api/mobile_card_lookup.php');
  await app.scan.shutter.tap();
  await answered;
  return page.evaluate(async () => {
    const w = window as unknown as { __tap?: number };
    for (;;) {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/mobile_card_lookup.php'));
      if (entry && w.__tap !== undefined) return entry.startTime - w.__tap;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}

async function shutterToLookup(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ ...phone, baseURL: url });
  const page = await context.newPage();
  const app = new AppPages(page);
  await app.signInFromFirstStart();
  await app.home.scanButton.click();
  const times: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const time = await tapToLookup(page, app);
    if (run > 0) times.push(time);
    await app.result.scanAgainButton.click();
  }
  console.log(`Shutter tap to the lookup request leaving the app: ${describe(times)}`);
  await context.close();
}

const teardown = await globalSetup();
try {
  await javascriptSize();
  const service = await startService();
  const browser = await chromium.launch(launchOptions(true));
  try {
    await firstVisitTransfer(browser);
    await firstScreen(browser, service.url);
    await shutterToLookup(browser, service.url);
  } finally {
    await browser.close();
    await service.stop();
  }
} finally {
  await teardown();
}
