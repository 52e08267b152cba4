// Prints how the app holds up under very long answers, in headless Chromium at the phone's
// size against a local card service: a gallery lookup answered with 10,000 candidates and a
// manual search answered with 10,000 cards (the real answer's first card repeated, each with
// its own picture address). For each: the time from the answer's last byte to the first view,
// the pictures and elements on the page, the JavaScript heap, the time a thumbnail tap takes,
// and the frames while the list is scrolled.
// Run: npm run bench:lists -w e2e [-- --count 10000]
import { chromium, type Page, type Route } from '@playwright/test';
import globalSetup from '../global_setup';
import { launchOptions } from '../support/browser';
import { AppPages } from '../support/pages';
import { galleryPhotoFile } from '../support/paths';
import { startService } from '../support/service';
import { phone } from '../support/phone';

const countArg = process.argv.indexOf('--count');
const COUNT = countArg > 0 ? Number(process.argv[countArg + 1]) : 10_000;
const SCROLL_MS = 2000;

/** The real answer, with its first candidate (or card) repeated `COUNT` times. */
async function answerWithMany(route: Route, member: 'candidates' | 'cards'): Promise<void> {
  const response = await route.fetch();
  const body = (await response.json()) as Record<string, unknown>;
  const list = body[member] as Record<string, unknown>[] | undefined;
  const first = list?.[0] ?? {};
  body[member] = Array.from({ length: COUNT }, (_, i) => ({
    ...first,
    id: `${String(first.id ?? 'card')}-${i}`,
    number: `${i + 1}/${COUNT}`,
    confidence: 90 - (i % 60),
    img: `${String(first.img ?? '')}?n=${i}`,
  }));
  console.log(`  (answered ${member} with ${COUNT} entries)`);
  await route.fulfill({ response, json: body });
}

// Records, in the page, when an element first matches a selector (and the frame after it),
// and the long tasks. A plain script, with the one helper that the bench's compiler adds to
// the functions handed to page.evaluate.
const WATCH_SCRIPT = `
  window.__name = (f) => f;
  // Room for the timing of every picture request, so that of the answers is kept too.
  performance.setResourceTimingBufferSize(1000000);
  window.__seen = {};
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  window.__watch = (name, selector) => {
    delete window.__seen[name];
    const check = () => {
      if (window.__seen[name] !== undefined || !document.querySelector(selector)) return false;
      requestAnimationFrame(() => (window.__seen[name] = performance.now()));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  };
`;

async function seen(page: Page, name: string): Promise<number> {
  return page
    .waitForFunction(
      (key) => (window as unknown as { __seen: Record<string, number> }).__seen[key],
      name,
      { timeout: 300_000, polling: 100 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function answerEnd(page: Page, path: string): Promise<number> {
  return page.evaluate((p) => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes(p));
    return (entries.at(-1) as PerformanceResourceTiming).responseEnd;
  }, path);
}

/** The screen in front (covered screens stay in the page) and the whole page. */
async function pageFigures(page: Page): Promise<string> {
  const figures = await page.evaluate(() => {
    const mains = document.querySelectorAll('main');
    const front = mains[mains.length - 1] ?? document;
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return {
      pictures: front.querySelectorAll('img').length,
      elements: front.querySelectorAll('*').length,
      allPictures: document.querySelectorAll('img').length,
      allElements: document.querySelectorAll('*').length,
      heap: memory ? memory.usedJSHeapSize / 1024 / 1024 : NaN,
    };
  });
  return (
    `screen in front: ${figures.pictures} pictures, ${figures.elements} elements; ` +
    `page: ${figures.allPictures} pictures, ${figures.allElements} elements; ` +
    `JS heap ${figures.heap.toFixed(0)} MB`
  );
}

async function longTasks(page: Page): Promise<string> {
  const tasks = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    const all = w.__longTasks;
    w.__longTasks = [];
    return all;
  });
  const total = tasks.reduce((a, b) => a + b, 0);
  return `${tasks.length} long tasks, ${total.toFixed(0)} ms in all, longest ${Math.max(0, ...tasks).toFixed(0)} ms`;
}

