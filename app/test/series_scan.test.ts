import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  counterText,
  formatKroner,
  outcomeText,
  SeriesScan,
  type SeriesEntry,
} from '../src/flows/series_scan';
import { SeriesWatcher } from '../src/flows/series_watcher';
import { SAMPLE_INTERVAL_MS } from '../src/flows/series_watch';
import { ScanState } from '../src/models/scan_state';
import { CameraError } from '../src/platform/camera';
import { FakeCameraController } from '../src/platform/fakes/fake_camera';
import { FakeClock, FakeRandom } from '../src/platform/fakes/fake_device';
import { FakeFrameSamplerFactory } from '../src/platform/fakes/fake_frame_sampler';
import type { FrameSample } from '../src/platform/frame_sampler';
import { CardApiService } from '../src/services/card_api_service';
import { requestCollectionAdd } from '../src/services/collection_add_service';
import { checkerCard, EMPTY_FRAME } from './support/frames';
import { json, TestServer, type RecordedRequest } from './support/http_server';
import { requestDeps, scanRecord } from './support/services';

const LOOKUP = '/api/mobile_card_lookup.php';
const ADD = '/api/mobile_add_to_collection.php';

/** A card as the service answers it, its price as text and in øre. */
function card(id: string, name: string, priceCents: number | null) {
  const price = priceCents === null ? null : formatKroner(priceCents / 100);
  return {
    id,
    name,
    number: `${id.slice(-1)}/90`,
    price,
    price_cents: priceCents,
    set: { name: 'Grundsæt' },
  };
}

/** The lookup answers by the card name the scan sends. */
function lookupByName(answers: Record<string, unknown>) {
  return (request: RecordedRequest) => {
    const name = (JSON.parse(request.text) as { card_name: string }).card_name;
    const answer = answers[name];
    if (answer === undefined) return json({ found: false });
    if (typeof answer === 'number') return json({ error: 'nope' }, answer);
    return json(answer);
  };
}

const found = (c: object, candidates: unknown[] = []) => ({
  found: true,
  card: c,
  candidates,
  confidence: 91,
});

