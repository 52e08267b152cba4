// Uploads that would cost the service more than a picture should: headers that announce
// gigapixels, files that do not decode to the end, bodies held open by clients with no
// session, and more unfinished uploads than the process keeps memory for. Each is refused
// before it costs much, in the service's error form, and nothing of it is stored.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeState,
  decodeUploaded,
  readJpegSize,
  ScanDecodes,
  uploadRefusal,
} from '../src/uploaded_pictures';
import { startIssuer, type TestIssuer } from './support/issuer';
import { blob, signIn, startService, storedState, type TestService } from './support/service';

const UPLOAD = '/api/mobile_save_scan_image.php';
const BOUNDARY = 'tavaro-upload-boundary';

/** A JPEG with detail in it, so that its data is more than a few bytes. */
async function detailedJpeg(width: number, height: number, progressive = false): Promise<Buffer> {
  // Three channels of one byte per pixel, the raw layout sharp is told to expect. Values step by
  // 138 modulo 251 (0, 138, 25, 163, 50), so neighbours differ sharply and the JPEG keeps a
  // sizeable body that later tests can cut in half.
  const pixels = Buffer.alloc(width * height * 3);
  for (let at = 0; at < pixels.length; at++) pixels[at] = (at * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 82, progressive })
    .toBuffer();
}

/** The same JPEG with its frame header claiming another size. */
function claimingSize(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy, because callers pass the shared `good` picture, which has to stay intact for
  // the other cases.
  const copy = Buffer.from(jpeg);
  // Walks the segments from just after the two-byte start marker. The bound leaves room to reach
  // the size fields, which end at `at + 8`.
  for (let at = 2; at < copy.length - 9;) {
    const marker = copy[at + 1]!;
    // 0xC0 opens a baseline frame and 0xC2 a progressive one. After the marker come a two-byte
    // length and one precision byte, so the height sits at offset 5 and the width at offset 7,
    // both big-endian.
    if (marker === 0xc0 || marker === 0xc2) {
      copy.writeUInt16BE(height, at + 5);
      copy.writeUInt16BE(width, at + 7);
      return copy;
    }
    // A segment's length counts its own two bytes but not the marker's, hence the extra 2: a
    // length of 16 moves on by 18.
    at += 2 + copy.readUInt16BE(at + 2);
  }
  // Failing here keeps a test from passing an unchanged picture off as one with a false size.
  throw new Error('no frame header');
}

/**
 * Each part brings its own opening delimiter and final line break, so parts can be joined as they
 * are. No closing delimiter is ever written, which leaves the body unfinished.
 */
function part(name: string, value: string): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/**
 * Ends with the blank line after the part's headers, so whatever is written to the socket next
 * counts as picture bytes.
 */
function fileHead(): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="scan_1.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n'
  );
}

/**
 * The caller owns the socket and has to destroy it, since an upload that never completes does not
 * end by itself.
 */
interface RawUpload {
  readonly socket: net.Socket;
  /** The status line and what followed, once the answer has come. */
  readonly answer: Promise<string>;
}

/** An upload over a raw connection that announces `length` bytes and sends `start` of them. */
function startUpload(service: TestService, length: number, start: Buffer | string): RawUpload {
  // Uses a bare socket because the test must announce more bytes than it sends and then keep the
  // connection open.
  const { port } = new URL(service.url);
  const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
  // The service may drop the connection while bytes are still being written. Without a listener
  // that error event would be thrown and end the test run; the close event that follows still
  // settles `answer`.
  socket.on('error', () => undefined);
  let text = '';
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split one.
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve(text);
    });
    // A connection closed before complete headers gives whatever text came, perhaps none, so the
    // test fails on its match instead of hanging. After an earlier resolve this one has no effect.
    socket.once('close', () => resolve(text));
  });
  socket.write(
    `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`,
  );
  socket.write(start);
  return { socket, answer };
}

