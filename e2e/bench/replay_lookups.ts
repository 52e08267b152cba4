// Replays the lookups of the last scan benchmark against the card service's matching, in
// Node and in seconds: the same catalogue (the sample catalogue and the photo set's import)
// and the same requests the app sent, so that a change of the matching can be measured
// without running the browser again. The recognition stays what that run read.
//
// The scan's picture is the photo's crop where the app crops (camera) or the whole photo
// (gallery), searched in the catalogue's picture index as the service does; --no-picture
// leaves it out. --app-uploads sends, for the camera lookups, the picture the app's camera
// path uploads instead (the card its finder straightened, marked, or the frame's crop), made
// from the photo drawn at --camera-size (720x1280 unless told).
//
// --no-text looks each scan up without its recognised text, by the picture alone.
// --held-out replays only the held-out photos, --tuning only the rest.
// --misses prints, for the tuning photos only, every card photo whose right printing did not
// come first, every card the catalogue lacks answered at 40 % or more and every answered photo
// without a card, with what
// was read and the candidates' scores: what a change of the rules is looked for in. Held-out
// photos are never printed, so that nothing is tuned on them.
//
//   npx tsx bench/replay_lookups.ts [--out DIR] [--no-picture] [--no-text] [--held-out | --tuning]
//     [--misses] [--app-uploads [--camera-size 1440x2560]]
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { importCatalogue } from '../../server/src/catalogue/import';
import { seedSampleCatalogue } from '../../server/src/catalogue/seed';
import { openStore } from '../../server/src/db/store';
import { CardIndex } from '../../server/src/matching/card_index';
import { PictureLibrary } from '../../server/src/matching/picture_library';
import { lookupWithPicture } from '../../server/src/matching/picture_match';
import sharp from 'sharp';
import { appUpload } from './app_upload';
import { photoCropRect } from './photo_set/photo_params';
import { defaultPhotoSetDir, type PhotoSetManifest } from './photo_set/generate';
import { answerFrom, CONFIDENT, report, score, type Row } from './scan_figures';

const args = process.argv.slice(2);
const at = args.indexOf('--out');
const setDir = path.resolve(at >= 0 ? args[at + 1]! : defaultPhotoSetDir);
const withPicture = !args.includes('--no-picture');
const noText = args.includes('--no-text');
const only = args.includes('--held-out') ? true : args.includes('--tuning') ? false : null;
const misses = args.includes('--misses');
const appUploads = args.includes('--app-uploads');
const sizeAt = args.indexOf('--camera-size');
const large = sizeAt >= 0 && args[sizeAt + 1] === '1440x2560';
if (misses && only === true) throw new Error('--misses prints tuning photos only');

function printMiss(
  row: Row,
  name: string,
  number: string,
  matches: readonly {
    card: { id: string; name: string; number: string };
    score: number;
    confidence: number;
  }[],
): void {
  const card = row.cardId !== null && row.part !== 'empty';
  const confident = row.answer.found && (row.answer.confidence ?? 0) >= CONFIDENT;
  if (card ? row.firstRight && !(confident && !row.firstRight) : !row.answer.found) return;
  // A card the catalogue lacks may be named as a guess, below 40 %.
  const doubtful = !row.answer.found || (row.answer.confidence ?? 0) < 40;
  if (row.cardId === null && doubtful && row.part !== 'empty') return;
  const what = row.part === 'empty' ? 'no card' : row.cardId === null ? 'lacking' : row.cardId;
  console.log(
    `\n--- ${row.photo} ${row.part}/${row.layout} truth ${what} "${name}" ${number}; ` +
      `found ${row.answer.found} at ${row.answer.confidence ?? 0} %`,
  );
  console.log(
    `  sent name "${row.sent.card_name ?? ''}" number "${row.sent.set_number ?? ''}" hp "${row.sent.hp ?? ''}"`,
  );
  console.log(`  raw ${JSON.stringify(row.sent.raw_text ?? '')}`);
  for (const match of matches.slice(0, 4))
    console.log(
      `  ${match.card.id.padEnd(14)} ${match.card.name.padEnd(22)} ${match.card.number.padEnd(10)} score ${match.score} (${match.confidence} %)`,
    );
}