/** Lets pending promise callbacks and loopback answers run. */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the series of scanned cards', () => {
  let server: TestServer;
  let series: SeriesScan;
  let uploads: { path: string; scanId: string }[];
  let ids: number;
  let quickFirst: boolean;
  /** Lookups whose outcome has reached the series, late ones included. */
  let settledLookups: number;

  beforeEach(async () => {
    server = await TestServer.start();
    uploads = [];
    ids = 0;
    const deps = requestDeps(server);
    // With `quickFirst`, the first lookup gives up soon (the time-out case); all others have
    // room to answer on a busy machine.
    const quick = new CardApiService({ ...deps, timeoutMs: 300 });
    const patient = new CardApiService(deps);
    let lookups = 0;
    quickFirst = false;
    settledLookups = 0;
    series = new SeriesScan({
      lookup: {
        lookup: (record, scanId) => {
          const outcome = (lookups++ === 0 && quickFirst ? quick : patient).lookup(record, scanId);
          void outcome.then(
            () => settledLookups++,
            () => settledLookups++,
          );
          return outcome;
        },
      },
      newScanImageService: () => ({
        upload: async (path, scanId) => void uploads.push({ path, scanId }),
      }),
      newScanId: () => `scan_${++ids}`,
      addToCollection: (cardId) => requestCollectionAdd(deps, cardId),
    });
  });

  afterEach(async () => {
    series.close();
    await server.close();
  });

  const settled = () => series.entries.every((entry) => entry.lookup !== 'lookingUp');

  it('keeps each card with its outcome, counts them and their value, uploads each under its own scan id', async () => {
    server.routes.set(
      LOOKUP,
      lookupByName({
        Flammeræv: found(card('glh-1', 'Flammeræv', 1250), [
          {
            id: 'glh-1',
            name: 'Flammeræv',
            number: '1/90',
            set_name: 'Grundsæt',
            variant: 'Holo',
            confidence: 88,
            price: '1.212,50 kr.',
            price_cents: 121250,
            img: 'http://img/1.png',
          },
        ]),
        Vandtrold: found(card('glh-2', 'Vandtrold', null)),
        Stenbider: 500,
      }),
    );
    const outcomes: string[] = [];
    series.onOutcome((entry) => outcomes.push(outcomeText(entry)));
    for (const name of ['Flammeræv', 'Vandtrold', 'Ukendt', 'Stenbider']) {
      series.addCard(scanRecord({ cardName: name }), `/photos/${name}.jpg_crop.jpg`);
    }
    expect(series.entries.map((entry) => entry.lookup)).toEqual(Array(4).fill('lookingUp'));
    await until(settled);

    expect(series.entries.map((entry) => [entry.scanId, entry.lookup])).toEqual([
      ['scan_1', 'found'],
      ['scan_2', 'found'],
      ['scan_3', 'noMatch'],
      ['scan_4', 'failed'],
    ]);
    expect(uploads.map((upload) => upload.scanId)).toEqual([
      'scan_1',
      'scan_2',
      'scan_3',
      'scan_4',
    ]);
    expect(uploads[0]!.path).toBe('/photos/Flammeræv.jpg_crop.jpg');
    const scanIdsSent = server.requests.map(
      (r) => (JSON.parse(r.text) as { scan_id: string }).scan_id,
    );
    expect(scanIdsSent.sort()).toEqual(['scan_1', 'scan_2', 'scan_3', 'scan_4']);
    // The first candidate is what the result screen shows first, so it is what counts.
    expect(series.entries[0]!.match).toMatchObject({
      cardId: 'glh-1',
      price: '1.212,50 kr.',
      confidence: 88,
    });
    expect(series.entries[3]!.error).toMatch(/^Exception: Serverfejl HTTP 500: /);
    expect(series.count).toBe(4);
    expect(series.totalValue).toBe(1212.5);
    expect(counterText(series.count, series.totalValue)).toBe('4 kort · 1.212,50 kr.');
    expect(outcomes.sort()).toEqual(
      [
        'Flammeræv #1/90 · 1.212,50 kr.',
        'Vandtrold #2/90 · Ingen pris',
        'Ingen match',
        'Opslaget fejlede',
      ].sort(),
    );
  });

  it('a failed or timed-out lookup is marked and can be tried again, with the same scan id', async () => {
    let calls = 0;
    quickFirst = true;
    server.routes.set(LOOKUP, () => {
      calls++;
      if (calls === 1) return { never: true };
      return json(found(card('glh-7', 'Lynmus', 300)));
    });
    const key = series.addCard(scanRecord({ cardName: 'Lynmus' }), '/photos/a.jpg_crop.jpg');
    await until(settled);
    expect(series.entry(key)).toMatchObject({ lookup: 'failed', match: null });
    expect(series.totalValue).toBe(0);

    series.retry(key);
    expect(series.entry(key)!.lookup).toBe('lookingUp');
    await until(settled);
    expect(series.entry(key)).toMatchObject({ lookup: 'found', scanId: 'scan_1' });
    expect(series.totalValue).toBe(3);
    expect(uploads).toHaveLength(1);
    // Retrying a card that was found does nothing.
    series.retry(key);
    expect(series.entry(key)!.lookup).toBe('found');
  });

  it('removes a wrong card from the list, its value with it, and ignores its late answer', async () => {
    server.routes.set(
      LOOKUP,
      lookupByName({
        A: found(card('glh-1', 'A', 200)),
        B: { ...found(card('glh-2', 'B', 500)) },
      }),
    );
    const a = series.addCard(scanRecord({ cardName: 'A' }), '/p/a');
    const b = series.addCard(scanRecord({ cardName: 'B' }), '/p/b');
    series.remove(b);
    await until(() => settledLookups === 2);
    expect(series.entry(a)?.lookup).toBe('found');
    expect(series.entries.map((entry) => entry.key)).toEqual([a]);
    expect(series.totalValue).toBe(2);
  });

  it('counts the cards without a sum when the service gives a price only as text', async () => {
    const { price_cents: _, ...textOnly } = card('glh-1', 'A', 200);
    server.routes.set(
      LOOKUP,
      lookupByName({ A: found(textOnly), B: found(card('glh-2', 'B', null)) }),
    );
    series.addCard(scanRecord({ cardName: 'A' }), '/p/a');
    series.addCard(scanRecord({ cardName: 'B' }), '/p/b');
    await until(() => settledLookups === 2);
    expect(series.entries.map((entry) => entry.lookup)).toEqual(['found', 'found']);
    expect(series.totalValue).toBeNull();
    expect(counterText(series.count, series.totalValue)).toBe('2 kort');
  });

  it('adds every identified card to the collection with one request each, and keeps each outcome', async () => {
    server.routes.set(
      LOOKUP,
      lookupByName({
        A: found(card('glh-1', 'A', 100)),
        B: found(card('glh-2', 'B', 100)),
        C: found(card('glh-3', 'C', 100)),
      }),
    );
    server.routes.set(ADD, (request) => {
      const id = (JSON.parse(request.text) as { card_id: string }).card_id;
      if (id === 'glh-1') return json({ ok: true, quantity: 3 });
      if (id === 'glh-2') return json({ ok: false });
      return { status: 200, contentType: 'text/html', body: '<html>' };
    });
    for (const name of ['A', 'B', 'C', 'Ingen'])
      series.addCard(scanRecord({ cardName: name }), `/p/${name}`);
    await until(settled);

    const adding = series.addAll();
    expect(series.addingAll).toBe(true);
    expect(series.entries.map((entry) => entry.add.kind)).toEqual([
      'adding',
      'adding',
      'adding',
      'none',
    ]);
    await adding;
    expect(series.addingAll).toBe(false);
    const addRequests = server.requests.filter((r) => r.path === ADD).map((r) => r.text);
    expect(addRequests).toEqual([
      '{"session_token":"tok-1","card_id":"glh-1"}',
      '{"session_token":"tok-1","card_id":"glh-2"}',
      '{"session_token":"tok-1","card_id":"glh-3"}',
    ]);
    expect(series.entries.map((entry) => entry.add)).toEqual([
      { kind: 'added', quantity: 3 },
      { kind: 'refused', status: expect.any(Number) },
      { kind: 'failed', reason: expect.any(String) },
      { kind: 'none' },
    ]);
    // A second tap tries only those not added yet.
    await series.addAll();
    expect(server.requests.filter((r) => r.path === ADD)).toHaveLength(5);
  });

  it('puts a card into the shared scan state for the result screen', async () => {
    server.routes.set(LOOKUP, lookupByName({ A: found(card('glh-1', 'A', 100)), F: 500 }));
    const a = series.addCard(scanRecord({ cardName: 'A' }), '/p/a');
    const f = series.addCard(scanRecord({ cardName: 'F' }), '/p/f');
    const scanState = new ScanState({
      clock: new FakeClock(1_000_000),
      random: new FakeRandom([1, 2]),
    });
    expect(series.showInScanState(a, scanState)).toBe(false);
    await until(settled);
    expect(series.showInScanState(a, scanState)).toBe(true);
    expect(scanState.apiResult?.card.id).toBe('glh-1');
    expect(scanState.apiLoading).toBe(false);
    series.showInScanState(f, scanState);
    expect(scanState.apiResult).toBeNull();
    expect(scanState.apiError).toMatch(/^Exception: Serverfejl HTTP 500/);
  });

  it('after close, late answers change nothing', async () => {
    server.routes.set(LOOKUP, { ...json(found(card('glh-1', 'A', 100))), delayMs: 50 });
    const seen: SeriesEntry[] = [];
    series.onOutcome((entry) => seen.push(entry));
    const key = series.addCard(scanRecord({ cardName: 'A' }), '/p/a');
    series.close();
    await until(() => settledLookups === 1);
    expect(series.entry(key)!.lookup).toBe('lookingUp');
    expect(seen).toEqual([]);
  });
});

