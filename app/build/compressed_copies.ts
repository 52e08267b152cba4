// Brotli and gzip copies of the built text files, written beside each file ("index.js.br",
// "index.js.gz") once the build and the service worker are written. The card service picks
// the copy that a browser's Accept-Encoding allows, so no request pays for compressing.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Files worth compressing: text, WebAssembly and the recognizer's models (whose one-byte
 * weights still pack by a sixth or more), never pictures.
 */
const COMPRESSIBLE = /\.(m?js|css|html|svg|json|webmanifest|txt|wasm|map|onnx)$/i;
/** Below this, the headers cost more than compression saves. */
const SMALLEST = 1024;
/** A copy is kept only when it saves at least this share of the file. */
const LEAST_SAVING = 0.1;

export interface CompressedCopy {
  readonly file: string;
  readonly size: number;
  readonly brotli: number | null;
  readonly gzip: number | null;
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes the copies for every compressible file below `dir`; returns what it wrote. */
export async function writeCompressedCopies(dir: string): Promise<CompressedCopy[]> {
  const written: CompressedCopy[] = [];
  for (const file of await filesBelow(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const { size } = await stat(file);
    if (size < SMALLEST) continue;
    const bytes = await readFile(file);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    const keep = (copy: Buffer) => copy.length <= size * (1 - LEAST_SAVING);
    if (keep(brotli)) await writeFile(`${file}.br`, brotli);
    if (keep(gzip)) await writeFile(`${file}.gz`, gzip);
    written.push({
      file,
      size,
      brotli: keep(brotli) ? brotli.length : null,
      gzip: keep(gzip) ? gzip.length : null,
    });
  }
  return written;
}

/** Runs after every other plugin's last step, so the service worker is compressed too. */
export function compressedCopiesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tavaro-compressed-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeCompressedCopies(outDir);
      },
    },
  };
}
