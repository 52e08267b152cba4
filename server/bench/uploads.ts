// Upload pressure benchmark of the card service, one service process on loopback:
//  1. Picture bombs: eight uploads at once of a 4.7-MB-class JPEG whose header announces
//     16,383 × 16,383 pixels, then eight pictures at the largest size taken (8,000 × 5,000,
//     progressive) stored under eight scans and looked up all at once with a text that
//     leaves printings tied, so that each lookup compares the scan's picture. Meanwhile
//     another account's ordinary lookups run; their p99 is compared with a quiet run.
//  2. Held uploads: 300 connections with no account, each sending 8 MB of an upload and
//     never finishing it (half send the picture first, half a made-up token first).
// Prints the service's resident memory (peak rise over its start, and after) and the
// figures against the targets: a rise under 300 MB in both, and the p99 within 2× quiet.
//   npm run bench:uploads -w server [-- --held 300 --held-mb 8]
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { option } from './options';
import {
  megabytes,
  peakResident,
  percentile,
  residentBytes,
  signIn,
  startBenchService,
  type BenchService,
} from './service';

const HELD = option('held', 300);
const HELD_MB = option('held-mb', 8);
const BOMBS = 8;
const RSS_TARGET = 300 * 1024 * 1024;
const BOUNDARY = 'tavaro-bench-boundary';

function scanId(index: number): string {
  return `${1_797_100_000_000 + index}_${(0xb00000 + index).toString(16)}`;
}

function multipart(token: string, id: string, jpeg: Buffer): Buffer {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(
      field('session_token', token) +
        field('scan_id', id) +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="scan_1.jpg"\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function post(url: string, route: string, type: string, body: Buffer | string) {
  return new Promise<{ status: number; body: string; ms: number }>((resolve) => {
    const started = performance.now();
    const request = http.request(
      `${url}${route}`,
      { method: 'POST', agent: false, headers: { 'content-type': type } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            ms: performance.now() - started,
          }),
        );
      },
    );
    request.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    request.end(body);
  });
}

/** A name that several printings share: sent without a number, the text leaves them tied. */
function tiedCard(dataDir: string): { name: string } {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare<[], { name: string }>(
        'SELECT name FROM cards GROUP BY name HAVING COUNT(DISTINCT set_id) > 1 LIMIT 1',
      )
      .get();
    if (row === undefined) throw new Error('the sample catalogue has no tied printings');
    return row;
  } finally {
    db.close();
  }
}

function lookupBody(token: string, id: string, card: { name: string; number?: string }): string {
  return JSON.stringify({
    session_token: token,
    scan_id: id,
    card_name: card.name,
    set_number: card.number ?? '',
    raw_text: `${card.name}\n${card.number ?? ''}`,
    dhash: '',
  });
}

