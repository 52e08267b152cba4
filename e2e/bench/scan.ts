// The scan benchmark: every photo of the photo set through the app's own path in headless
// Chromium against a local card service with the set's catalogue imported. The fake camera
// plays the photo as a portrait 720 × 1280 stream; the shutter, crop, fingerprint,
// recognition, extraction and lookup are the app's. Then the same photo through the gallery
// pick. Prints how often name, HP and number are read right, how often the photographed
// printing comes first and among the candidates, what photos of unknown cards get, the
// stages' times, and the bytes the recognizer downloads on a first visit.
//
//   npm run bench:scan [-- --limit 60] [--no-gallery] [--settle 1500] [--seed 8]
//       [--part mild,hard,empty] [--held-out | --tuning] [--camera-size 1440x2560] [--no-text]
//
// Every figure is printed for the held-out fifth (on which nothing is tuned) and for the rest
// apart, and by part. --camera-size 1440x2560 plays the photos drawn at that size; --no-text
// sends each lookup without any recognised text (no name, number, HP, lines), to show what
// the picture does alone. Per-photo results go to results-camera.json and
// results-gallery.json in the set's folder (with --no-text: results-*-no-text.json).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { fingerprintPicture } from '../../server/src/catalogue/fingerprint';
import globalSetup from '../global_setup';
import { rgbaToY4m } from '../scripts/y4m';
import { chromiumPath, repoDir } from '../support/paths';
import { AppPages } from '../support/pages';
import { startService, type RunningService } from '../support/service';
import { phoneCropRect } from '../support/geometry';
import { photoCropRect } from './photo_set/photo_params';
import {
  percentile,
  pictureMsOf,
  report,
  score,
  type LookupAnswer,
  type LookupBody,
  type Row,
} from './scan_figures';
import {
  defaultPhotoSetDir,
  ensurePhotoSet,
  photoSetOptionsFrom,
  type PhotoTruth,
} from './photo_set/generate';
import { phone } from '../support/phone';
import { recognizerThreads } from '../../app/src/platform/ocr/protocol';
import { cpuBetween, processTree, snapshot } from './thread_cpu';

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}
const limit = Number(option('limit') ?? Infinity);
const settleMs = Number(option('settle') ?? process.env.TAVARO_BENCH_SETTLE_MS ?? 1500);
const withGallery = !args.includes('--no-gallery');
const noText = args.includes('--no-text');
const parts = option('part')?.split(',');
const heldOutOnly = args.includes('--held-out');
const tuningOnly = args.includes('--tuning');
const cameraSize = option('camera-size') ?? '720x1280';
if (cameraSize !== '720x1280' && cameraSize !== '1440x2560')
  throw new Error(`--camera-size is 720x1280 or 1440x2560, not ${cameraSize}`);
const largeCamera = cameraSize === '1440x2560';
const setDir = path.resolve(option('out') ?? defaultPhotoSetDir);
const cameraFile = path.join(setDir, 'camera.y4m');

/**
 * A phone held upright turns its camera's landscape sizes into portrait ones; Chromium's fake
 * camera does not, and would crop a portrait file to the landscape size asked for.
 */
function portraitCamera(): void {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video;
    if (typeof video === 'object' && video.width !== undefined && video.height !== undefined) {
      const { width, height } = video;
      return original({ ...constraints, video: { ...video, width: height, height: width } });
    }
    return original(constraints);
  };
}

/** The recognizer's files, by name: engine scripts, WebAssembly, models and language data. */
function isRecognizerFile(url: string): boolean {
  return /tesseract|traineddata|\.wasm|\.onnx|[/-]ocr|ort[.-]/i.test(url);
}

async function writeCamera(photoFile: string): Promise<void> {
  const { data, info } = await sharp(photoFile)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const temporary = `${cameraFile}.${process.pid}.tmp`;
  await fs.writeFile(temporary, rgbaToY4m(new Uint8Array(data), info.width, info.height));
  await fs.rename(temporary, cameraFile);
}

