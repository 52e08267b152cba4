// The recognizer alone on the photo set, in Node: each photo's card frame (with the finder's
// margin) through the app's own card reader, layout and field extraction, run by the same
// ONNX runtime build and packed models as the recognizer's worker. No browser, no camera and
// no lookup, so it runs in a fraction of the scan benchmark's time; the fields are scored as
// the scan benchmark scores them (a number counts when it is on one line of the text).
// Prints name, HP, number and all three for the held-out fifth and the rest, by part, and
// the reading's wall and CPU time per photo.
//
//   npm run bench:read -w e2e [-- --out DIR] [--camera-size 1440x2560] [--held-out | --tuning]
//       [--part mild,hard] [--limit N] [--side 736] [--threads 1] [--misses FILE]
//
// --misses writes one line per photo that misses a field (what was read against the truth),
// for looking at the failing photos.
import fs from 'node:fs/promises';
import path from 'node:path';
import * as ort from 'onnxruntime-web';
import sharp from 'sharp';
import { ocrAssets } from '../../app/build/ocr_assets';
import { frameWithMargin } from '../../app/src/flows/capture_flow';
import { readFramedCard } from '../../app/src/platform/ocr/card_reader';
import { toRecognizedText } from '../../app/src/platform/ocr/layout';
import { unpackModel } from '../../app/src/platform/ocr/model_pack';
import {
  PpOcrEngine,
  recognitionDictionary,
  type TensorRunner,
} from '../../app/src/platform/ocr/pp_ocr';
import { OcrService } from '../../app/src/services/ocr_service';
import { phoneCropRect } from '../support/geometry';
import { percentile, score, type Row } from './scan_figures';
import { defaultPhotoSetDir, ensurePhotoSet, photoSetOptionsFrom } from './photo_set/generate';

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}
const setDir = path.resolve(option('out') ?? defaultPhotoSetDir);
const large = (option('camera-size') ?? '720x1280') === '1440x2560';
const limit = Number(option('limit') ?? Infinity);
const parts = option('part')?.split(',') ?? ['mild', 'hard'];
const heldOutOnly = args.includes('--held-out');
const tuningOnly = args.includes('--tuning');
const side = Number(option('side') ?? 736);
const threads = Number(option('threads') ?? 1);
const missesFile = option('misses');

async function runner(model: Uint8Array): Promise<TensorRunner> {
  const session = await ort.InferenceSession.create(model, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  const inputName = session.inputNames[0]!;
  const outputName = session.outputNames[0]!;
  return {
    async run(input, dims) {
      const output = (await session.run({ [inputName]: new ort.Tensor('float32', input, dims) }))[
        outputName
      ]!;
      return { data: output.data as Float32Array, dims: output.dims };
    },
  };
}

async function loadEngine(): Promise<PpOcrEngine> {
  const { assets, paths } = ocrAssets();
  const bytes = (p: string) => assets.find((a) => a.path === p)!.bytes;
  ort.env.wasm.numThreads = threads;
  return new PpOcrEngine({
    detector: await runner(unpackModel(bytes(paths.detector))),
    recognizer: await runner(unpackModel(bytes(paths.recognizer))),
    dictionary: recognitionDictionary(new TextDecoder().decode(bytes(paths.dictionary))),
  });
}

const manifest = await ensurePhotoSet(setDir, photoSetOptionsFrom(args));
const photos = manifest.photos
  .filter((t) => parts.includes(t.part) && t.cardId !== null)
  .filter((t) => (heldOutOnly ? t.heldOut : tuningOnly ? !t.heldOut : true))
  .slice(0, limit);
const engine = await loadEngine();
const rows: Row[] = [];
const misses: string[] = [];
const started = Date.now();
for (const truth of photos) {
  const file = path.join(setDir, large ? truth.photoLarge : truth.photo);
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
  const picture = frameWithMargin(image, phoneCropRect(image.width, image.height));
  const cpu = process.cpuUsage();
  const wall = performance.now();
  const read = await readFramedCard(engine, picture.image, picture.frame, side);
  const readMs = performance.now() - wall;
  const spent = process.cpuUsage(cpu);
  const width = Math.round(picture.frame.width);
  const height = Math.round(picture.frame.height);
  const text = toRecognizedText(read.lines, width, height);
  const ocr = new OcrService({
    textRecognizer: () => ({
      recognize: () => Promise.reject(new Error('pixels only')),
      recognizeCard: () =>
        Promise.resolve({
          ...text,
          straightened: read.card !== null,
          cardJpeg: Promise.resolve(null),
        }),
      close: () => Promise.resolve(),
    }),
  });
  const { record } = await ocr.processCard(file, {
    ...picture,
    uploadSize: { width: 1, height: 1 },
  });
  const body = {
    card_name: record.cardName ?? '',
    set_number: record.setNumber ?? '',
    hp: record.hp ?? '',
    raw_text: record.rawText,
  };
  const row = score(
    truth,
    body,
    { found: false },
    {
      read: readMs,
      find: read.findMs,
      cpu: (spent.user + spent.system) / 1000,
    },
  );
  rows.push(row);
  if (!(row.nameRight && row.hpRight && row.numberRight)) {
    const flags = `${row.nameRight ? '' : 'N'}${row.hpRight ? '' : 'H'}${row.numberRight ? '' : '#'}`;
    misses.push(
      `${truth.photo}\t${truth.part}\t${truth.layout}\t${flags}\t${read.card ? 'straight' : 'crop'}\t` +
        `[${truth.name} | ${truth.hp} | ${truth.number}] -> [${body.card_name} | ${body.hp} | ${body.set_number}]\t` +
        `${truth.conditions.join(',')}\t${record.rawText.replace(/\n/g, ' ¦ ')}`,
    );
  }
}

function share(of: readonly Row[], test: (row: Row) => boolean): string {
  if (of.length === 0) return '–';
  const count = of.filter(test).length;
  return `${((100 * count) / of.length).toFixed(0)} % (${count}/${of.length})`;
}

console.log(
  `Photo set ${setDir}, ${rows.length} photos at ${large ? '1440 × 2560' : '720 × 1280'}, detection ${side}, ${threads} thread(s), ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
const groups: [string, Row[]][] = [];
for (const held of [true, false])
  for (const part of parts)
    groups.push([
      `${held ? 'held' : 'rest'}/${part}`,
      rows.filter((r) => r.heldOut === held && r.part === part),
    ]);
console.log(
  `  ${'group'.padEnd(10)}${['name', 'HP', 'number', 'all three'].map((h) => h.padStart(16)).join('')}`,
);
for (const [label, of] of groups) {
  if (of.length === 0) continue;
  const cells = [
    share(of, (r) => r.nameRight),
    share(of, (r) => r.hpRight),
    share(of, (r) => r.numberRight),
    share(of, (r) => r.nameRight && r.hpRight && r.numberRight),
  ];
  console.log(`  ${label.padEnd(10)}${cells.map((c) => c.padStart(16)).join('')}`);
}
for (const stage of ['find', 'read', 'cpu']) {
  const values = rows.map((r) => r.times[stage]!);
  console.log(
    `  ${stage.padEnd(6)} ms median ${percentile(values, 0.5).toFixed(0)}, p90 ${percentile(values, 0.9).toFixed(0)}${stage === 'read' ? ' (finder included)' : ''}`,
  );
}
if (missesFile) await fs.writeFile(missesFile, `${misses.join('\n')}\n`);
