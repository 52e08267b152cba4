// Prints the figures of hands-free series scanning: Chromium's fake camera plays a video in
// which cards of the sample catalogue follow one another (each held about 1.5 s, with some
// movement and empty frames between), the scan screen watches with "Serie-scan" on, and the
// script counts cards per minute, cards missed, cards taken twice, the share identified
// correctly, and what the watching costs the page's main thread.
//
//   npm run bench:series -w e2e [-- --camera-size 1440x2560]   (TAVARO_SERIES_CARDS=20 for
//   another length; the camera plays 720p unless told, and the app takes what it gets)
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { renderSampleCard } from '../../server/src/catalogue/render_card';
import { chromium, type CDPSession } from '@playwright/test';
import globalSetup from '../global_setup';
import { launchOptions } from '../support/browser';
import { AppPages } from '../support/pages';
import { generatedDir } from '../support/paths';
import { startService } from '../support/service';
import {
  DEFAULT_SERIES_TIMING,
  makeSeriesCamera,
  secondsPerCard,
} from '../scripts/make_series_camera';
import { phone } from '../support/phone';

const CARD_COUNT = Number(process.env.TAVARO_SERIES_CARDS ?? 16);
const cameraArg = process.argv.indexOf('--camera-size');
const cameraSize = cameraArg >= 0 ? process.argv[cameraArg + 1] : '720x1280';
if (cameraSize !== '720x1280' && cameraSize !== '1440x2560')
  throw new Error(`--camera-size is 720x1280 or 1440x2560, not ${cameraSize}`);
/** The video's frames: landscape, as a camera delivers them. */
const videoSize =
  cameraSize === '1440x2560' ? { width: 2560, height: 1440 } : { width: 1280, height: 720 };
/** Seconds of empty frames at the end, where the watching's cost is measured. */
const COST_WINDOW_MS = 4000;
/** Turns of watching and not watching over the empty frames. */
const COST_TURNS = 2;
const TAIL_SECONDS = Math.ceil((2 * COST_TURNS * COST_WINDOW_MS) / 1000) + 8;

/** A small grey picture, to tell which card a crop shows. */
function thumbnail(picture: Buffer): Promise<Buffer> {
  return sharp(picture).greyscale().resize(24, 34, { fit: 'fill' }).raw().toBuffer();
}

async function cardLook(cardId: string): Promise<Buffer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-look-'));
  try {
    const file = path.join(dir, 'card.png');
    await renderSampleCard(cardId, file, { catalogueSize: 320 });
    return await thumbnail(await fs.readFile(file));
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** The crop the app uploaded for a scan, as the card service stored it. */
async function uploadedCrop(dataDir: string, scanId: string): Promise<Buffer | null> {
  const scans = path.join(dataDir, 'scans');
  for (const account of await fs.readdir(scans).catch(() => [])) {
    const file = path.join(scans, account, `${scanId}.jpg`);
    const bytes = await fs.readFile(file).catch(() => null);
    if (bytes) return bytes;
  }
  return null;
}

/** Main-thread busy time of the page so far, in seconds. */
async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

/** CPU time of the browser's processes so far, in seconds, by process type. */
async function browserCpuSeconds(cdp: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; cpuTime: number }[];
  };
  const byType = new Map<string, number>();
  for (const { type, cpuTime } of processInfo) byType.set(type, (byType.get(type) ?? 0) + cpuTime);
  return byType;
}

interface Busy {
  /** Shares of one core over the window. */
  readonly mainThread: number;
  readonly allProcesses: number;
  /** All processes' share by process type (browser, renderer, GPU, utility). */
  readonly byType: ReadonlyMap<string, number>;
}

async function busyShare(page: CDPSession, browser: CDPSession, windowMs: number): Promise<Busy> {
  const [main, all] = [await mainThreadSeconds(page), await browserCpuSeconds(browser)];
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const seconds = (Date.now() - started) / 1000;
  const after = await browserCpuSeconds(browser);
  const byType = new Map<string, number>();
  for (const [type, cpu] of after) byType.set(type, (cpu - (all.get(type) ?? 0)) / seconds);
  return {
    mainThread: ((await mainThreadSeconds(page)) - main) / seconds,
    allProcesses: [...byType.values()].reduce((sum, share) => sum + share, 0),
    byType,
  };
}

