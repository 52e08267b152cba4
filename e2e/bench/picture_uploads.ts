// The picture alone on the app's own uploads, in Node: each photo's card frame goes to the
// app's card finder as the camera path sends it; the card found is straightened and encoded
// as the recognizer's worker uploads it (marked as the card), the frame's crop otherwise.
// Each upload is looked up without any recognised text (the fingerprint of the crop only)
// against the picture benchmark's catalogue of 20,000 cards, so what the picture names
// alone is measured in minutes without a browser. Run `npm run bench:picture -w server`
// once before: its catalogue and stored features are read from server/.cache.
//
//   npm run bench:uploads -w e2e -- [--out DIR] [--camera-size 1440x2560] [--held-out]
//       [--unmarked] [--limit N] [--only 0012,0345] [--misses FILE] [--dump DIR]
//
// The tuning rows are scored unless --held-out takes the held-out fifth (to report, never
// to tune on). --unmarked leaves the mark out, so the service searches every upload for an
// outline as it does for an older app. --misses writes a line per photo whose printing
// did not come first, and --dump DIR the uploads of those photos.
import fs from 'node:fs/promises';
import path from 'node:path';
import { appUpload } from './app_upload';
import { openSqliteStore } from '../../server/src/db/store';
import { CardIndex } from '../../server/src/matching/card_index';
import { PictureLibrary } from '../../server/src/matching/picture_library';
import { lookupWithPicture } from '../../server/src/matching/picture_match';
import { SERVER_ROOT } from '../../server/src/settings';
import { defaultPhotoSetDir, type PhotoSetManifest } from './photo_set/generate';
import { answerFrom, report, score, type Row } from './scan_figures';

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}
const setDir = path.resolve(option('out') ?? defaultPhotoSetDir);
const large = option('camera-size') === '1440x2560';
const heldOut = args.includes('--held-out');
const marked = !args.includes('--unmarked');
const limit = Number(option('limit') ?? Infinity);
const missesFile = option('misses');
const dumpDir = option('dump');
const only = option('only')?.split(',');
const dataDir = path.join(SERVER_ROOT, '.cache', 'picture-bench-20000');
const quiet = { warn: () => undefined, info: () => undefined };

const store = openSqliteStore(dataDir);
const cards = await store.repos.catalogue.loadAll().finally(() => store.close());
if (cards.length === 0) throw new Error(`no catalogue in ${dataDir}: run bench:picture first`);
const index = new CardIndex(cards);
const library = new PictureLibrary(dataDir, quiet);
const build = await library.update(cards);
if (build.made > 0) console.log(`(${build.made} pictures' features were made first)`);

const manifest = JSON.parse(
  await fs.readFile(path.join(setDir, 'truth.json'), 'utf8'),
) as PhotoSetManifest;
const photos = manifest.photos
  .filter((t) => t.heldOut === heldOut)
  .filter((t) => only === undefined || only.some((name) => t.photo.includes(name)))
  .slice(0, limit);
const rows: Row[] = [];
const misses: string[] = [];
let straightened = 0;
const started = Date.now();
for (const truth of photos) {
  const file = path.join(setDir, large ? truth.photoLarge : truth.photo);
  const { upload, dhash, straightened: found } = await appUpload(file, marked);
  if (found) straightened++;
  const sent = { dhash };
  const lookupStarted = performance.now();
  const { outcome, pictureMs } = await lookupWithPicture(
    index,
    { cardName: '', setNumber: '', hp: '', rawText: '', dhash: sent.dhash },
    () => Promise.resolve(Buffer.from(upload)),
    library.current(),
  );
  const answer = answerFrom(outcome);
  const row = {
    ...score(truth, sent, answer, { lookup: performance.now() - lookupStarted }),
    pictureMs: pictureMs ?? undefined,
  };
  rows.push(row);
  if (!row.firstRight && truth.cardId !== null) {
    if (dumpDir) {
      await fs.mkdir(dumpDir, { recursive: true });
      await fs.writeFile(path.join(dumpDir, path.basename(truth.photo)), upload);
    }
    misses.push(
      [
        truth.photo,
        truth.part,
        truth.layout,
        found ? 'card' : 'crop',
        truth.cardId ?? '-',
        answer.card?.id ?? '-',
        String(answer.confidence ?? 0),
        truth.conditions.join(','),
      ].join('\t'),
    );
  }
}
report(
  `Uploads as the app makes them, looked up by picture alone (${marked ? 'marked' : 'UNMARKED'}; ${heldOut ? 'the HELD-OUT fifth' : 'tuning rows'}; ${large ? '1440 × 2560' : '720 × 1280'}; ${cards.length} cards)`,
  rows,
);
console.log(
  `  ${straightened}/${rows.length} uploads straightened by the app's finder; ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
if (missesFile) await fs.writeFile(missesFile, `${misses.join('\n')}\n`);