/** Scrolls `selector` along `axis` at a steady speed for SCROLL_MS; frame intervals. */
async function scrollFrames(page: Page, selector: string, axis: 'x' | 'y'): Promise<string> {
  const frames = await page.evaluate(
    async ({ selector, axis, ms }) => {
      const box = document.querySelector(selector) as HTMLElement;
      const intervals: number[] = [];
      const start = performance.now();
      let last = start;
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          intervals.push(now - last);
          last = now;
          // 3000 points a second: a brisk fling, far into the list.
          const offset = ((now - start) / 1000) * 3000;
          if (axis === 'x') box.scrollLeft = offset;
          else box.scrollTop = offset;
          if (now - start < ms) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      return intervals.slice(1);
    },
    { selector, axis, ms: SCROLL_MS },
  );
  const sorted = [...frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? NaN;
  const slow = frames.filter((f) => f > 34).length;
  return `${frames.length} frames in ${SCROLL_MS} ms, 95th percentile ${p95.toFixed(1)} ms, longest ${Math.max(...frames).toFixed(0)} ms, ${slow} frames over 34 ms`;
}

const teardown = await globalSetup();
const service = await startService();
const browser = await chromium.launch({
  ...launchOptions(true),
  args: [...launchOptions(true).args, '--enable-precise-memory-info'],
});
try {
  // Without the service worker, so that the answers are rewritten for every request.
  const context = await browser.newContext({
    ...phone,
    baseURL: service.url,
    serviceWorkers: 'block',
  });
  await context.addInitScript(WATCH_SCRIPT);
  const page = await context.newPage();
  const app = new AppPages(page);
  await app.signInFromFirstStart();
  console.log(`${COUNT} candidates in a lookup answer, ${COUNT} cards in a search answer:`);

  await page.route('**/api/mobile_card_lookup.php', (route) => answerWithMany(route, 'candidates'));
  await page.evaluate(() =>
    (window as unknown as { __watch: (n: string, s: string) => void }).__watch(
      'result',
      '[data-testid="match-badge"]',
    ),
  );
  await app.home.pickFromGallery(galleryPhotoFile);
  const resultShown = await seen(page, 'result');
  const lookupEnd = await answerEnd(page, '/api/mobile_card_lookup.php');
  console.log(
    `Result screen: first view ${(resultShown - lookupEnd).toFixed(0)} ms after the answer`,
  );
  console.log(`  ${await pageFigures(page)}`);
  console.log(`  ${await longTasks(page)}`);

  const tap = await page.evaluate(async () => {
    const button = document.querySelector('[aria-label="Kandidat 3"]') as HTMLElement;
    const badge = document.querySelector('[data-testid="match-badge"]')!;
    const started = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const wait = () =>
        badge.textContent?.startsWith('Match #3 ') ? resolve() : requestAnimationFrame(wait);
      wait();
    });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  });
  console.log(`  thumbnail tap to the next frame: ${tap.toFixed(0)} ms`);
  await page.waitForTimeout(500);
  console.log(
    `  thumbnails scrolled: ${await scrollFrames(page, '[data-testid="thumbnails"]', 'x')}`,
  );
  console.log(`  ${await pageFigures(page)}`);
  await longTasks(page);

  await page.route('**/api/mobile_card_search.php', (route) => answerWithMany(route, 'cards'));
  await page.evaluate(() =>
    (window as unknown as { __watch: (n: string, s: string) => void }).__watch(
      'search',
      '[data-testid="search-cell"]',
    ),
  );
  await app.result.anyCardTitle().click();
  const searchShown = await seen(page, 'search');
  const searchEnd = await answerEnd(page, '/api/mobile_card_search.php');
  console.log(
    `Search screen: first view ${(searchShown - searchEnd).toFixed(0)} ms after the answer`,
  );
  console.log(`  ${await pageFigures(page)}`);
  console.log(`  ${await longTasks(page)}`);
  await page.waitForTimeout(500);
  console.log(`  grid scrolled: ${await scrollFrames(page, '[data-testid="search-grid"]', 'y')}`);
  console.log(`  ${await pageFigures(page)}`);
  console.log(`  ${await longTasks(page)}`);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
  await teardown();
}