/** How the confidence of the answers with a card falls, right printing first or not. */
function printCalibration(rows: readonly Row[]): void {
  const bands = [
    [0, 40],
    [40, 70],
    [70, 101],
  ] as const;
  console.log('\ncalibration of the tuning rows (answers with a card, by confidence):');
  for (const [low, high] of bands) {
    const band = rows.filter(
      (row) =>
        row.answer.found &&
        (row.answer.confidence ?? 0) >= low &&
        (row.answer.confidence ?? 0) < high,
    );
    const right = band.filter((row) => row.firstRight).length;
    const empty = band.filter((row) => row.part === 'empty').length;
    const lacking = band.filter((row) => row.cardId === null && row.part !== 'empty').length;
    console.log(
      `  ${String(low).padStart(3)}–${Math.min(high, 100) - (high > 100 ? 0 : 1)} %: ${band.length} answers, ${right} right printing first, ${band.length - right - empty - lacking} wrong card, ${lacking} of cards the catalogue lacks, ${empty} without a card`,
    );
  }
}

const manifest = JSON.parse(
  await fs.readFile(path.join(setDir, 'truth.json'), 'utf8'),
) as PhotoSetManifest;
const truthOf = new Map(manifest.photos.map((truth) => [truth.photo, truth]));
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavaro-replay-'));
try {
  const store = await openStore({ dataDir, databaseUrl: null, poolSize: 1 });
  const catalogue = store.repos.catalogue;
  await seedSampleCatalogue(catalogue, {
    dataDir,
    cacheDir: path.join(os.tmpdir(), 'tavaro-replay-pictures'),
    size: 320,
  });
  await importCatalogue(catalogue, dataDir, path.join(setDir, 'catalogue.json'));
  const index = new CardIndex(await catalogue.loadAll());
  await store.close();
  const library = new PictureLibrary(dataDir, console);
  await library.update(index.cards);
  const pictureMs: number[] = [];
  for (const kind of ['camera', 'gallery']) {
    let recorded: Row[];
    try {
      recorded = JSON.parse(
        await fs.readFile(path.join(setDir, `results-${kind}.json`), 'utf8'),
      ) as Row[];
    } catch {
      continue;
    }
    const rows: Row[] = [];
    for (const recordedRow of recorded) {
      const truth = truthOf.get(recordedRow.photo)!;
      if (only !== null && truth.heldOut !== only) continue;
      const sent = recordedRow.sent;
      const photo = path.join(setDir, recordedRow.photo);
      const picture = async () =>
        !withPicture
          ? null
          : kind !== 'camera'
            ? fs.readFile(photo)
            : appUploads
              ? Buffer.from(
                  (await appUpload(path.join(setDir, large ? truth.photoLarge : truth.photo)))
                    .upload,
                )
              : sharp(photo).extract(photoCropRect()).jpeg({ quality: 90 }).toBuffer();
      const started = performance.now();
      const query = noText
        ? { cardName: '', setNumber: '', hp: '', rawText: '', dhash: sent.dhash ?? '' }
        : {
            cardName: sent.card_name ?? '',
            setNumber: sent.set_number ?? '',
            hp: sent.hp ?? '',
            rawText: sent.raw_text ?? '',
            dhash: sent.dhash ?? '',
          };
      const { outcome, pictureMs: ms } = await lookupWithPicture(
        index,
        query,
        picture,
        library.current(),
      );
      if (ms !== null) pictureMs.push(ms);
      const lookup = performance.now() - started;
      const row = score(truth, sent, answerFrom(outcome), { lookup });
      rows.push(row);
      if (misses && !truth.heldOut) printMiss(row, truth.name, truth.number, outcome.matches);
    }
    if (misses) printCalibration(rows.filter((row) => !row.heldOut));
    report(
      `Replayed ${kind} lookups (${noText ? 'WITHOUT the recognised text' : 'recognition as recorded'})`,
      rows,
    );
    pictureMs.sort((a, b) => a - b);
    const at = (share: number) => pictureMs[Math.floor(share * (pictureMs.length - 1))] ?? NaN;
    console.log(
      `  picture path: ${pictureMs.length} lookups, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`,
    );
    pictureMs.length = 0;
  }
} finally {
  await fs.rm(dataDir, { recursive: true, force: true });
}
