// Benchmark of the picture index: a sample catalogue of 20,000 cards with their pictures
// (made once and kept in server/.cache/), plus the scan benchmark's photo set catalogue
// when it has been made, so that its photos are looked for among all of them. Prints the
// full build (every picture's features made, over worker processes), a restart (features read
// back), a change of one picture, the index's memory, and the picture path of one lookup
// (decode, straighten, shortlist, verify) over the photo set's camera crops: p50 / p99,
// and how often the photographed printing comes first by picture alone.
//
//   npm run bench:picture -w server [-- --cards 20000 --photos 400 --keep --held-out]
//                                       [--answers FILE] [--against FILE]
//
// The photos timed and scored are the photo set's tuning rows; --held-out takes the held-out
// fifth instead (to report, never to tune on). --answers writes each crop's answer to FILE;
// --against compares this run's answers with such a file, crop by crop, so that a change
// made for speed can be shown to name the same cards.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { cardPictureFile } from '../src/catalogue/pictures';
import { importCatalogue } from '../src/catalogue/import';
import { seedSampleCatalogue } from '../src/catalogue/seed';
import { openSqliteStore } from '../src/db/store';
import { pictureKeyOf, type CatalogueCard } from '../src/matching/card_index';
import { PictureLibrary, workerCount } from '../src/matching/picture_library';
import { pictureEvidence } from '../src/matching/picture_match';
import { openCv } from '../src/matching/picture_opencv';
import { decodeScan, scanFeaturesOf } from '../src/matching/picture_scan';
import { SERVER_ROOT } from '../src/settings';
import { comparedAnswers, type CropAnswer } from './picture_answers';
import { option, textOption } from './options';

const CARDS = option('cards', 20_000);
const PHOTOS = option('photos', 400);
const dataDir = path.join(SERVER_ROOT, '.cache', `picture-bench-${CARDS}`);
const photoSetDir = path.join(SERVER_ROOT, '..', 'e2e', '.generated', 'photo_set');
const quiet = { warn: () => undefined, info: () => undefined };

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

