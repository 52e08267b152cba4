// What an account may keep of scan photos: so many uploads an hour and so many bytes in all
// (429 with Retry-After, nothing stored), and photos past their retention removed with the
// record of them, by the administrator's command and by the service itself at start.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { startIssuer, type TestIssuer } from './support/issuer';
import {
  blob,
  sampleJpeg,
  signIn,
  startService,
  storedState,
  type TestService,
} from './support/service';

const UPLOAD = '/api/mobile_save_scan_image.php';
const DAY_MS = 86_400_000;

let issuer: TestIssuer;
let service: TestService;
let ann = '';
let bo = '';
let annId = 0;

beforeAll(async () => {
  issuer = await startIssuer();
  // The limits are set low enough to be reached with a few requests: three photos an hour, 1 MB in
  // all and 30 days.
  service = await startService({
    TAVARO_TRUSTED_ISSUERS: issuer.url,
    TAVARO_AUTO_APPROVE: '1',
    TAVARO_SCAN_PHOTOS_PER_HOUR: '3',
    TAVARO_SCAN_STORAGE_MB: '1',
    TAVARO_SCAN_RETENTION_DAYS: '30',
  });
  ann = await signIn(service, issuer);
  bo = await signIn(service, issuer, { sub: 'subject-bo', email: 'bo@example.org' });
  annId = (await service.app.repos.accounts.find('ann@example.org'))[0]!.id;
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

let scans = 0;
/**
 * Gives a new id on each call, shared by both suites so that no scan replaces another by accident.
 * The counter is padded to five digits, so the first id is `1718000000001_0a3f9c`.
 */
function scanId(): string {
  scans += 1;
  return `17180000${String(scans).padStart(5, '0')}_0a3f9c`;
}

async function upload(token: string, id: string, jpeg: Buffer) {
  const form = new FormData();
  form.append('session_token', token);
  form.append('scan_id', id);
  form.append('image', blob(jpeg), 'scan.jpg');
  return service.postRaw(UPLOAD, form);
}

/** A JPEG of noise, which does not compress: about `kilobytes` large. */
async function largeJpeg(kilobytes: number): Promise<Buffer> {
  // Reckons with about 1.2 bytes of JPEG per pixel. For 800 kilobytes that is 819200 / 1.2, or
  // some 682667 pixels, giving a side of 827.
  const side = Math.ceil(Math.sqrt((kilobytes * 1024) / 1.2));
  const noise = Buffer.alloc(side * side * 3);
  // `>>>` first reduces the product to 32 bits and then keeps the top eight, so each value fits a
  // byte: index 0 gives 0, index 1 gives 158, index 2 gives 60. The noise is the same in every
  // run.
  for (let index = 0; index < noise.length; index++) noise[index] = (index * 2654435761) >>> 24;
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Mirrors the layout of the data folder, one folder per account and one file per scan, and is used
 * both to place photos and to see whether they are gone.
 */
function photoFile(accountId: number, id: string): string {
  return path.join(service.dataDir, 'scans', String(accountId), `${id}.jpg`);
}

describe('the limits on uploads', () => {
  it('takes so many photos an hour, then answers 429 with Retry-After and stores nothing', async () => {
    const small = await sampleJpeg();
    for (let photo = 0; photo < 3; photo++) {
      expect((await upload(ann, scanId(), small)).status).toBe(200);
    }
    // Taken after the three accepted photos, so that any trace of the refused one shows up as a
    // difference.
    const before = await storedState(service);
    const refused = await upload(ann, scanId(), small);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ ok: false, error: 'scan_quota_exceeded' });
    const wait = Number(refused.headers.get('retry-after'));
    // The oldest of the three uploads was made moments ago, so nearly the whole hour is left. The
    // lower bound allows the test 100 seconds of its own.
    expect(wait).toBeGreaterThan(3500);
    expect(wait).toBeLessThanOrEqual(3600);
    expect(await storedState(service)).toEqual(before);
    // Another account has an hour of its own.
    expect((await upload(bo, scanId(), small)).status).toBe(200);
  });

  it('keeps so many bytes per account, counting a replaced photo once', async () => {
    const photo = await largeJpeg(800);
    // Guards the test itself: only if each photo is over half a megabyte are two of them certain
    // to exceed the limit.
    expect(photo.length).toBeGreaterThan(512 * 1024);
    // Bo has taken one small photo; two large ones do not fit beside it in 1 MB.
    const id = scanId();
    expect((await upload(bo, id, photo)).status).toBe(200);
    // Counting both uploads of this scan would already pass 1 MB, so a 200 here shows that the old
    // photo's bytes are let go.
    expect((await upload(bo, id, photo)).status, 'the same scan again replaces it').toBe(200);
    const before = await storedState(service);
    const refused = await upload(bo, scanId(), photo);
    expect(refused.status).toBe(429);
    // This is Bo's fourth request within the hour, yet the answer has to name the storage limit
    // and not the hourly one.
    expect(refused.json).toMatchObject({ ok: false, error: 'scan_storage_full' });
    // Room comes back when the oldest photo passes the 30 days of retention.
    const wait = Number(refused.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(29 * 86_400);
    expect(wait).toBeLessThanOrEqual(31 * 86_400);
    expect(await storedState(service)).toEqual(before);
  });
});

describe('the retention of photos', () => {
  /** A photo of Ann's stored `days` ago, with its file, and the lookup made for it. */
  async function photoOf(days: number): Promise<string> {
    const id = scanId();
    const file = photoFile(annId, id);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await sampleJpeg());
    // Recorded directly with a date in the past, which an upload cannot have, and Ann's three
    // uploads for this hour are used up anyway. The file is stored relative to the data folder.
    await service.app.repos.scans.recordImage(
      { accountId: annId, scanId: id, file: path.relative(service.dataDir, file), bytes: 1000 },
      new Date(Date.now() - days * DAY_MS),
    );
    // The lookup shares the photo's scan id, so the sweep has to clear the photo's fields and
    // leave the rest of the record.
    await service.app.repos.scans.recordLookup({
      accountId: annId,
      scanId: id,
      request: '{}',
      bestCardId: 'gh-72',
      confidence: 90,
    });
    return id;
  }

  async function admin(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // The database address is passed on only when the service has one, so the command opens the
    // same store as the service whichever engine the tests run on.
    const code = await runAdmin(
      args,
      {
        TAVARO_DATA_DIR: service.dataDir,
        TAVARO_SCAN_RETENTION_DAYS: '30',
        ...(service.settings.databaseUrl === null
          ? {}
          : { TAVARO_DATABASE_URL: service.settings.databaseUrl }),
      },
      { out: (line) => out.push(line), err: (line) => err.push(line) },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('removes photos older than the retention with the administrator command, keeping their lookups', async () => {
    const old = await photoOf(45);
    const older = await photoOf(400);
    const recent = await photoOf(5);
    const run = await admin('sweep-scans');
    expect(run).toMatchObject({ code: 0 });
    // Photos of 45 and 400 days are past the 30, the one of 5 days is not. The uploads of the
    // earlier tests were made just now and must not be counted.
    expect(run.out).toMatch(/Removed 2 scan photo/);
    for (const id of [old, older]) {
      expect(fs.existsSync(photoFile(annId, id))).toBe(false);
      expect(await service.app.repos.scans.get(annId, id)).toMatchObject({
        image_file: null,
        image_bytes: null,
        best_card_id: 'gh-72',
      });
    }
    expect(fs.existsSync(photoFile(annId, recent))).toBe(true);
    // A shorter retention given to the command reaches the recent one too.
    expect((await admin('sweep-scans', '3')).out).toMatch(/Removed \d+ scan photo/);
    expect(fs.existsSync(photoFile(annId, recent))).toBe(false);
    // A word where the number of days belongs ends the command with code 2.
    expect((await admin('sweep-scans', 'soon')).code).toBe(2);
  });

  it('removes them at the start of the service as well', async () => {
    // One day past the retention is enough.
    const old = await photoOf(31);
    // The second service works on the same data folder, and no sweep command is given: starting it
    // is all the test does.
    const second = await startService(
      {
        TAVARO_TRUSTED_ISSUERS: issuer.url,
        TAVARO_DATA_DIR: service.dataDir,
        TAVARO_SCAN_RETENTION_DAYS: '30',
        ...(service.settings.databaseUrl === null
          ? {}
          : { TAVARO_DATABASE_URL: service.settings.databaseUrl }),
      },
      { catalogue: false },
    );
    try {
      // The sweep may still be running when `startService` returns, so the loop looks again every
      // 25 ms, up to 200 times or about five seconds. It also ends when time runs out, which is
      // why the check after it decides.
      for (let wait = 0; wait < 200 && fs.existsSync(photoFile(annId, old)); wait++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(fs.existsSync(photoFile(annId, old))).toBe(false);
    } finally {
      // Closed even when the check fails, so that no service is left running on the shared folder.
      await second.close();
    }
  });
});
