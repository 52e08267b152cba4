// The recognizer alone on the photo set, in Node: each photo's card frame (with the finder's
// margin) through the app's own card reader, layout and field extraction, run by the same
// ONNX runtime build and packed models as the recognizer's worker. No browser, no camera and
// no lookup, so it runs in a fraction of the scan benchmark's time; the fields are scored as
// the scan benchmark scores them (a number counts when it is on one line of the text).
// Prints name, HP, number and all three for the held-out fifth and the rest, by part, and
// the reading's wall and CPU time per photo.
//
//   npm run bench:read -w e2e [-- --out DIR] [--camera-size 1440x2560] [--held-out | --tuning]
//       [--part mild,hard] [--limit N] [--only 0012,0345] [--side 640] [--threads 1]
//       [--misses FILE] [--dump DIR] [--true-outline]
//
// --misses writes one line per photo that misses a field (what was read against the truth),
// and --dump DIR the card as the detector saw it (straightened, or the frame's crop) with the
// lines' boxes drawn, for looking at the failing photos. --true-outline straightens each card
// by the generator's own corners instead of the finder's: what reading gains from a perfect finder.
import fs from 'node:fs/promises';
import path from 'node:path';
import * as ort from 'onnxruntime-web';
import sharp from 'sharp';
import { ocrAssets } from '../../app/build/ocr_assets';
import { frameWithMargin } from '../../app/src/flows/capture_flow';
import { cardDetectionSide, readFramedCard } from '../../app/src/platform/ocr/card_reader';
import { warpQuad, type Quad } from '../../app/src/platform/ocr/raster';
import type { RecognizedText } from '../../app/src/platform/text_recognizer';
import { toRecognizedText } from '../../app/src/platform/ocr/layout';
import { unpackModel } from '../../app/src/platform/ocr/model_pack';
import {
  PpOcrEngine,
  recognitionDictionary,
  type TensorRunner,
} from '../../app/src/platform/ocr/pp_ocr';
import { RunnerPool } from '../../app/src/platform/ocr/runner_pool';
import { OcrService } from '../../app/src/services/ocr_service';
import { phoneCropRect } from '../support/geometry';
import { cardCorners } from './photo_set/photo_params';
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
/** The detector's side; by default the reader's own, by the frame's size. */
const side = option('side') === undefined ? undefined : Number(option('side'));
const threads = Number(option('threads') ?? 1);
const missesFile = option('misses');
const dumpDir = option('dump');
const only = option('only')?.split(',');
const trueOutline = args.includes('--true-outline');

/** Milliseconds spent in each network for the photo being read. */
const spentIn = { detector: 0, recognizer: 0 };