async function catalogue(): Promise<CatalogueCard[]> {
  const store = openSqliteStore(dataDir);
  try {
    const repo = store.repos.catalogue;
    if ((await repo.count()) === 0) {
      process.stderr.write(`Making the ${CARDS}-card catalogue with pictures (once)…\n`);
      await seedSampleCatalogue(repo, { dataDir, cacheDir: null, size: CARDS });
      const photoCatalogue = path.join(photoSetDir, 'catalogue.json');
      if (await exists(photoCatalogue)) await importCatalogue(repo, dataDir, photoCatalogue);
    }
    return await repo.loadAll();
  } finally {
    await store.close();
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

function signed(bytes: number): string {
  return `${bytes < 0 ? '−' : '+'}${mb(Math.abs(bytes))}`;
}

function at(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

await fs.mkdir(dataDir, { recursive: true });
const cards = await catalogue();
const keys = [...new Set(cards.map(pictureKeyOf).filter((key) => key !== null))];
console.log(`Catalogue: ${cards.length} cards, ${keys.length} pictures (${dataDir})`);

// --keep times the lookups against the features of an earlier run instead of a full build.
if (!process.argv.includes('--keep')) {
  for (const file of await fs.readdir(path.join(dataDir, 'cards'))) {
    if (file.endsWith('.features')) await fs.rm(path.join(dataDir, 'cards', file));
  }
}
/** CPU seconds of this process and of its ended child processes (Linux), or of this one alone. */
async function cpuSecondsUsed(): Promise<number> {
  const own = process.cpuUsage();
  const stat = await fs.readFile('/proc/self/stat', 'utf8').catch(() => null);
  // Fields after the command's closing parenthesis; children's user and system time are 16 and 17.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  const children = fields === undefined ? 0 : (Number(fields[13]) + Number(fields[14])) / 100;
  return (own.user + own.system) / 1e6 + (Number.isFinite(children) ? children : 0);
}

const heapBefore = process.memoryUsage();
const library = new PictureLibrary(dataDir, quiet);
const cpuBefore = await cpuSecondsUsed();
const full = await library.update(cards);
// The workers end once the build is done; give them a moment to be counted.
await new Promise((resolve) => setTimeout(resolve, 500));
const cpuSeconds = (await cpuSecondsUsed()) - cpuBefore;
const index = library.current()!;
const heapAfter = process.memoryUsage();
console.log(
  `Full build: ${full.made} pictures' features made in ${(full.milliseconds / 1000).toFixed(1)} s (${full.failed} failed), ${cpuSeconds.toFixed(0)} CPU seconds over ${workerCount()} worker processes: ${(cpuSeconds / workerCount()).toFixed(0)} s on as many idle processors`,
);
console.log(
  `Index: ${mb(index.bytes)} of grids and keypoints; process heap ${signed(heapAfter.heapUsed - heapBefore.heapUsed)}, array buffers ${signed(heapAfter.arrayBuffers - heapBefore.arrayBuffers)}, resident ${mb(heapAfter.rss)}`,
);

const restarted = await new PictureLibrary(dataDir, quiet).update(cards);
console.log(
  `Restart: ${restarted.pictures} pictures' features read back in ${(restarted.milliseconds / 1000).toFixed(1)} s`,
);

// One new picture: a copy of the first, darkened, under a key of its own.
const changedKey = 'bench-changed-picture';
await fs.rm(path.join(dataDir, 'cards', `${changedKey}.features`), { force: true });
await sharp(cardPictureFile(dataDir, keys[0]!, 'small'))
  .linear(0.8, 0)
  .jpeg()
  .toFile(cardPictureFile(dataDir, changedKey, 'small'));
const changedCard = {
  ...cards[0]!,
  id: 'bench-changed',
  imageSmall: `/images/cards/${changedKey}_small.jpg`,
};
const change = await library.update([...cards, changedCard]);
console.log(
  `A change of one picture: ${change.made} made, ${change.pictures} in the index, ${change.milliseconds.toFixed(0)} ms`,
);
await library.update(cards);

interface Truth {
  readonly photo: string;
  readonly cardId: string | null;
  readonly part: string;
  readonly heldOut: boolean;
}

interface Tally {
  known: number;
  first: number;
  named: number;
  namedWrong: number;
  unknown: number;
  claimed: number;
}

const truthFile = path.join(photoSetDir, 'truth.json');
if (!(await exists(truthFile))) {
  console.log('No photo set (npm run make:photos -w e2e): no lookups timed.');
} else {
  const { photoCropRect } = await import('../../e2e/bench/photo_set/photo_params');
  // The held-out fifth is timed and scored only when asked for, and then alone.
  const heldOut = process.argv.includes('--held-out');
  const truth = (JSON.parse(await fs.readFile(truthFile, 'utf8')) as { photos: Truth[] }).photos
    .filter((row) => row.heldOut === heldOut)
    .slice(0, PHOTOS);
  const keyOfCard = new Map(cards.map((card) => [card.id, pictureKeyOf(card)]));
  const times: number[] = [];
  const cpuTimes: number[] = [];
  const stages = {
    decode: [] as number[],
    features: [] as number[],
    shortlist: [] as number[],
    search: [] as number[],
  };
  const answers: CropAnswer[] = [];
  const tallies = new Map<string, Tally>();
  const tally = (part: string): Tally => {
    let found = tallies.get(part);
    if (found === undefined) {
      found = { known: 0, first: 0, named: 0, namedWrong: 0, unknown: 0, claimed: 0 };
      tallies.set(part, found);
    }
    return found;
  };
  const index = library.current()!;
  const { cv } = await openCv();
  const openCvHeap = () => (cv as unknown as { HEAP8: Int8Array }).HEAP8.byteLength;
  const heapAtStart = openCvHeap();
  for (const row of truth) {
    const upload = await sharp(path.join(photoSetDir, row.photo))
      .extract(photoCropRect())
      .resize({ width: 600 })
      .jpeg({ quality: 82 })
      .toBuffer();
    const started = performance.now();
    const cpuStarted = process.cpuUsage();
    const evidence = await pictureEvidence(index, upload);
    times.push(performance.now() - started);
    const cpuUsed = process.cpuUsage(cpuStarted);
    cpuTimes.push((cpuUsed.user + cpuUsed.system) / 1000);
    if (evidence === null) throw new Error(`${row.photo} did not decode`);
    // The stages apart, on the same upload (the lookup above kept its features in a cache).
    let mark = performance.now();
    const decoded = await decodeScan(upload);
    stages.decode.push(performance.now() - mark);
    mark = performance.now();
    const scan = await scanFeaturesOf(decoded.rgb, decoded.width, decoded.height);
    stages.features.push(performance.now() - mark);
    mark = performance.now();
    index.shortlist(scan);
    stages.shortlist.push(performance.now() - mark);
    mark = performance.now();
    index.search(scan);
    stages.search.push(performance.now() - mark);

    const key = row.cardId === null ? null : keyOfCard.get(row.cardId);
    answers.push({
      photo: row.photo,
      truth: key ?? null,
      best: evidence.best,
      named: evidence.named,
    });
    for (const part of ['all', row.part]) {
      const counts = tally(part);
      if (key === null || key === undefined) {
        counts.unknown++;
        if (evidence.named !== null) counts.claimed++;
        continue;
      }
      counts.known++;
      if (evidence.best === key) counts.first++;
      if (evidence.named !== null) {
        counts.named++;
        if (evidence.named !== key) counts.namedWrong++;
      }
    }
  }
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const [wall, cpuSorted] = [sorted(times), sorted(cpuTimes)];
  console.log(
    `Picture path over ${times.length} camera crops (${heldOut ? 'the HELD-OUT fifth' : 'tuning rows'}): p50 ${at(wall, 0.5).toFixed(1)} ms, p99 ${at(wall, 0.99).toFixed(1)} ms, slowest ${wall[wall.length - 1]!.toFixed(1)} ms`,
  );
  // The decode runs in libuv's threads, so the process's CPU time can exceed the wall time.
  console.log(
    `  CPU time of the process per lookup: p50 ${at(cpuSorted, 0.5).toFixed(1)} ms, p99 ${at(cpuSorted, 0.99).toFixed(1)} ms`,
  );
  console.log(
    `  stages (wall, p50 / p99): ${Object.entries(stages)
      .map(([name, values]) => {
        const stage = sorted(values);
        return `${name} ${at(stage, 0.5).toFixed(1)} / ${at(stage, 0.99).toFixed(1)} ms`;
      })
      .join(', ')}`,
  );
  // Every Mat a lookup makes is deleted: the WebAssembly heap would grow otherwise.
  console.log(
    `  OpenCV's heap: ${mb(heapAtStart)} before the lookups, ${mb(openCvHeap())} after; one picture decoded per lookup (the upload)`,
  );
  for (const [part, counts] of tallies) {
    console.log(
      `  by picture alone, ${part}: right printing first ${counts.first}/${counts.known}; named alone ${counts.named} (${counts.namedWrong} wrong); cards the catalogue lacks named ${counts.claimed}/${counts.unknown}`,
    );
  }
  const answersFile = textOption('answers');
  if (answersFile !== undefined) await fs.writeFile(answersFile, JSON.stringify(answers, null, 1));
  const against = textOption('against');
  if (against !== undefined) {
    const earlier = JSON.parse(await fs.readFile(against, 'utf8')) as CropAnswer[];
    for (const line of comparedAnswers(earlier, answers)) console.log(line);
  }
}
console.log('(On a shared machine these times are inflated by whatever else runs.)');