/** The mean of windows, by figure. */
function meanBusy(windows: readonly Busy[]): Busy {
  const mean = (of: (b: Busy) => number) =>
    windows.reduce((sum, b) => sum + of(b), 0) / windows.length;
  const types = new Set(windows.flatMap((b) => [...b.byType.keys()]));
  return {
    mainThread: mean((b) => b.mainThread),
    allProcesses: mean((b) => b.allProcesses),
    byType: new Map([...types].map((type) => [type, mean((b) => b.byType.get(type) ?? 0)])),
  };
}

const percent = (share: number) => `${(share * 100).toFixed(2)} %`;

function byTypeText(busy: Busy): string {
  return [...busy.byType]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([type, share]) => `${type} ${percent(share)}`)
    .join(', ');
}

interface Lookup {
  readonly at: number;
  readonly scanId: string;
  readonly dhash: string;
  readonly cardName: string;
  shownId?: string;
}

const teardown = await globalSetup();
try {
  // Sample cards with names of their own (no variants), in catalogue order.
  const ids = Array.from({ length: CARD_COUNT }, (_, i) => `glh-${String(i + 1).padStart(3, '0')}`);
  const video = path.join(generatedDir, 'series_bench.y4m');
  const timing = { ...DEFAULT_SERIES_TIMING, tail: TAIL_SECONDS };
  const shown = await makeSeriesCamera(video, ids, timing, videoSize);
  const service = await startService();
  const browser = await chromium.launch(launchOptions(true, video));
  try {
    const context = await browser.newContext({ ...phone, baseURL: service.url });
    const page = await context.newPage();
    const app = new AppPages(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserCdp = await browser.newBrowserCDPSession();
    await app.signInFromFirstStart();
    await app.home.scanButton.click();
    await app.scan.expectReady();
    // The scan screen with its preview, not watching: the cost the switch adds to.
    await page.waitForTimeout(1000);
    const off = await busyShare(cdp, browserCdp, COST_WINDOW_MS);
    await app.scan.seriesSwitch.check();
    await page.getByRole('button', { name: 'Tilbage' }).click();

    const lookups: Lookup[] = [];
    page.on('request', (request) => {
      if (!request.url().endsWith('/api/mobile_card_lookup.php')) return;
      const body = request.postDataJSON() as { scan_id: string; dhash: string; card_name: string };
      lookups.push({
        at: Date.now(),
        scanId: body.scan_id,
        dhash: body.dhash,
        cardName: body.card_name,
      });
    });
    let answered = 0;
    page.on('response', async (response) => {
      if (!response.url().endsWith('/api/mobile_card_lookup.php')) return;
      const body = (await response.json().catch(() => null)) as {
        found?: boolean;
        card?: { id: string };
        candidates?: { id: string }[];
      } | null;
      const sent = response.request().postDataJSON() as { scan_id: string };
      const lookup = lookups.find((item) => item.scanId === sent.scan_id);
      if (lookup) lookup.shownId = body?.found ? (body.candidates?.[0]?.id ?? body.card?.id) : '';
      answered++;
    });

    // The camera opens with the switch already on, and the video starts from its first frame.
    await app.home.scanButton.click();
    const opened = Date.now();
    await app.scan.expectReady();
    const cardsEnd = shown.at(-1)!.to * 1000;
    await page.waitForTimeout(Math.max(0, cardsEnd - (Date.now() - opened)) + 1500);
    const deadline = Date.now() + 20_000;
    while (answered < lookups.length && Date.now() < deadline) await page.waitForTimeout(100);
    const afterCards = (Date.now() - opened) / 1000;
    if (afterCards + (2 * COST_TURNS * COST_WINDOW_MS) / 1000 > shown.at(-1)!.to + TAIL_SECONDS) {
      console.log('(the lookups ran into the tail; the cost figure may include the last card)');
    }
    // On the same page over the same empty frames, watching and not, in turns, so that
    // the preview's own cost and the watching's are told apart.
    const watchingWindows: Busy[] = [];
    const offWindows: Busy[] = [];
    for (let turn = 0; turn < COST_TURNS; turn++) {
      watchingWindows.push(await busyShare(cdp, browserCdp, COST_WINDOW_MS));
      await app.scan.seriesSwitch.uncheck();
      offWindows.push(await busyShare(cdp, browserCdp, COST_WINDOW_MS));
      if (turn < COST_TURNS - 1) await app.scan.seriesSwitch.check();
    }
    const watching = meanBusy(watchingWindows);
    const previewOnly = meanBusy(offWindows);
    const entries = await app.scan.seriesCounter.innerText();

    // Pictures are taken in the video's order: each belongs to the card, at or just after the
    // previous picture's card, whose picture its uploaded crop resembles most.
    const cardLooks = await Promise.all(shown.map((card) => cardLook(card.id)));
    const takenBy = new Map<string, Lookup[]>();
    let at = 0;
    const differences: string[] = [];
    for (const lookup of lookups) {
      const crop = await uploadedCrop(service.dataDir, lookup.scanId);
      let best = -1;
      let bestDifference = Infinity;
      if (crop) {
        const look = await thumbnail(crop);
        for (let i = at; i < Math.min(shown.length, at + 3); i++) {
          const difference = meanDifference(look, cardLooks[i]!);
          if (difference < bestDifference) [best, bestDifference] = [i, difference];
        }
      }
      const id = best >= 0 && bestDifference <= 40 ? shown[best]!.id : '';
      if (id !== '') at = best;
      differences.push(bestDifference.toFixed(0));
      takenBy.set(id, [...(takenBy.get(id) ?? []), lookup]);
    }
    const taken = shown.filter((card) => takenBy.has(card.id));
    const missed = shown.filter((card) => !takenBy.has(card.id));
    const twice = shown.filter((card) => (takenBy.get(card.id)?.length ?? 0) > 1);
    const correct = taken.filter((card) => takenBy.get(card.id)![0]!.shownId === card.id);
    const videoMinutes = (shown.length * secondsPerCard(timing)) / 60;

    console.log(
      `Series scanning, camera ${videoSize.width} × ${videoSize.height}, ${shown.length} sample cards, ${secondsPerCard(timing).toFixed(1)} s each in the video (held ${(timing.slideIn.length / timing.fps + timing.hold).toFixed(1)} s):`,
    );
    console.log(`  pictures taken: ${lookups.length}; the counter reads "${entries}"`);
    console.log(`  cards per minute: ${(taken.length / videoMinutes).toFixed(1)} (target ≥ 30)`);
    console.log(
      `  cards missed: ${missed.length}${missed.length ? ` (${missed.map((card) => card.id).join(', ')})` : ''} (target 0)`,
    );
    console.log(
      `  cards taken twice: ${twice.length}${twice.length ? ` (${twice.map((card) => card.id).join(', ')})` : ''} (target 0)`,
    );
    console.log(
      `  identified correctly: ${correct.length} of ${taken.length} (${((100 * correct.length) / Math.max(1, taken.length)).toFixed(0)} %)`,
    );
    const unmatched = takenBy.get('')?.length ?? 0;
    if (unmatched) console.log(`  pictures of no shown card: ${unmatched}`);
    console.log(
      `  grey difference of each picture to its card (0 to 255): ${differences.join(' ')}`,
    );
    console.log(
      `  busy, shares of one core: the scan screen just opened, not watching: main thread ${percent(off.mainThread)}, all of the browser's processes ${percent(off.allProcesses)} (${byTypeText(off)})`,
    );
    console.log(
      `  over empty frames, ${COST_TURNS} × ${COST_WINDOW_MS / 1000} s each way: preview alone: main thread ${percent(previewOnly.mainThread)}, all processes ${percent(previewOnly.allProcesses)} (${byTypeText(previewOnly)})`,
    );
    console.log(
      `  preview and watching: main thread ${percent(watching.mainThread)}, all processes ${percent(watching.allProcesses)} (${byTypeText(watching)})`,
    );
    console.log(
      `  the watching's own cost: ${percent(watching.mainThread - previewOnly.mainThread)} of one core on the main thread, ${percent(watching.allProcesses - previewOnly.allProcesses)} over all processes (target ≤ 2 %)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
    await fs.rm(video, { force: true });
  }
} finally {
  await teardown();
}