async function runner(model: Uint8Array, role: keyof typeof spentIn): Promise<TensorRunner> {
  const session = await ort.InferenceSession.create(model, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  const inputName = session.inputNames[0]!;
  const outputName = session.outputNames[0]!;
  return {
    async run(input, dims) {
      const t0 = performance.now();
      const output = (await session.run({ [inputName]: new ort.Tensor('float32', input, dims) }))[
        outputName
      ]!;
      spentIn[role] += performance.now() - t0;
      return { data: output.data as Float32Array, dims: output.dims };
    },
  };
}

async function loadEngine(): Promise<PpOcrEngine> {
  const { assets, paths } = ocrAssets();
  const bytes = (p: string) => assets.find((a) => a.path === p)!.bytes;
  ort.env.wasm.numThreads = threads;
  const tuned = (name: string) => (option(name) === undefined ? undefined : Number(option(name)));
  return new PpOcrEngine(
    {
      detector: await runner(unpackModel(bytes(paths.detector)), 'detector'),
      recognizer: new RunnerPool(await runner(unpackModel(bytes(paths.recognizer)), 'recognizer')),
      dictionary: recognitionDictionary(new TextDecoder().decode(bytes(paths.dictionary))),
    },
    {
      threshold: tuned('threshold'),
      boxThreshold: tuned('box-threshold'),
      unclipRatio: tuned('unclip'),
    },
  );
}

/** The frame's card (straightened when found) at the frame's size, with the lines' boxes. */
async function dump(
  picture: ReturnType<typeof frameWithMargin>,
  card: Quad | null,
  text: RecognizedText,
  file: string,
): Promise<void> {
  const { frame, image } = picture;
  const width = Math.round(frame.width);
  const height = Math.round(frame.height);
  const quad: Quad = card ?? [
    { x: frame.left, y: frame.top },
    { x: frame.left + width, y: frame.top },
    { x: frame.left + width, y: frame.top + height },
    { x: frame.left, y: frame.top + height },
  ];
  const seen = warpQuad(image, quad, width, height);
  const boxes = text.blocks
    .flatMap((b) => b.lines)
    .map(
      ({ box }) =>
        `<rect x="${box.left}" y="${box.top}" width="${box.right - box.left}" height="${box.bottom - box.top}" fill="none" stroke="red" stroke-width="1"/>`,
    );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${boxes.join('')}</svg>`;
  await fs.mkdir(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(seen.data.buffer, seen.data.byteOffset, seen.data.length), {
    raw: { width, height, channels: 4 },
  })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toFile(file.replace(/\.jpg$/, '.png'));
}

const manifest = await ensurePhotoSet(setDir, photoSetOptionsFrom(args));
const photos = manifest.photos
  .filter((t) => parts.includes(t.part) && t.cardId !== null)
  .filter((t) => (heldOutOnly ? t.heldOut : tuningOnly ? !t.heldOut : true))
  .filter((t) => only === undefined || only.some((name) => t.photo.includes(name)))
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
  spentIn.detector = 0;
  spentIn.recognizer = 0;
  const cpu = process.cpuUsage();
  const wall = performance.now();
  // With --true-outline the generator's own corners stand in for the finder's outline.
  const trueQuad = (): Quad => {
    const scale = large ? 2 : 1;
    const crop = phoneCropRect(image.width, image.height);
    const dx = crop.left - picture.frame.left;
    const dy = crop.top - picture.frame.top;
    return cardCorners(truth.params).map(([x, y]) => ({
      x: x * scale - dx,
      y: y * scale - dy,
    })) as unknown as Quad;
  };
  const read = await readFramedCard(
    engine,
    picture.image,
    picture.frame,
    side,
    trueOutline ? () => ({ quad: trueQuad(), confidence: 1 }) : undefined,
  );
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
      detector: spentIn.detector,
      recognizer: spentIn.recognizer,
    },
  );
  rows.push(row);
  // How far the outline's worst corner lies from the card's, over the card's height.
  const scale = large ? 2 : 1;
  const corners = cardCorners(truth.params).map(([x, y]) => ({ x: x * scale, y: y * scale }));
  const crop = phoneCropRect(image.width, image.height);
  const dx = crop.left - picture.frame.left;
  const dy = crop.top - picture.frame.top;
  const cardHeight = Math.hypot(corners[0]!.x - corners[3]!.x, corners[0]!.y - corners[3]!.y);
  const outlineOff = read.card
    ? Math.max(
        ...read.card.map((p, i) => Math.hypot(p.x + dx - corners[i]!.x, p.y + dy - corners[i]!.y)),
      ) / cardHeight
    : NaN;
  if (!(row.nameRight && row.hpRight && row.numberRight)) {
    const flags = `${row.nameRight ? '' : 'N'}${row.hpRight ? '' : 'H'}${row.numberRight ? '' : '#'}`;
    misses.push(
      `${truth.photo}\t${truth.part}\t${truth.layout}\t${flags}\t${read.card ? `outline ${(100 * outlineOff).toFixed(1)} %` : 'crop'}\t` +
        `[${truth.name} | ${truth.hp} | ${truth.number}] -> [${body.card_name} | ${body.hp} | ${body.set_number}]\t` +
        `${truth.conditions.join(',')}\t${record.rawText.replace(/\n/g, ' ¦ ')}\t` +
        `bottom: ${record.ocrBlocks
          .filter((b) => b.y > 0.85)
          .map((b) => b.text)
          .join(' ¦ ')}`,
    );
    if (dumpDir)
      await dump(picture, read.card, text, path.join(dumpDir, path.basename(truth.photo)));
  }
}

function share(of: readonly Row[], test: (row: Row) => boolean): string {
  if (of.length === 0) return '–';
  const count = of.filter(test).length;
  return `${((100 * count) / of.length).toFixed(0)} % (${count}/${of.length})`;
}

console.log(
  `Photo set ${setDir}, ${rows.length} photos at ${large ? '1440 × 2560' : '720 × 1280'}, detection ${side ?? cardDetectionSide(phoneCropRect(large ? 1440 : 720, large ? 2560 : 1280))}, ${threads} thread(s), ${((Date.now() - started) / 1000).toFixed(0)} s`,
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
for (const stage of ['find', 'detector', 'recognizer', 'read', 'cpu']) {
  const values = rows.map((r) => r.times[stage]!);
  console.log(
    `  ${stage.padEnd(6)} ms median ${percentile(values, 0.5).toFixed(0)}, p90 ${percentile(values, 0.9).toFixed(0)}${stage === 'read' ? ' (finder included)' : ''}`,
  );
}
if (missesFile) await fs.writeFile(missesFile, `${misses.join('\n')}\n`);
