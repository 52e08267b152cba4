// The capture benchmark: what each way of taking the shutter's picture costs in headless
// Chromium with the fake camera playing a card photo, up to the picture's RGBA pixels in
// hand (the step the scan's crop and recognition start from):
//   - ImageCapture.takePhoto at the camera's largest still size, then decoding the photo;
//   - takePhoto at the preview's size, then decoding;
//   - the live frame through createImageBitmap and a canvas (what the app does);
//   - the live frame as a VideoFrame copied out as RGBA.
// Each at 720 × 1280 and 1440 × 2560 portrait streams, median and 90th percentile of 15 runs.
//
//   npm run bench:capture -w e2e [-- --runs 15]
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { rgbaToY4m } from '../scripts/y4m';
import { chromiumPath } from '../support/paths';

const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const runs = at >= 0 ? Number(args[at + 1]) : 15;

/** A card-like picture: a light card with dark text-like bars on a dark table, with noise. */
function scene(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) / 16;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const card = x > width * 0.14 && x < width * 0.86 && y > height * 0.2 && y < height * 0.8;
      const bar = card && Math.floor(y / (height / 60)) % 4 === 0 && x % 9 < 6;
      const v = (card ? (bar ? 40 : 225) : 45) + noise();
      const i = (y * width + x) * 4;
      rgba[i] = v;
      rgba[i + 1] = v;
      rgba[i + 2] = card ? v : v + 8;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

interface Figures {
  readonly stream: string;
  readonly still: string;
  readonly [way: string]: string | number[];
}

/** Runs in the page: opens the camera as the app does and times each way `runs` times. */
async function measure(runs: number): Promise<Figures> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { width: { ideal: 1440 }, height: { ideal: 2560 } },
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const track = stream.getVideoTracks()[0]!;
  type Capture = {
    takePhoto(s?: { imageWidth?: number; imageHeight?: number }): Promise<Blob>;
    getPhotoCapabilities(): Promise<{ imageWidth: { max: number }; imageHeight: { max: number } }>;
  };
  const ImageCaptureClass = (
    globalThis as unknown as { ImageCapture: new (t: MediaStreamTrack) => Capture }
  ).ImageCapture;
  const capture = new ImageCaptureClass(track);
  const caps = await capture.getPhotoCapabilities();
  const pixelsOf = (source: CanvasImageSource, w: number, h: number) => {
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(source, 0, 0);
    return context.getImageData(0, 0, w, h, { colorSpace: 'srgb' });
  };
  const decoded = async (blob: Blob) => {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height);
    bitmap.close();
    return pixels;
  };
  const { width, height } = track.getSettings();
  const ways: Record<string, () => Promise<ImageData | { width: number; height: number }>> = {
    'takePhoto, largest still + decode': async () =>
      decoded(
        await capture.takePhoto({
          imageWidth: caps.imageWidth.max,
          imageHeight: caps.imageHeight.max,
        }),
      ),
    'takePhoto, preview size + decode': async () =>
      decoded(await capture.takePhoto({ imageWidth: width, imageHeight: height })),
    'frame: createImageBitmap + canvas': async () => {
      const bitmap = await createImageBitmap(video);
      const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
      return pixels;
    },
    'frame: VideoFrame.copyTo RGBA': async () => {
      const frame = new VideoFrame(video);
      try {
        const w = frame.displayWidth;
        const h = frame.displayHeight;
        const buffer = new Uint8Array(w * h * 4);
        await frame.copyTo(buffer, { format: 'RGBA' } as VideoFrameCopyToOptions);
        return { width: w, height: h };
      } finally {
        frame.close();
      }
    },
  };
  const out: Record<string, string | number[]> = {
    stream: `${video.videoWidth} × ${video.videoHeight}`,
    still: `${caps.imageWidth.max} × ${caps.imageHeight.max}`,
  };
  for (const [name, way] of Object.entries(ways)) {
    const times: number[] = [];
    let size = '';
    try {
      for (let n = 0; n < runs + 1; n++) {
        const t0 = performance.now();
        const got = await way();
        if (n > 0) times.push(performance.now() - t0);
        size = `${got.width} × ${got.height}`;
      }
      out[name] = times;
      out[`${name} size`] = size;
    } catch (error) {
      out[`${name} size`] = `fails: ${String(error)}`;
    }
  }
  for (const t of stream.getTracks()) t.stop();
  return out as Figures;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-capture-bench-'));
try {
  console.log(
    `Capture benchmark, ${runs} runs each, ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}`,
  );
  for (const [w, h] of [
    [720, 1280],
    [1440, 2560],
  ] as const) {
    const file = path.join(dir, `camera_${w}.y4m`);
    await fs.writeFile(file, rgbaToY4m(scene(w, h), w, h));
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
        '--use-fake-ui-for-media-stream',
      ],
    });
    try {
      const page = await browser.newPage();
      await page.route('http://localhost/', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>capture</title>' }),
      );
      // The TypeScript runner names functions through a helper the page lacks.
      await page.addInitScript('globalThis.__name = (f) => f');
      await page.goto('http://localhost/');
      const figures = await page.evaluate(measure, runs);
      console.log(`\nStream ${figures.stream}, largest still ${figures.still}:`);
      for (const [name, value] of Object.entries(figures)) {
        if (!Array.isArray(value)) continue;
        const size = figures[`${name} size`];
        console.log(
          `  ${name.padEnd(36)} ${percentile(value, 0.5).toFixed(0).padStart(5)} / ${percentile(value, 0.9).toFixed(0).padStart(5)} ms   ${String(size)}`,
        );
      }
      for (const [name, value] of Object.entries(figures)) {
        if (typeof value === 'string' && value.startsWith('fails'))
          console.log(`  ${name}: ${value}`);
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
