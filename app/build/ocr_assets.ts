// Serves the text recognizer's worker, WebAssembly cores and English model from the npm
// packages during development and copies them into the build output, so the app never
// loads them from anywhere but its own origin. Paths below /ocr/ of the app's base.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

interface OcrAsset {
  /** Below the app's base, e.g. "ocr/worker.min.js". */
  readonly path: string;
  readonly file: string;
  readonly contentType: string;
}

// The recognizer runs the LSTM engine only; the worker picks the fastest core this
// browser supports among these three.
const CORES = [
  'tesseract-core-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-relaxedsimd-lstm.wasm.js',
];

export function ocrAssets(): OcrAsset[] {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  const eng = packageDir('@tesseract.js-data/eng');
  return [
    {
      path: 'ocr/worker.min.js',
      file: join(tesseract, 'dist', 'worker.min.js'),
      contentType: 'text/javascript',
    },
    ...CORES.map((name) => ({
      path: `ocr/core/${name}`,
      file: join(core, name),
      contentType: 'text/javascript',
    })),
    {
      // Served as a plain gzip file (no Content-Encoding): the worker unpacks it itself.
      path: 'ocr/lang/eng.traineddata.gz',
      file: join(eng, '4.0.0_best_int', 'eng.traineddata.gz'),
      contentType: 'application/gzip',
    },
  ];
}

export function ocrAssetsPlugin(): Plugin {
  let base = '/';
  return {
    name: 'tavaro-ocr-assets',
    configResolved(config) {
      base = config.base.endsWith('/') ? config.base : `${config.base}/`;
    },
    configureServer(server) {
      const byUrl = new Map(ocrAssets().map((a) => [`${base}${a.path}`, a]));
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        const asset = byUrl.get(url);
        if (!asset) {
          next();
          return;
        }
        res.setHeader('Content-Type', asset.contentType);
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(asset.file));
      });
    },
    generateBundle() {
      for (const asset of ocrAssets()) {
        this.emitFile({ type: 'asset', fileName: asset.path, source: readFileSync(asset.file) });
      }
    },
  };
}