/**
 * Turns a missing answer into the value 'late', which fails the status-line match with a readable
 * message well before a silent hang would.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  return Promise.race([
    promise,
    new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms)),
  ]);
}

function uploadForm(session: string, scanId: string, image: Buffer): FormData {
  // The token goes in before the image on purpose: a picture that arrives ahead of any token is
  // refused with `session_first`, as a test below shows.
  const form = new FormData();
  form.append('session_token', session);
  form.append('scan_id', scanId);
  form.append('image', blob(image), 'scan_1.jpg');
  return form;
}

describe('picture headers', () => {
  // The rows sit on both sides of two limits. By area, 8000 × 5000 is exactly 40,000,000 pixels
  // and passes, 6324 × 6324 is 39,992,976 and passes, 6325 × 6325 is 40,005,625 and fails. By
  // side, 8001 × 10 has just 80,010 pixels and still fails.
  it.each([
    { width: 600, height: 838, refusal: null },
    { width: 8000, height: 5000, refusal: null },
    { width: 6324, height: 6324, refusal: null },
    { width: 6325, height: 6325, refusal: 'picture_too_large' },
    { width: 8001, height: 10, refusal: 'picture_too_large' },
    { width: 10, height: 8001, refusal: 'picture_too_large' },
    { width: 16383, height: 16383, refusal: 'picture_too_large' },
  ])('$width × $height → $refusal', async ({ width, height, refusal }) => {
    // The data behind the header is a 16 × 16 picture, so the verdict has to come from the claimed
    // size and not from decoding.
    const claimed = claimingSize(await detailedJpeg(16, 16), width, height);
    expect(readJpegSize(claimed)).toEqual({ width, height });
    expect(uploadRefusal(claimed)).toBe(refusal);
  });

  it('reads the size of progressive JPEGs and finds none in what is no JPEG', async () => {
    expect(readJpegSize(await detailedJpeg(33, 17, true))).toEqual({ width: 33, height: 17 });
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // A different format, a JPEG start with nothing after it, and no bytes at all: each must give
    // null rather than throw or read past the end.
    for (const bytes of [png, Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(0)]) {
      expect(readJpegSize(bytes)).toBeNull();
      expect(uploadRefusal(bytes)).toBe('not_jpeg');
    }
  });

  it("decodes a scan's picture once, for lookups at the same time and later ones", async () => {
    const decodes = new ScanDecodes<number>();
    const picture = await detailedJpeg(600, 838);
    // Counts calls of `make`, raised before decoding starts, so a failed attempt is counted too.
    let made = 0;
    const make = async (bytes: Buffer) => {
      made += 1;
      const { info } = await decodeUploaded(bytes, (image) =>
        image.resize(8).raw().toBuffer({ resolveWithObject: true }),
      );
      return info.width;
    };
    // Both lookups begin before either decode has finished, so the second must join the one in
    // progress.
    const first = await Promise.all([decodes.get(picture, make), decodes.get(picture, make)]);
    // The same bytes read again from the scan's file.
    const later = await decodes.get(Buffer.from(picture), make);
    expect([...first, later]).toEqual([8, 8, 8]);
    expect(made).toBe(1);
    // A picture that does not decode is not tried again either.
    const broken = picture.subarray(0, picture.length >> 1);
    // A failed decode comes back as null, not as a rejection. The two calls raise `made` from 1 to
    // 2, which shows that the failure is remembered as well.
    expect(await decodes.get(broken, make)).toBeNull();
    expect(await decodes.get(broken, make)).toBeNull();
    expect(made).toBe(2);
  });

  it('decodes large pictures one at a time and small ones side by side', async () => {
    // 36,000,000 pixels, large but under the 40,000,000 accepted above. A single colour keeps the
    // file itself small.
    const large = await sharp({
      create: { width: 6000, height: 6000, channels: 3, background: '#345' },
    })
      .jpeg()
      .toBuffer();
    const small = await detailedJpeg(600, 838);
    const peak = async (bytes: Buffer) => {
      let running = 0;
      let most = 0;
      await Promise.all(
        Array.from({ length: 6 }, () =>
          decodeUploaded(bytes, async (image) => {
            running += 1;
            // Takes the higher of the test's own count and the module's, so a disagreement between
            // them cannot hide an overlap.
            most = Math.max(most, running, decodeState().running);
            await image.resize(64).raw().toBuffer();
            running -= 1;
          }),
        ),
      );
      return most;
    };
    // The runs are awaited one after another, so large and small decodes never mix in one peak.
    // Six are offered each time, more than the four allowed side by side.
    expect(await peak(large)).toBe(1);
    expect(await peak(small)).toBeGreaterThan(1);
    expect(await peak(small)).toBeLessThanOrEqual(4);
    // Running and waiting slots must all be given back, or later decodes would queue behind work
    // that has ended.
    expect(decodeState()).toEqual({ running: 0, waiting: 0 });
  }, 30_000);
});

describe('uploads refused for what their picture is', () => {
  let issuer: TestIssuer;
  let service: TestService;
  let session: string;
  let good: Buffer;

  beforeAll(async () => {
    // The issuer starts first because its port, and so its address, is known only once it listens,
    // and the service needs that address in its settings.
    issuer = await startIssuer();
    service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
    session = await signIn(service, issuer);
    good = await detailedJpeg(600, 838);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway and left a variable unset.
    await service?.close();
    await issuer?.close();
  });

  it.each([
    {
      name: 'a picture whose header claims 16383 × 16383 pixels',
      // The images are functions because this table is built while tests are collected, before
      // `beforeAll` has filled `good`.
      image: () => claimingSize(good, 16383, 16383),
      status: 413,
      error: 'picture_too_large',
    },
    {
      name: 'a picture 8001 pixels wide',
      image: () => claimingSize(good, 8001, 600),
      status: 413,
      error: 'picture_too_large',
    },
    {
      name: 'a JPEG cut off halfway',
      // The frame header survives the cut and states a permitted size, so the refusal depends on
      // decoding to the end.
      image: () => good.subarray(0, good.length >> 1),
      status: 415,
      error: 'not_jpeg',
    },
    {
      name: 'a JPEG of headers only, its data gone',
      // FF DA starts the scan data. Twenty bytes from there cover the marker and scan header with
      // almost no picture data.
      image: () => good.subarray(0, good.indexOf(Buffer.from([0xff, 0xda])) + 20),
      status: 415,
      error: 'not_jpeg',
    },
  ])('refuses $name and stores nothing', async ({ image, status, error }) => {
    // Compares rows and files, so a leftover temporary file would fail the test as surely as a
    // stored row.
    const before = await storedState(service);
    const reply = await service.postRaw(
      UPLOAD,
      uploadForm(session, '1718000000000_0a3f9c', image()),
    );
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ ok: false, error });
    expect(await storedState(service)).toEqual(before);
  });

  it('keeps a whole picture, baseline or progressive', async () => {
    // The index completes the scan id, giving 1718000000000_00beef and 1718000000001_00beef, so
    // the second picture does not land on the first.
    for (const [index, image] of [good, await detailedJpeg(600, 838, true)].entries()) {
      const reply = await service.postRaw(
        UPLOAD,
        uploadForm(session, `171800000000${index}_00beef`, image),
      );
      expect(reply.json).toEqual({ ok: true });
    }
  });
});

describe('unfinished uploads', () => {
  let issuer: TestIssuer;
  let service: TestService;
  let session: string;

  beforeAll(async () => {
    issuer = await startIssuer();
    // Upload memory is cut to 2 MiB so that a few sockets can fill it.
    service = await startService({
      TAVARO_TRUSTED_ISSUERS: issuer.url,
      TAVARO_AUTO_APPROVE: '1',
      TAVARO_UPLOAD_MEMORY: String(2 * 1024 * 1024),
    });
    session = await signIn(service, issuer);
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  it('refuses a token of no session before the picture is read', async () => {
    const upload = startUpload(
      service,
      4 * 1024 * 1024,
      part('session_token', 'no-such-session') +
        part('scan_id', '1718000000000_0a3f9c') +
        fileHead(),
    );
    // The rest of the announced 4 MB never comes: the answer may not wait for it.
    const answer = await within(upload.answer, 5000);
    upload.socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('"invalid_session"');
    expect(service.app.uploadMemory.held()).toEqual({ total: 0, unverified: 0 });
  });

  it('holds little of a picture sent before any token, and lets it go', async () => {
    const upload = startUpload(service, 4 * 1024 * 1024, fileHead());
    const chunk = Buffer.alloc(64 * 1024, 0x55);
    // Sixteen chunks of 64 KiB make 1 MiB, a quarter of what was announced.
    for (let sent = 0; sent < 1024 * 1024; sent += chunk.length) upload.socket.write(chunk);
    const answer = await within(upload.answer, 5000);
    upload.socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('"session_first"');
    // Leaves the service a moment to notice the closed connection before its count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.app.uploadMemory.held()).toEqual({ total: 0, unverified: 0 });
  });

  it('answers 503 with Retry-After when unfinished uploads fill the memory kept for them', async () => {
    const head =
      part('session_token', session) + part('scan_id', '1718000000000_0a3f9c') + fileHead();
    // The sums matter here: 1.5 MiB from this upload and 1 MiB from the second make 2.5 MiB, over
    // the 2 MiB kept, while either alone would fit.
    const first = startUpload(service, 3 * 1024 * 1024, head);
    first.socket.write(Buffer.alloc(1536 * 1024, 0x55));
    // The first upload's bytes are held before the second one starts.
    for (let wait = 0; wait < 100 && service.app.uploadMemory.held().total < 1024 * 1024; wait++) {
      // Polls for at most 100 × 20 ms, about two seconds. Starting the second upload sooner could
      // get the first one refused instead.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const second = startUpload(service, 3 * 1024 * 1024, head);
    second.socket.write(Buffer.alloc(1024 * 1024, 0x55));
    const answer = await within(second.answer, 5000);
    second.socket.destroy();
    first.socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(answer).toContain('"busy"');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(service.app.uploadMemory.held()).toEqual({ total: 0, unverified: 0 });
    // And the memory is there again for the next upload.
    const image = await sharp({
      create: { width: 60, height: 84, channels: 3, background: '#a33' },
    })
      .jpeg()
      .toBuffer();
    // Reuses the scan id of the abandoned uploads, so they must not have left a claim on it.
    const reply = await service.postRaw(UPLOAD, uploadForm(session, '1718000000000_0a3f9c', image));
    expect(reply.json).toEqual({ ok: true });
  });
});

describe('temporary files left by a crash', () => {
  it('removes those of processes that are gone when the service starts, and keeps the rest', async () => {
    // A process that has ended: its number names no running process now.
    const child = spawn(process.execPath, ['-e', '0']);
    const deadPid = await new Promise<number>((resolve) =>
      child.once('exit', () => resolve(child.pid!)),
    );
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-sweep-'));
    const dataDir = path.join(root, 'data');
    // Has to match the host part the service looks for in temporary names: letters, digits and
    // hyphens, at most 40 characters. A host called build_01.local becomes build01local.
    const host = os
      .hostname()
      .replace(/[^A-Za-z0-9-]/g, '')
      .slice(0, 40);
    const scans = path.join(dataDir, 'scans', '7');
    fs.mkdirSync(scans, { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'cards'), { recursive: true });
    const write = (file: string, bytes = 6_800_000) => {
      fs.writeFileSync(file, Buffer.alloc(bytes));
      return file;
    };
    const photo = path.join(scans, '1718000000000_0a3f9c.jpg');
    // Covers names with host and process number, names with the number alone, and both the scans
    // and cards folders.
    const removed = [
      write(`${photo}.${host}-${deadPid}.0123456789ab.tmp`),
      write(`${photo}.${deadPid}.0123456789ab.tmp`),
      write(path.join(dataDir, 'cards', `ab12_large.jpg.${host}-${deadPid}.00ff00ff00ff.tmp`)),
    ];
    const old = write(`${photo}.elsewhere-1.0123456789ab.tmp`, 10);
    // Set after writing, since the write itself stamps the current time. Two hours of age is what
    // separates this file from the fresh `elsewhere` one that is kept.
    fs.utimesSync(old, new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));
    removed.push(old);
    // The parent process is still running while this test does, so its number is a live one. The
    // last file carries the dead number under another host's name, where a local process check
    // says nothing.
    const kept = [
      write(photo, 100),
      // A write in progress in a running process, and one on another machine sharing the folder.
      write(`${photo}.${host}-${process.ppid}.0123456789ab.tmp`, 10),
      write(`${photo}.elsewhere-${deadPid}.0123456789ab.tmp`, 10),
    ];
    const service = await startService({ TAVARO_DATA_DIR: dataDir });
    try {
      expect(removed.filter((file) => fs.existsSync(file))).toEqual([]);
      expect(kept.filter((file) => fs.existsSync(file))).toEqual(kept);
    } finally {
      await service.close();
      // The data folder lies outside the service's own root, so closing the service does not
      // remove it.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