/** Another user's lookups, one after another on four connections, until `until`; their times. */
async function ordinaryLookups(url: string, body: string, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (!until()) {
        const answer = await post(url, '/api/mobile_card_lookup.php', 'application/json', body);
        if (answer.status === 200) times.push(answer.ms);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

async function whileMeasuring<T>(
  url: string,
  body: string,
  work: () => Promise<T>,
): Promise<{ result: T; times: number[] }> {
  let done = false;
  const times = ordinaryLookups(url, body, () => done);
  const result = await work();
  done = true;
  return { result, times: await times };
}

async function bombs(service: BenchService): Promise<void> {
  const { url } = service;
  const pid = service.child.pid!;
  const token = await signIn(url, 1);
  const other = await signIn(url, 2);
  const card = tiedCard(service.dataDir);
  // Another user's card, named with its number: answered from the text alone.
  const db = new Database(path.join(service.dataDir, 'tavaro.sqlite'), { readonly: true });
  const plain = db
    .prepare<[], { name: string; number: string }>('SELECT name, number FROM cards LIMIT 1')
    .get()!;
  db.close();
  const ordinary = lookupBody(other, scanId(999), plain);

  // The header of a real picture, its frame header saying 16,383 × 16,383: the service reads
  // no further than a real one of that size would let it.
  const gradient = await sharp({
    create: { width: 8000, height: 5000, channels: 3, background: '#4a6fa5' },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="8000" height="5000">' +
            '<defs><linearGradient id="g"><stop offset="0" stop-color="#123"/><stop offset="1" stop-color="#e95"/></linearGradient></defs>' +
            '<rect width="8000" height="5000" fill="url(#g)"/><circle cx="4000" cy="2500" r="2000" fill="#fd0"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 90, progressive: true })
    .toBuffer();
  const claiming = Buffer.from(gradient);
  for (let at = 2; at < claiming.length - 9; at += 2 + claiming.readUInt16BE(at + 2)) {
    if (claiming[at + 1] === 0xc2) {
      claiming.writeUInt16BE(16383, at + 5);
      claiming.writeUInt16BE(16383, at + 7);
      break;
    }
  }
  process.stdout.write(
    `Picture bombs (${(gradient.length / 1e6).toFixed(1)} MB progressive JPEGs):\n`,
  );

  const quietEnds = performance.now() + 5000;
  const quiet = await ordinaryLookups(url, ordinary, () => performance.now() >= quietEnds);
  const quietP99 = percentile(quiet, 0.99);
  process.stdout.write(
    `  quiet: another user's lookups p50 ${percentile(quiet, 0.5).toFixed(0)} ms, p99 ${quietP99.toFixed(0)} ms\n`,
  );

  const phase = async (label: string, work: () => Promise<string>) => {
    const before = residentBytes(pid);
    const peak = peakResident(pid);
    const { result, times } = await whileMeasuring(url, ordinary, work);
    const rise = peak.stop() - before;
    const p99 = percentile(times, 0.99);
    process.stdout.write(
      `  ${label}: ${result}; RSS +${megabytes(rise)} at its peak ` +
        `(target < 300 MB: ${rise < RSS_TARGET ? 'met' : 'NOT met'}); another user's p99 ` +
        `${p99.toFixed(0)} ms (${(p99 / quietP99).toFixed(1)}× quiet, target within 2×: ${p99 <= 2 * quietP99 ? 'met' : 'NOT met'})\n`,
    );
  };

  await phase(`${BOMBS} uploads at once claiming 16383 × 16383`, async () => {
    const answers = await Promise.all(
      Array.from({ length: BOMBS }, (_, index) =>
        post(
          url,
          '/api/mobile_save_scan_image.php',
          `multipart/form-data; boundary=${BOUNDARY}`,
          multipart(token, scanId(index), claiming),
        ),
      ),
    );
    return `answered ${[...new Set(answers.map((answer) => answer.status))].join(', ')}`;
  });
  await phase(`${BOMBS} lookups at once of those scans`, async () => {
    const answers = await Promise.all(
      Array.from({ length: BOMBS }, (_, index) =>
        post(
          url,
          '/api/mobile_card_lookup.php',
          'application/json',
          lookupBody(token, scanId(index), card),
        ),
      ),
    );
    return `answered ${[...new Set(answers.map((answer) => answer.status))].join(', ')}`;
  });
  await phase(`${BOMBS} uploads at once of 8000 × 5000 pictures`, async () => {
    const answers = await Promise.all(
      Array.from({ length: BOMBS }, (_, index) =>
        post(
          url,
          '/api/mobile_save_scan_image.php',
          `multipart/form-data; boundary=${BOUNDARY}`,
          multipart(token, scanId(100 + index), gradient),
        ),
      ),
    );
    return `answered ${[...new Set(answers.map((answer) => answer.status))].join(', ')}`;
  });
  await phase(`${BOMBS} lookups at once of those scans`, async () => {
    const answers = await Promise.all(
      Array.from({ length: BOMBS }, (_, index) =>
        post(
          url,
          '/api/mobile_card_lookup.php',
          'application/json',
          lookupBody(token, scanId(100 + index), card),
        ),
      ),
    );
    const slowest = Math.max(...answers.map((answer) => answer.ms));
    return `answered ${[...new Set(answers.map((answer) => answer.status))].join(', ')}, slowest ${slowest.toFixed(0)} ms`;
  });
  await phase(`the same ${BOMBS} lookups again, twice each`, async () => {
    const answers = await Promise.all(
      Array.from({ length: 2 * BOMBS }, (_, index) =>
        post(
          url,
          '/api/mobile_card_lookup.php',
          'application/json',
          lookupBody(token, scanId(100 + (index % BOMBS)), card),
        ),
      ),
    );
    const slowest = Math.max(...answers.map((answer) => answer.ms));
    return `answered ${[...new Set(answers.map((answer) => answer.status))].join(', ')}, slowest ${slowest.toFixed(0)} ms`;
  });
}

/** An upload with no account that sends `bytes` of its picture and then waits. */
function heldUpload(url: string, bytes: number, tokenFirst: boolean): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      const head =
        (tokenFirst
          ? `--${BOUNDARY}\r\nContent-Disposition: form-data; name="session_token"\r\n\r\nmade-up\r\n`
          : '') +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="scan_1.jpg"\r\n\r\n`;
      socket.write(
        `POST /api/mobile_save_scan_image.php HTTP/1.1\r\nHost: ${hostname}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
          `Content-Length: ${bytes + head.length + 1024}\r\n\r\n${head}`,
      );
      const chunk = Buffer.alloc(256 * 1024, 0x5a);
      let sent = 0;
      const more = () => {
        while (sent < bytes && !socket.destroyed) {
          sent += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', more);
        }
        resolve(socket);
      };
      more();
      socket.once('close', () => resolve(socket));
    });
  });
}

async function held(service: BenchService): Promise<void> {
  const pid = service.child.pid!;
  const before = residentBytes(pid);
  const peak = peakResident(pid);
  process.stdout.write(`Held uploads (${HELD} connections, no account, ${HELD_MB} MB each):\n`);
  const sockets: net.Socket[] = [];
  for (let index = 0; index < HELD; index += 20) {
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, HELD - index) }, (_, offset) =>
          heldUpload(service.url, HELD_MB * 1024 * 1024, (index + offset) % 2 === 1),
        ),
      )),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const open = sockets.filter((socket) => !socket.destroyed).length;
  const whileHeld = residentBytes(pid) - before;
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const rise = peak.stop() - before;
  const after = residentBytes(pid) - before;
  process.stdout.write(
    `  ${open} still connected after all was sent; RSS +${megabytes(whileHeld)} while held, ` +
      `+${megabytes(rise)} at its peak (target < 300 MB: ${rise < RSS_TARGET ? 'met' : 'NOT met'}), ` +
      `+${megabytes(after)} 5 s after they ended\n`,
  );
}

async function main(): Promise<void> {
  const service = await startBenchService({
    TAVARO_SEED_SIZE: '60',
    // The connections of the held uploads, and no more than that, fit under the cap.
    TAVARO_MAX_CONNECTIONS: String(Math.max(1024, HELD + 100)),
  });
  try {
    process.stdout.write(
      `Service at ${service.url}, RSS ${megabytes(residentBytes(service.child.pid!))}\n`,
    );
    if (!process.argv.includes('--held-only')) await bombs(service);
    if (!process.argv.includes('--bombs-only')) await held(service);
  } finally {
    await service.stop();
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
