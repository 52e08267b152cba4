// The on-device text recognizer: a text detection and a line recognition network run by the
// ONNX runtime's WebAssembly build in a worker of its own (threads where the page is cross-
// origin isolated), all files loaded from the app's own origin and kept in the Cache API.
// Pictures are read through the app's files and decoded upright first, so boxes are in the
// upright picture's own pixels.
//
// One worker serves the whole app and stays loaded: the recognizers that the screens make
// and close are handles on it, so the second scan finds it warm. `preloadTextRecognizer`
// starts the download in the background; the first recognizer starts it too.
import type { Files } from './files';
import type { DecodedImage, ImageCodec } from './image_codec';
import { CARD_DETECTION_SIDE } from './ocr/card_reader';
import { toRecognizedText } from './ocr/layout';
import type { WorkerMessage, WorkerReply, WorkerRequest } from './ocr/protocol';
import {
  RecognizerUnavailableError,
  type CardPicture,
  type RecognizedCard,
  type RecognizedText,
  type RecognizerLoad,
  type RecognizerLoadState,
  type TextRecognizer,
  type TextRecognizerFactory,
} from './text_recognizer';

type Pending = { resolve: (reply: WorkerReply) => void };

class RecognizerWorker {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private readonly _uploads = new Map<number, (jpeg: Uint8Array | null) => void>();
  private _next = 1;
  readonly loaded: Promise<void>;

  constructor(private readonly _onProgress: (loaded: number, total: number) => void) {
    this._worker = new Worker(new URL('./text_recognizer_worker_browser.ts', import.meta.url), {
      type: 'module',
      name: 'tavaro-recognizer',
    });
    this._worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      if ('kind' in event.data) {
        if (event.data.kind === 'progress') this._onProgress(event.data.loaded, event.data.total);
        else {
          const jpeg = event.data.jpeg;
          this._uploads.get(event.data.id)?.(jpeg ? new Uint8Array(jpeg) : null);
          this._uploads.delete(event.data.id);
        }
        return;
      }
      const pending = this._pending.get(event.data.id);
      this._pending.delete(event.data.id);
      pending?.resolve(event.data);
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._failPending(event.message || 'the worker stopped');
    };
    this.loaded = this._send({ kind: 'load', id: 0 }, []).then(() => undefined);
  }

  /** A screen that reads cards has opened: the engine makes ready all it reads them with. */
  prepareForCards(): void {
    this._send({ kind: 'load', id: 0, cards: true }, []).catch(() => undefined);
  }

  private _send(
    request: WorkerRequest,
    transfer: Transferable[],
    onUpload?: (jpeg: Uint8Array | null) => void,
  ): Promise<WorkerReply> {
    const id = this._next++;
    if (onUpload) this._uploads.set(id, onUpload);
    return new Promise<WorkerReply>((resolve) => {
      this._pending.set(id, { resolve });
      this._worker.postMessage({ ...request, id }, transfer);
    }).then((reply) => {
      if (!reply.ok) {
        this._uploads.get(id)?.(null);
        this._uploads.delete(id);
      }
      if (!reply.ok && reply.unavailable) throw new RecognizerUnavailableError(reply.message);
      if (!reply.ok) throw new Error(`Tekstgenkendelsen fejlede: ${reply.message}`);
      return reply;
    });
  }

  private _failPending(message: string): void {
    for (const [id, pending] of this._pending) {
      pending.resolve({ id, ok: false, message, unavailable: true });
    }
    for (const resolve of this._uploads.values()) resolve(null);
    this._uploads.clear();
    this._pending.clear();
  }

  terminate(): void {
    this._worker.terminate();
    this._failPending('the worker stopped');
  }

  async read(
    width: number,
    height: number,
    pixels: Uint8ClampedArray,
    detectionSide?: number,
  ): Promise<RecognizedText> {
    const copy = pixels.slice().buffer;
    const reply = await this._send(
      { kind: 'read', id: 0, width, height, pixels: copy, detectionSide },
      [copy],
    );
    return toRecognizedText(reply.ok ? reply.lines : [], width, height);
  }

  async readCard(picture: CardPicture): Promise<RecognizedCard> {
    const { image, frame, uploadSize } = picture;
    const copy = picture.handOver ? ownBuffer(image.data) : image.data.slice().buffer;
    let received: (jpeg: Uint8Array | null) => void = () => {};
    const cardJpeg = new Promise<Uint8Array | null>((resolve) => (received = resolve));
    const reply = await this._send(
      {
        kind: 'read',
        id: 0,
        width: image.width,
        height: image.height,
        pixels: copy,
        frame,
        uploadSize,
        sentAt: performance.timeOrigin + performance.now(),
      },
      [copy],
      (jpeg) => received(jpeg),
    );
    const width = Math.round(frame.width);
    const height = Math.round(frame.height);
    const text = toRecognizedText(reply.ok ? reply.lines : [], width, height);
    if (reply.ok) markWorkerSteps(reply);
    return { ...text, straightened: reply.ok && reply.straightened === true, cardJpeg };
  }
}