function importCatalogue(service: RunningService): void {
  execFileSync('npm', ['run', '-s', 'admin', '--', 'import', path.join(setDir, 'catalogue.json')], {
    cwd: repoDir,
    env: { ...process.env, TAVARO_DATA_DIR: service.dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function newPhoneContext(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, baseURL: url });
  await context.addInitScript(portraitCamera);
  return context;
}

/** Bytes fetched on a first visit: sign-in, home, the scan screen until the network rests. */
async function firstVisitBytes(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
): Promise<{ recognizer: number; all: number; files: string[] }> {
  const context = await newPhoneContext(browser, url);
  let recognizer = 0;
  let all = 0;
  let last = Date.now();
  const files: string[] = [];
  context.on('requestfinished', (request) => {
    void request.sizes().then(
      (sizes) => {
        const bytes = sizes.responseBodySize + sizes.responseHeadersSize;
        all += bytes;
        last = Date.now();
        if (isRecognizerFile(request.url())) {
          recognizer += bytes;
          files.push(`${request.url().replace(url, '')} (${(bytes / 1024).toFixed(0)} KB)`);
        }
      },
      () => undefined,
    ); // a request still finishing when the context closes
  });
  const page = await context.newPage();
  const app = new AppPages(page);
  await app.signInFromFirstStart();
  await app.home.scanButton.click();
  await app.scan.expectReady();
  while (Date.now() - last < 4000) await page.waitForTimeout(500);
  await context.close();
  return { recognizer, all, files };
}

async function lookupOf(
  page: Page,
  act: () => Promise<void>,
): Promise<{
  body: LookupBody;
  answer: LookupAnswer;
  sentAt: number;
  lookupMs: number;
  pictureMs: number | undefined;
}> {
  const request = page.waitForRequest('**/api/mobile_card_lookup.php', { timeout: 60_000 });
  const response = page.waitForResponse('**/api/mobile_card_lookup.php', { timeout: 60_000 });
  await act();
  const body = (await request).postDataJSON() as LookupBody;
  const answered = await response;
  const answer = (await answered.json()) as LookupAnswer;
  const pictureMs = pictureMsOf((await answered.headerValue('server-timing')) ?? undefined);
  const [sentAt, lookupMs] = await page.evaluate(async () => {
    for (;;) {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/api/mobile_card_lookup.php')) as
        PerformanceResourceTiming | undefined;
      if (entry && entry.responseEnd > 0)
        return [entry.startTime, entry.responseEnd - entry.startTime];
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  return { body, answer, sentAt, lookupMs, pictureMs };
}

/** Sends the app's lookups on without any recognised text: the picture alone. */
async function withoutText(page: Page): Promise<void> {
  await page.route('**/api/mobile_card_lookup.php', async (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    const blank = { ...body, card_name: '', set_number: '', hp: '', raw_text: '', ocr_blocks: [] };
    await route.continue({ postData: JSON.stringify(blank) });
  });
}

async function resetTimeline(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number };
    w.__tap = undefined;
    performance.clearResourceTimings();
    performance.clearMarks();
    performance.clearMeasures();
    window.addEventListener('pointerdown', (event) => (w.__tap ??= event.timeStamp), {
      capture: true,
      once: true,
    });
  });
}

function marks(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const found: Record<string, number> = {};
    for (const mark of performance.getEntriesByType('mark')) found[mark.name] = mark.startTime;
    // The recognizer worker's own stages (the card finder with the straightening, the reading).
    for (const measure of performance.getEntriesByType('measure')) {
      found[`${measure.name}:ms`] = measure.duration;
    }
    found.tap = (window as unknown as { __tap?: number }).__tap ?? NaN;
    return found;
  });
}