describe('prices and the counter', () => {
  it.each([
    [0, '0,00 kr.'],
    [1234567.891, '1.234.567,89 kr.'],
    [-0.001, '0,00 kr.'],
  ])('%d kroner read %j', (value, text) => {
    expect(formatKroner(value)).toBe(text);
  });
});

describe('watching the preview', () => {
  function setup() {
    const samplers = new FakeFrameSamplerFactory();
    const camera = new FakeCameraController(
      { id: 'back', label: 'Back' },
      {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormat: 'jpeg',
      },
    );
    let now = 0;
    let ticking: (() => void) | null = null;
    const added: string[] = [];
    const errors: string[] = [];
    const analysed: string[] = [];
    let canCapture = true;
    const watcher = new SeriesWatcher({
      samplers,
      repeat: (ms, tick) => {
        expect(ms).toBe(SAMPLE_INTERVAL_MS);
        ticking = tick;
        return () => (ticking = null);
      },
      nowMs: () => now,
      camera,
      previewSize: () => ({ width: 400, height: 700 }),
      canCapture: () => canCapture,
      analyse: async (photo) => {
        const path = typeof photo === 'string' ? photo : photo.path;
        analysed.push(path);
        if (path.includes('bad')) throw new Error('cannot decode');
        return { record: scanRecord({ cardName: path }), cropPath: `${path}_crop.jpg` };
      },
      series: {
        addCard: (record: { cardName: string | null }) => void added.push(record.cardName ?? ''),
      } as never,
      onError: (text) => errors.push(text),
    });
    const advance = async (frames: FrameSample[]) => {
      for (const frame of frames) {
        samplers.show(frame);
        now += SAMPLE_INTERVAL_MS;
        ticking?.();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    return {
      samplers,
      camera,
      watcher,
      added,
      errors,
      analysed,
      advance,
      isTicking: () => ticking !== null,
      setCanCapture: (value: boolean) => (canCapture = value),
    };
  }

  const hold = (frame: FrameSample, n: number) => Array<FrameSample>(n).fill(frame);

  it('takes each card held still once and hands it to the series; stopping releases the sampler', async () => {
    const t = setup();
    t.camera.pictures.push('/photos/one.jpg', '/photos/two.jpg');
    t.watcher.start();
    expect(t.samplers.opened).toHaveLength(1);
    await t.advance([
      ...hold(checkerCard(3), 8),
      ...hold(EMPTY_FRAME, 3),
      ...hold(checkerCard(5), 8),
    ]);
    expect(t.added).toEqual(['/photos/one.jpg', '/photos/two.jpg']);
    expect(t.camera.takeCount).toBe(2);
    t.watcher.stop();
    expect(t.isTicking()).toBe(false);
    expect(t.samplers.current!.released).toBe(true);
    await t.advance(hold(checkerCard(7), 8));
    expect(t.camera.takeCount).toBe(2);
  });

  it('waits while the shutter is busy, and reports a failed picture without stopping', async () => {
    const t = setup();
    t.camera.pictures.push(
      new CameraError('x', 'Kameraet svarer ikke'),
      '/photos/bad.jpg',
      '/photos/ok.jpg',
    );
    t.watcher.start();
    t.setCanCapture(false);
    await t.advance(hold(checkerCard(3), 8));
    expect(t.camera.takeCount).toBe(0);
    t.setCanCapture(true);
    await t.advance(hold(checkerCard(3), 1));
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toContain('Kameraet svarer ikke');
    await t.advance([...hold(EMPTY_FRAME, 2), ...hold(checkerCard(4), 6)]);
    await t.advance([...hold(EMPTY_FRAME, 2), ...hold(checkerCard(6), 6)]);
    expect(t.analysed).toEqual(['/photos/bad.jpg', '/photos/ok.jpg']);
    expect(t.added).toEqual(['/photos/ok.jpg']);
    expect(t.errors).toEqual([
      expect.stringContaining('Kameraet svarer ikke'),
      'Billedet kunne ikke beskæres og gemmes.',
    ]);
    expect(t.watcher.samples).toBeGreaterThan(0);
  });
});
