// Benchmark of the picture work on this machine: serves bench/index.html with the app's own
// Vite configuration on loopback, opens it in headless Chromium (CHROMIUM_PATH or the one on
// PATH; nothing is downloaded) and prints the figures measured in the page, then encodes the
// page's encoder pictures with native libjpeg-turbo for comparison.
// Run with: npm run bench -w app
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import sharp from 'sharp';
import { createServer } from 'vite';
import type { EncoderCase, Figure } from './bench_page';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
  }).trim();
}

/**
 * Native libjpeg-turbo (the one sharp runs, baseline with the standard tables and Huffman
 * codes, one thread) on the pictures the page's encoders were given, with the PSNR of what
 * it wrote, decoded by the same library.
 */
async function nativeEncoder(c: EncoderCase): Promise<Figure> {
  sharp.concurrency(1);
  const rgba = Buffer.from(c.pixels, 'base64');
  const raw = { width: c.width, height: c.height, channels: 4 } as const;
  const encode = () =>
    sharp(rgba, { raw })
      .removeAlpha()
      .jpeg({
        quality: c.quality,
        chromaSubsampling: c.subsampling ? '4:2:0' : '4:4:4',
        optimiseCoding: false,
      })
      .toBuffer();
  for (let i = 0; i < 3; i++) await encode();
  const times: number[] = [];
  let jpeg = Buffer.alloc(0);
  for (let i = 0; i < 15; i++) {
    const started = performance.now();
    jpeg = await encode();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const decoded = await sharp(jpeg).raw().toBuffer();
  let squares = 0;
  for (let p = 0, q = 0; p < rgba.length; p += 4, q += 3) {
    for (let k = 0; k < 3; k++) squares += (rgba[p + k]! - decoded[q + k]!) ** 2;
  }
  const psnr = 10 * Math.log10((255 * 255) / (squares / ((rgba.length / 4) * 3)));
  return {
    name: `encoder: native libjpeg-turbo (sharp, Node), ${c.label}`,
    target: null,
    runs: times.length,
    medianMs: times[times.length >> 1]!,
    minMs: times[0]!,
    maxMs: times[times.length - 1]!,
    note: `${jpeg.length} bytes, PSNR ${psnr.toFixed(3)} dB (with the pipeline's own overhead)`,
  };
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const server = await createServer({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // The WebAssembly encoder finds its .wasm beside its own module, which pre-bundling moves.
    optimizeDeps: { exclude: ['@jsquash/jpeg'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the bench server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update'],
  });
  try {
    const page = await browser.newPage();
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(origin) && !/^(data|blob):/.test(request.url())) {
        foreign.push(request.url());
      }
    });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${origin}/bench/index.html`);
    const figures = (await page.evaluate(() => window.benchResult)) as Figure[];
    const cases = (await page.evaluate(() => window.benchEncoderCases)) as EncoderCase[];
    for (const c of cases) figures.push(await nativeEncoder(c));
    const version = browser.version();
    console.log(`Tavaro Scanner benchmark — headless Chromium ${version}, ${process.arch}`);
    for (const f of figures) {
      const verdict = f.target ? `  target ${f.target}` : '  (recorded)';
      console.log(`\n${f.name}`);
      console.log(
        `  median ${ms(f.medianMs)}  min ${ms(f.minMs)}  max ${ms(f.maxMs)}  over ${f.runs} runs${verdict}`,
      );
      if (f.note) console.log(`  ${f.note}`);
    }
    console.log('\nour baseline encoder against native libjpeg-turbo (medians, same tables):');
    for (const c of cases) {
      const ours = figures.find((f) => f.name === `encoder: our baseline encoder, ${c.label}`);
      const native = figures.find(
        (f) => f.name.startsWith('encoder: native') && f.name.endsWith(c.label),
      );
      if (!ours || !native) continue;
      console.log(
        `  ${c.label}: ${ms(ours.medianMs)} against ${ms(native.medianMs)}, ` +
          `${(ours.medianMs / native.medianMs).toFixed(1)}× the native time`,
      );
    }
    if (foreign.length > 0) {
      console.log(`\nRequests outside the app's origin: ${foreign.join(', ')}`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