/** Whether the page and the recognizer's worker are cross-origin isolated (threads). */
async function recognizerIsolation(page: Page, app: AppPages): Promise<string> {
  await app.home.scanButton.click();
  await app.scan.expectReady();
  const pageIsolated = await page.evaluate(() => crossOriginIsolated);
  const worker = page.workers().find((w) => w.url().includes('recognizer'));
  const workerIsolated = worker ? await worker.evaluate(() => self.crossOriginIsolated) : null;
  const threads = worker
    ? await worker.evaluate(() => (self.crossOriginIsolated ? navigator.hardwareConcurrency : 1))
    : null;
  // The engine's second instance, a worker the recognizer's worker starts.
  const lineWorker = page.workers().find((w) => w.url().includes('second_instance'));
  const linesIsolated = lineWorker
    ? await lineWorker.evaluate(() => self.crossOriginIsolated)
    : 'not found';
  await page.goBack();
  await app.home.expectShown();
  const split = recognizerThreads(threads ?? 1);
  const lines =
    split.lines > 0 ? `; second instance ${linesIsolated} (up to ${split.lines} threads)` : '';
  return `Cross-origin isolated: page ${pageIsolated}, recognizer worker ${workerIsolated ?? 'not found'} (up to ${split.engine} threads)${lines}`;
}

async function cameraScan(page: Page, app: AppPages, truth: PhotoTruth): Promise<Row> {
  await writeCamera(path.join(setDir, largeCamera ? truth.photoLarge : truth.photo));
  await app.home.scanButton.click();
  await app.scan.expectReady();
  await page.waitForTimeout(settleMs);
  await resetTimeline(page);
  const threads = processTree(cameraFile);
  const before = snapshot(threads);
  const { body, answer, sentAt, lookupMs, pictureMs } = await lookupOf(page, () =>
    app.scan.shutter.tap(),
  );
  const cpu = cpuBetween(before, snapshot(threads));
  const at = await marks(page);
  const at0 = at.tap ?? NaN;
  const times = {
    picture: (at['scan:pictured'] ?? NaN) - at0,
    crop: (at['scan:cropped'] ?? NaN) - (at['scan:pictured'] ?? NaN),
    recognition: (at['scan:recognized'] ?? NaN) - (at['scan:cropped'] ?? NaN),
    finder: at['scan:find:ms'] ?? NaN,
    detectAndRead: at['scan:read:ms'] ?? NaN,
    // Inside the reading: the two networks' runs, summed.
    detector: at['scan:detector:ms'] ?? NaN,
    recognizer: at['scan:recognizer:ms'] ?? NaN,
    lookup: lookupMs,
    shutterToLookup: sentAt - at0,
    shutterToAnswer: sentAt + lookupMs - at0,
    // The reply's way back and what the page does with it before the scan goes on.
    afterReply: (at['scan:recognized'] ?? NaN) - (at['scan:replied'] ?? NaN),
    ...Object.fromEntries(
      Object.entries(at)
        .filter(([name]) => name.startsWith('scan:stage:'))
        .map(([name, ms]) => [name.slice('scan:stage:'.length).replace(/:ms$/, ''), ms]),
    ),
    // CPU milliseconds from the shutter to the answer, by thread kind (all threads' sum).
    ...Object.fromEntries(Object.entries(cpu).map(([kind, ms]) => [`cpu ${kind}`, ms])),
  };
  await app.result.title.waitFor();
  await page.goBack();
  await app.home.expectShown();
  const row = score(truth, body, answer, times);
  return { ...row, pictureMs, frameBits: await frameBits(truth, body.dhash ?? '') };
}

/** Differing bits between the scan's fingerprint and that of the photo's crop: the frame shown was the photo's. */
async function frameBits(truth: PhotoTruth, dhash: string): Promise<number> {
  const played = largeCamera ? truth.photoLarge : truth.photo;
  const crop = largeCamera ? phoneCropRect(1440, 2560) : photoCropRect();
  const expected = await fingerprintPicture(
    await sharp(path.join(setDir, played)).extract(crop).png().toBuffer(),
  );
  if (!/^[0-9a-f]{16}$/.test(dhash)) return 64;
  let bits = 0;
  for (let at = 0; at < 16; at++) {
    let x = Number.parseInt(expected[at]!, 16) ^ Number.parseInt(dhash[at]!, 16);
    for (; x; x >>= 1) bits += x & 1;
  }
  return bits;
}

