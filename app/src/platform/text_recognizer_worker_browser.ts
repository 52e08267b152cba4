// The recognizer's worker: loads the ONNX runtime and the two models (from the Cache API
// when they are there, from the app's origin otherwise, and then keeps them there for
// offline use) and reads the pictures the app sends, off the user-interface thread.
/// <reference lib="webworker" />
import { CARD_PICTURE_COMMENT } from '@tavaro/card-api';
import * as ort from 'onnxruntime-web/wasm';
import type { DecodedImage } from './image_codec';
import { recognizerAssets, recognizerAssetSizes } from 'virtual:tavaro-recognizer-assets';
import { encodeBaselineJpeg } from './jpeg_encoder_browser';
import { CARD_ASPECT, findCard } from './ocr/card_finder';
import {
  LARGE_FRAME_DETECTION_SIDE,
  readCard,
  readFramedCard,
  warmUpReading,
} from './ocr/card_reader';
import { warpQuad, type Quad } from './ocr/raster';
import { unpackModel } from './ocr/model_pack';
import { RunnerPool, serialRunner } from './ocr/runner_pool';
import { halfRows, detectionSize } from './ocr/text_boxes';
import { startSecondInstance } from './text_recognizer_instance_browser';
import {
  recognizerThreads,
  type WorkerProgress,
  type WorkerReply,
  type WorkerRequest,
  type WorkerUpload,
} from './ocr/protocol';
import {
  LINE_HEIGHT,
  MIN_LINE_WIDTH,
  PpOcrEngine,
  recognitionDictionary,
  type TensorRunner,
} from './ocr/pp_ocr';

declare const self: DedicatedWorkerGlobalScope;

const CACHE_NAME = 'tavaro-recognizer';

