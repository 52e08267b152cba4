// The scans kept while the card service cannot be reached, against a real HTTP server on
// loopback: kept with their record across a restart, looked up with their own scan id and
// photo once the service answers, and a failure of the service itself not taken for one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUEUE_PATH, QueueingLookup, ScanQueue } from '../src/flows/scan_queue';
import type { ScanImageUpload } from '../src/flows/capture_flow';
import { OcrBlock } from '../src/models/scan_result';
import { FakeClock } from '../src/platform/fakes/fake_device';
import { MemoryFiles } from '../src/platform/fakes/memory_files';
import { CardApiService } from '../src/services/card_api_service';
import { json, NOTHING_LISTENS, TestServer } from './support/http_server';
import type { ScriptedAnswer } from './support/http_server';
import { requestDeps, scanRecord } from './support/services';

const LOOKUP = '/api/mobile_card_lookup.php';
const FOUND = {
  found: true,
  confidence: 91,
  card: {
    id: 'gh-72',
    name: 'Glimmerfox',
    number: '72/198',
    set: { id: 's', name: 'Ember Tides' },
    price: '12,00 kr.',
  },
  candidates: [],
};

let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
});

class RecordingUpload implements ScanImageUpload {
  readonly calls: { path: string; scanId: string }[] = [];
  async upload(path: string, scanId: string): Promise<void> {
    this.calls.push({ path, scanId });
  }
}

function queueOver(files: MemoryFiles, baseUrl: string, uploads = new RecordingUpload()) {
  const deps = { ...requestDeps(server), settings: { cardServiceUrl: baseUrl }, timeoutMs: 300 };
  const queue = new ScanQueue({
    files,
    clock: new FakeClock(),
    newLookup: () => new CardApiService(deps),
    newUpload: () => uploads,
  });
  return { queue, lookup: new QueueingLookup(new CardApiService(deps), queue), uploads };
}

const record = scanRecord({
  rawText: 'Glimmerfox\n72/198',
  cardName: 'Glimmerfox',
  setNumber: '72/198',
  imagePath: '/photos/p1.jpg_crop.jpg',
  ocrBlocks: [new OcrBlock('Glimmerfox', 0.1, 0.05, 0.5, 0.04)],
}).copyWith('8000000000000001');

describe('a scan that cannot reach the service', () => {
  it.each<{ name: string; address: () => Promise<string>; answer?: ScriptedAnswer }>([
    { name: 'no connection', address: async () => NOTHING_LISTENS },
    { name: 'a time-out', address: async () => server.baseUrl, answer: { never: true } },
  ])('is kept after $name and looked up after a restart', async ({ address, answer }) => {
    if (answer) server.on(LOOKUP, answer);
    const files = new MemoryFiles();
    const offline = queueOver(files, await address());
    await expect(offline.lookup.lookup(record, 'scan-1')).rejects.toThrow();
    expect(offline.queue.scans.map((scan) => [scan.scanId, scan.state])).toEqual([
      ['scan-1', 'waiting'],
    ]);
    await offline.queue.flush();
    expect(files.files.has(QUEUE_PATH)).toBe(true);

    // A new start, with the service back.
    server.routes.clear();
    server.requests.length = 0;
    server.on(LOOKUP, json(FOUND));
    const online = queueOver(files, server.baseUrl);
    await online.queue.flush();
    const [scan] = online.queue.scans;
    expect(scan?.state).toBe('found');
    expect(scan?.result?.card.name).toBe('Glimmerfox');
    expect(online.queue.pending).toBe(0);
    const sent = JSON.parse(server.requests.at(-1)!.text) as Record<string, unknown>;
    expect(sent).toMatchObject({
      scan_id: 'scan-1',
      card_name: 'Glimmerfox',
      set_number: '72/198',
      dhash: '8000000000000001',
      raw_text: 'Glimmerfox\n72/198',
    });
    expect(online.uploads.calls).toEqual([{ path: '/photos/p1.jpg_crop.jpg', scanId: 'scan-1' }]);
    // Looked up once: a third start has nothing left to send.
    server.requests.length = 0;
    await queueOver(files, server.baseUrl).queue.flush();
    expect(server.requests).toHaveLength(0);
  });

  it('waits while the service is still away, and a failing service is tried again later', async () => {
    const files = new MemoryFiles();
    const away = queueOver(files, NOTHING_LISTENS);
    await expect(away.lookup.lookup(record, 'scan-1')).rejects.toThrow();
    await away.queue.flush();
    expect(away.queue.scans[0]?.state).toBe('waiting');

    server.on(LOOKUP, { status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' });
    const failing = queueOver(files, server.baseUrl);
    await failing.queue.flush();
    expect(failing.queue.scans[0]?.state).toBe('failed');
    expect(failing.queue.scans[0]?.error).toMatch(/^Exception: Serverfejl HTTP 502/);

    server.on(LOOKUP, json({ found: false }));
    await failing.queue.flush();
    expect(failing.queue.scans[0]?.state).toBe('noMatch');
  });

  it('is not kept when the service answers, even with a failure of its own', async () => {
    server.on(LOOKUP, { status: 500, body: '<h1>Internal Server Error</h1>' });
    const { queue, lookup } = queueOver(new MemoryFiles(), server.baseUrl);
    await expect(lookup.lookup(record, 'scan-1')).rejects.toThrow(/Serverfejl HTTP 500/);
    expect(queue.scans).toEqual([]);
  });
});