async function galleryScan(page: Page, app: AppPages, truth: PhotoTruth): Promise<Row> {
  await resetTimeline(page);
  const { body, answer, sentAt, lookupMs, pictureMs } = await lookupOf(page, async () => {
    await page.evaluate(() => performance.mark('bench:pick'));
    await app.home.pickFromGallery(path.join(setDir, truth.photo));
  });
  const at = await marks(page);
  const times = {
    recognition: (at['gallery:recognized'] ?? NaN) - (at['gallery:decoded'] ?? NaN),
    lookup: lookupMs,
    pickToLookup: sentAt - (at['bench:pick'] ?? NaN),
  };
  await app.result.title.waitFor();
  await page.goBack();
  await app.home.expectShown();
  return { ...score(truth, body, answer, times), pictureMs };
}

const options = photoSetOptionsFrom(args);
const started = Date.now();
const manifest = await ensurePhotoSet(setDir, options);
const photos = manifest.photos
  .filter((truth) => parts === undefined || parts.includes(truth.part))
  .filter((truth) => (heldOutOnly ? truth.heldOut : tuningOnly ? !truth.heldOut : true))
  .slice(0, limit);
if (photos.length === 0) throw new Error('no photo of the set is chosen by these options');
await writeCamera(path.join(setDir, photos[0]!.photo));
const teardown = await globalSetup();
// One account scans the whole set within minutes: the service's hourly limit of scan photos
// would refuse the uploads past it, and the lookups after that would go without a picture.
const service = await startService({ TAVARO_SCAN_PHOTOS_PER_HOUR: '1000000' });
try {
  importCatalogue(service);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
      '--use-fake-ui-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const bytes = await firstVisitBytes(browser, service.url);
    const context = await newPhoneContext(browser, service.url);
    const page = await context.newPage();
    if (noText) await withoutText(page);
    const app = new AppPages(page);
    await app.signInFromFirstStart();
    const isolation = await recognizerIsolation(page, app);
    const camera: Row[] = [];
    const gallery: Row[] = [];
    const suffix = noText ? '-no-text' : '';
    // Written as the run goes, so that a long run's first part can be replayed meanwhile.
    const save = async () => {
      await fs.writeFile(
        path.join(setDir, `results-camera${suffix}.json`),
        JSON.stringify(camera, null, 1),
      );
      if (withGallery)
        await fs.writeFile(
          path.join(setDir, `results-gallery${suffix}.json`),
          JSON.stringify(gallery, null, 1),
        );
    };
    for (const [index, truth] of photos.entries()) {
      camera.push(await cameraScan(page, app, truth));
      if (withGallery) gallery.push(await galleryScan(page, app, truth));
      if ((index + 1) % 20 === 0) {
        console.error(`  ${index + 1}/${photos.length} photos`);
        await save();
      }
    }
    await context.close();
    await save();
    console.log(
      `Photo set ${setDir} (seed ${options.seed}), ${photos.length} photos, camera ${cameraSize}${noText ? ', lookups sent WITHOUT recognised text' : ''}, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    console.log(isolation);
    report('Camera scans (shutter, crop, fingerprint, recognition, lookup)', camera);
    if (camera.length > 1) {
      // The scan screen warms the recognizer when it opens: the first shutter finds it ready.
      const first = camera[0]!.times.recognition!;
      const rest = percentile(
        camera.slice(1).map((row) => row.times.recognition!),
        0.5,
      );
      console.log(
        `  the page's first scan: recognition ${first.toFixed(0)} ms, the later scans' median ${rest.toFixed(0)} ms`,
      );
    }
    if (withGallery) report('Gallery picks (the whole photo, no crop)', gallery);
    console.log(
      `\nFirst visit: the recognizer's files ${(bytes.recognizer / 1024 / 1024).toFixed(2)} MB as transferred, everything ${(bytes.all / 1024 / 1024).toFixed(2)} MB`,
    );
    for (const file of bytes.files) console.log(`    ${file}`);
  } finally {
    await browser.close();
  }
} finally {
  await service.stop();
  await teardown();
}