function assetUrl(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}${path}`, self.location.origin).href;
}

const urls = {
  runtimeScript: assetUrl(recognizerAssets.runtimeScript),
  runtimeBinary: assetUrl(recognizerAssets.runtimeBinary),
  detector: assetUrl(recognizerAssets.detector),
  recognizer: assetUrl(recognizerAssets.recognizer),
  dictionary: assetUrl(recognizerAssets.dictionary),
};

async function openCache(): Promise<Cache | null> {
  try {
    const cache = await self.caches.open(CACHE_NAME);
    // Files of earlier versions go: every name carries its content's hash.
    const wanted = new Set(Object.values(urls));
    for (const request of await cache.keys()) {
      if (!wanted.has(request.url)) await cache.delete(request);
    }
    return cache;
  } catch {
    return null;
  }
}

/** Bytes of the files being fetched (not found in the cache), and how many have come. */
const progress = { loaded: 0, total: 0, sentAt: 0 };

function reportProgress(force = false): void {
  const now = performance.now();
  // A few times a second is enough for a progress bar.
  if (!force && now - progress.sentAt < 100) return;
  progress.sentAt = now;
  const message: WorkerProgress = {
    kind: 'progress',
    loaded: progress.loaded,
    total: progress.total,
  };
  self.postMessage(message);
}

function sizeOf(url: string): number {
  const path = new URL(url).pathname.slice(import.meta.env.BASE_URL.length);
  return recognizerAssetSizes[path] ?? 0;
}

/** The response's body, counted into the progress as it arrives. */
async function readCounted(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    progress.loaded += value.length;
    reportProgress();
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** A file from the cache, else from the network (counted into the progress), then kept. */
async function fetchBytes(
  cache: Cache | null,
  url: string,
  hit: Response | undefined,
): Promise<Uint8Array> {
  if (hit) return new Uint8Array(await hit.arrayBuffer());
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const bytes = await readCounted(response);
  // The bytes as decoded by HTTP; the kept copy carries no encoding of its own.
  const headers = { 'content-type': response.headers.get('content-type') ?? '' };
  await cache?.put(url, new Response(bytes.slice(), { headers })).catch(() => undefined);
  return bytes;
}

/** The files, each from the cache or the network; the progress counts only the latter. */
async function fetchAll(urls: readonly string[]): Promise<Uint8Array[]> {
  const cache = await openCache();
  const hits = await Promise.all(urls.map((url) => cache?.match(url).catch(() => undefined)));
  progress.total = urls.reduce((sum, url, i) => sum + (hits[i] ? 0 : sizeOf(url)), 0);
  if (progress.total > 0) reportProgress(true);
  return Promise.all(urls.map((url, i) => fetchBytes(cache, url, hits[i])));
}

/**
 * Milliseconds spent in each network since the picture being read arrived (on either
 * instance), and in those of the second instance.
 */
const spentIn = { detector: 0, recognizer: 0, secondDetector: 0, secondRecognizer: 0 };

async function session(model: Uint8Array): Promise<TensorRunner> {
  const created = await ort.InferenceSession.create(model, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  const inputName = created.inputNames[0]!;
  const outputName = created.outputNames[0]!;
  return {
    async run(input, dims) {
      const feeds = { [inputName]: new ort.Tensor('float32', input, dims) };
      const output = (await created.run(feeds))[outputName]!;
      return { data: output.data as Float32Array, dims: output.dims };
    },
  };
}

/** Counts into `spentIn` the time while any run of `runner` is going (runs may overlap). */
function timed(runner: TensorRunner, role: keyof typeof spentIn): TensorRunner {
  let active = 0;
  let since = 0;
  return {
    async run(input, dims) {
      if (active++ === 0) since = performance.now();
      try {
        return await runner.run(input, dims);
      } finally {
        if (--active === 0) spentIn[role] += performance.now() - since;
      }
    },
  };
}

/**
 * The shapes the second instance runs most: a half of a 1440p card's detection, lines of a
 * card's widths alone and two together. A few runs more than one each, so that the runtime's
 * code is compiled for speed before the first card (the first card read was half as slow
 * again as the later ones).
 */
function secondWarmUp(): { model: 'detector' | 'recognizer'; dims: number[] }[] {
  const side = LARGE_FRAME_DETECTION_SIDE;
  const card = detectionSize(Math.round(side / CARD_ASPECT), side, side);
  const line = (count: number, width: number) => ({
    model: 'recognizer' as const,
    dims: [count, 3, LINE_HEIGHT, width],
  });
  return [
    { model: 'detector', dims: [1, 3, halfRows(card.height), card.width] },
    line(1, MIN_LINE_WIDTH),
    line(1, 160),
    line(2, 240),
    line(1, 480),
    line(1, 800),
  ];
}

async function loadEngine(): Promise<PpOcrEngine> {
  const [binary, detector, recognizer, dictionary] = (await fetchAll([
    urls.runtimeBinary,
    urls.detector,
    urls.recognizer,
    urls.dictionary,
  ])) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  ort.env.wasm.wasmPaths = { mjs: urls.runtimeScript };
  ort.env.wasm.wasmBinary = binary;
  // Threads need a cross-origin isolated page; without one each instance uses its own thread.
  const threads = recognizerThreads(self.navigator.hardwareConcurrency || 1);
  const isolated = self.crossOriginIsolated;
  ort.env.wasm.numThreads = isolated ? threads.engine : 1;
  ort.env.wasm.proxy = false;
  const models = { detector: unpackModel(detector), recognizer: unpackModel(recognizer) };
  // This instance's runs start after the second's have been handed over (see serialRunner).
  const detection = new RunnerPool(serialRunner(await session(models.detector)));
  const lines = new RunnerPool(serialRunner(await session(models.recognizer)));
  const engine = new PpOcrEngine({
    detector: timed(detection, 'detector'),
    recognizer: timed(lines, 'recognizer'),
    dictionary: recognitionDictionary(new TextDecoder().decode(dictionary)),
  });
  // It joins when it has loaded; until then, or without it, this instance runs everything.
  startSecond = () => {
    startSecond = () => {};
    if (threads.lines === 0) return;
    const runtime = { script: urls.runtimeScript, binary };
    startSecondInstance(runtime, models, isolated ? threads.lines : 1, secondWarmUp()).then(
      (instance) => {
        detection.add(timed(instance('detector'), 'secondDetector'));
        lines.add(timed(instance('recognizer'), 'secondRecognizer'));
      },
      () => undefined,
    );
  };
  return engine;
}

let engine: Promise<PpOcrEngine> | null = null;

/**
 * Starts the engine's second instance, once: asked for by the screens that read cards, not at
 * the app's start, so that its memory and loading are spent only where cards are read.
 */
let startSecond: () => void = () => {};

function loaded(): Promise<PpOcrEngine> {
  engine ??= loadEngine().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'unknown error';
}

/**
 * The upload's JPEG of a straightened card, made here after the lines have gone back, so that
 * neither the reading nor the app's thread waits for it.
 */
function sendUpload(
  id: number,
  card: { image: DecodedImage; quad: Quad } | null,
  size: { width: number; height: number } | undefined,
): void {
  let jpeg: ArrayBuffer | null = null;
  if (card && size) {
    try {
      const picture = warpQuad(card.image, card.quad, size.width, size.height);
      // Marked as the card, so that the service takes it whole instead of looking for it.
      const bytes = encodeBaselineJpeg(picture, {
        quality: 82,
        chromaSubsampling: false,
        comment: CARD_PICTURE_COMMENT,
      });
      jpeg = bytes.slice().buffer;
    } catch {
      jpeg = null;
    }
  }
  const upload: WorkerUpload = { kind: 'upload', id, jpeg };
  self.postMessage(upload, jpeg ? [jpeg] : []);
}

// One picture at a time, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
let waitingReads = 0;
let warm = false;

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  const arrivedAt = performance.timeOrigin + performance.now();
  if (request.kind === 'read') waitingReads++;
  queue = queue.then(async () => {
    const startedAt = performance.timeOrigin + performance.now();
    if (request.kind === 'read') waitingReads--;
    let reply: WorkerReply;
    let card: { image: DecodedImage; quad: Quad } | null = null;
    let ready: PpOcrEngine;
    try {
      ready = await loaded();
    } catch (error) {
      self.postMessage({ id: request.id, ok: false, message: message(error), unavailable: true });
      return;
    }
    try {
      if (request.kind === 'load') {
        if (request.cards) startSecond();
        reply = { id: request.id, ok: true, lines: [] };
      } else {
        const image = {
          width: request.width,
          height: request.height,
          data: new Uint8ClampedArray(request.pixels),
        };
        if (request.frame) {
          for (const key of Object.keys(spentIn) as (keyof typeof spentIn)[]) spentIn[key] = 0;
          ready.times.clear();
          let finding = 0;
          const timedFind: typeof findCard = (picture, frame) => {
            const at = performance.now();
            const found = findCard(picture, frame);
            finding = performance.now() - at;
            return found;
          };
          const read = await readFramedCard(
            ready,
            image,
            request.frame,
            request.detectionSide,
            timedFind,
          );
          card = read.card === null ? null : { image, quad: read.card };
          reply = {
            id: request.id,
            ok: true,
            lines: read.lines,
            straightened: read.card !== null,
            findMs: read.findMs,
            readMs: read.readMs,
            detectorMs: spentIn.detector,
            recognizerMs: spentIn.recognizer,
            stages: {
              ...ready.times,
              inbound: arrivedAt - (request.sentAt ?? arrivedAt),
              queued: startedAt - arrivedAt,
              outline: finding,
              straighten: read.findMs - finding,
              secondDetector: spentIn.secondDetector,
              secondRecognizer: spentIn.secondRecognizer,
              repliedAt: performance.timeOrigin + performance.now(),
            },
          };
        } else {
          const lines = await readCard(ready, image, request.detectionSide);
          reply = { id: request.id, ok: true, lines };
        }
      }
    } catch (error) {
      reply = { id: request.id, ok: false, message: message(error) };
    }
    self.postMessage(reply);
    if (request.kind === 'read' && request.frame) sendUpload(request.id, card, request.uploadSize);
    // A picture read is as good a first run as the blank one.
    if (request.kind === 'read' && reply.ok) warm = true;
    if (!warm && reply.ok && waitingReads === 0) {
      warm = true;
      await warmUpReading(await loaded()).catch(() => undefined);
    }
  });
};