/** The pixels' buffer itself when they fill it (it can then be transferred), else a copy. */
function ownBuffer(pixels: Uint8ClampedArray): ArrayBuffer {
  const { buffer } = pixels;
  const whole =
    buffer instanceof ArrayBuffer &&
    pixels.byteOffset === 0 &&
    pixels.byteLength === buffer.byteLength;
  return whole ? buffer : pixels.slice().buffer;
}

/**
 * The worker's own times of the finder (with the straightening) and of the reading, and of
 * the two networks within the reading, as measures on this page's performance timeline
 * ("scan:find", "scan:read", "scan:detector", "scan:recognizer"), for benchmarks.
 */
function markWorkerSteps(reply: WorkerReply & { ok: true }): void {
  const now = performance.now();
  performance.mark?.('scan:replied');
  const { findMs, readMs, detectorMs, recognizerMs } = reply;
  if (findMs === undefined || readMs === undefined) return;
  performance.measure?.('scan:find', { start: now - findMs - readMs, duration: findMs });
  performance.measure?.('scan:read', { start: now - readMs, duration: readMs });
  // Within the reading; the networks' runs are not one stretch, so only their sums count.
  if (detectorMs !== undefined && recognizerMs !== undefined) {
    performance.measure?.('scan:detector', { start: now - readMs, duration: detectorMs });
    performance.measure?.('scan:recognizer', { start: now - readMs, duration: recognizerMs });
  }
  const { repliedAt, ...rest } = reply.stages ?? {};
  const stages: Record<string, number> = rest;
  if (repliedAt !== undefined) stages.outbound = performance.timeOrigin + now - repliedAt;
  for (const [name, value] of Object.entries(stages)) {
    performance.measure?.(`scan:stage:${name}`, { start: now, duration: Math.max(0, value) });
  }
}

/** The shared worker's loading, for the screens' progress and retry. */
class BrowserRecognizerLoad implements RecognizerLoad {
  private _state: RecognizerLoadState = { kind: 'waiting' };
  private readonly _listeners = new Set<() => void>();

  getSnapshot = (): RecognizerLoadState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  start(): void {
    sharedWorker();
  }

  set(state: RecognizerLoadState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

export const recognizerLoad = new BrowserRecognizerLoad();

let shared: RecognizerWorker | null = null;

function sharedWorker(): RecognizerWorker {
  if (shared === null) {
    const worker = new RecognizerWorker((loaded, total) => {
      if (shared === worker && recognizerLoad.getSnapshot().kind !== 'ready') {
        recognizerLoad.set({ kind: 'loading', loaded, total });
      }
    });
    shared = worker;
    recognizerLoad.set({ kind: 'loading', loaded: 0, total: 0 });
    worker.loaded.then(
      () => {
        if (shared === worker) recognizerLoad.set({ kind: 'ready' });
      },
      () => {
        // A failed load is tried again by the next recognizer or retry, not remembered.
        if (shared === worker) {
          shared = null;
          recognizerLoad.set({ kind: 'failed' });
        }
        worker.terminate();
      },
    );
  }
  return shared;
}

/** Starts loading the recognizer's files and models in the background. */
export function preloadTextRecognizer(): void {
  sharedWorker();
}

export class OnnxTextRecognizer implements TextRecognizer {
  private _closed = false;

  constructor(
    private readonly _files: Files,
    private readonly _codec: ImageCodec,
  ) {
    // Started at once so that the engine is warm by the time the first picture arrives.
    sharedWorker().prepareForCards();
  }

  async recognize(path: string): Promise<RecognizedText> {
    if (this._closed) throw new Error('the text recognizer has been closed');
    const bytes = await this._files.read(path);
    const picture = await this._codec.decode(bytes);
    if (picture === null) throw new Error('Tekstgenkendelsen kan ikke læse billedet');
    const { width, height, data } = picture.image;
    return sharedWorker().read(width, height, data);
  }

  /**
   * A card frame's pixels, at any resolution: the text is found on a copy no longer than
   * CARD_DETECTION_SIDE and read from the full pixels, so more camera pixels sharpen the
   * lines without slowing the detection.
   */
  recognizeImage(image: DecodedImage): Promise<RecognizedText> {
    if (this._closed) return Promise.reject(new Error('the text recognizer has been closed'));
    return sharedWorker().read(image.width, image.height, image.data, CARD_DETECTION_SIDE);
  }

  recognizeCard(picture: CardPicture): Promise<RecognizedCard> {
    if (this._closed) return Promise.reject(new Error('the text recognizer has been closed'));
    return sharedWorker().readCard(picture);
  }

  close(): Promise<void> {
    this._closed = true;
    return Promise.resolve();
  }
}

export function onnxRecognizerFactory(files: Files, codec: ImageCodec): TextRecognizerFactory {
  return () => new OnnxTextRecognizer(files, codec);
}
