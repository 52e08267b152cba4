// Scans taken while the card service cannot be reached: each is kept with its photo (the
// file it was analysed from, which stays in the app's files) and its recognised record, in a
// list kept in the app's files across starts, and looked up, with its photo uploaded under
// the scan's own id, once the service answers again. Observable like ScanState.
import type { ApiLookupResult } from '../models/card_api_result';
import { errorText } from '../models/request_failure';
import { OcrBlock, ScanResult } from '../models/scan_result';
import type { Clock } from '../platform/device';
import type { Files } from '../platform/files';
import { HttpTimeoutError, HttpTransportError } from '../platform/http';
import type { CardLookup, ScanImageUpload } from './capture_flow';

export const QUEUE_PATH = '/offline/scan_queue.json';
export const QUEUE_LOOKUP_FAILED_TEXT = 'Kortet kunne ikke slås op.';

export type QueuedScanState = 'waiting' | 'lookingUp' | 'found' | 'noMatch' | 'failed';

export interface QueuedScan {
  readonly scanId: string;
  readonly record: ScanResult;
  /** When the scan was taken, in milliseconds since the epoch. */
  readonly takenAt: number;
  readonly state: QueuedScanState;
  readonly result: ApiLookupResult | null;
  readonly error: string | null;
}

export interface ScanQueueDeps {
  readonly files: Files;
  readonly clock: Clock;
  /** A lookup service for a pass over the list (one that does not queue again). */
  readonly newLookup: () => CardLookup;
  readonly newUpload: () => ScanImageUpload;
}

/** A failure that says only that the service could not be reached: worth keeping the scan. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof HttpTransportError || error instanceof HttpTimeoutError;
}

interface StoredScan {
  scan_id: string;
  taken_at: number;
  record: {
    raw_text: string;
    card_name: string | null;
    set_number: string | null;
    hp: string | null;
    image_path: string;
    image_width: number;
    image_height: number;
    ocr_blocks: { text: string; x: number; y: number; w: number; h: number }[];
    dhash: string | null;
  };
}

function stored(scan: QueuedScan): StoredScan {
  const r = scan.record;
  return {
    scan_id: scan.scanId,
    taken_at: scan.takenAt,
    record: {
      raw_text: r.rawText,
      card_name: r.cardName,
      set_number: r.setNumber,
      hp: r.hp,
      image_path: r.imagePath,
      image_width: r.imageWidth,
      image_height: r.imageHeight,
      ocr_blocks: r.ocrBlocks.map((block) => block.toJson()),
      dhash: r.dhash,
    },
  };
}

function restored(item: StoredScan): QueuedScan {
  const r = item.record;
  return {
    scanId: item.scan_id,
    takenAt: item.taken_at,
    state: 'waiting',
    result: null,
    error: null,
    record: new ScanResult({
      rawText: r.raw_text,
      cardName: r.card_name,
      setNumber: r.set_number,
      hp: r.hp,
      imagePath: r.image_path,
      imageWidth: r.image_width,
      imageHeight: r.image_height,
      ocrBlocks: r.ocr_blocks.map((b) => new OcrBlock(b.text, b.x, b.y, b.w, b.h)),
      dhash: r.dhash,
    }),
  };
}

function readStored(text: string): StoredScan[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is StoredScan =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as StoredScan).scan_id === 'string' &&
      typeof (item as StoredScan).record?.image_path === 'string' &&
      Array.isArray((item as StoredScan).record?.ocr_blocks),
  );
}

export class ScanQueue {
  private _scans: readonly QueuedScan[] = [];
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _loaded: Promise<void> | null = null;
  private _flushing: Promise<void> | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private readonly _deps: ScanQueueDeps;

  constructor(deps: ScanQueueDeps) {
    this._deps = deps;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /** Newest first. */
  get scans(): readonly QueuedScan[] {
    return this._scans;
  }

  /** Scans not yet looked up. */
  get pending(): number {
    return this._scans.filter((scan) => scan.state === 'waiting' || scan.state === 'lookingUp')
      .length;
  }

  /** Reads the list kept from an earlier start (once). */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      let kept: StoredScan[] = [];
      try {
        kept = readStored(new TextDecoder().decode(await this._deps.files.read(QUEUE_PATH)));
      } catch {
        return;
      }
      const known = new Set(this._scans.map((scan) => scan.scanId));
      const added = kept.filter((item) => !known.has(item.scan_id)).map(restored);
      if (added.length === 0) return;
      this._scans = [...this._scans, ...added].sort((a, b) => b.takenAt - a.takenAt);
      this._notify();
    })();
    return this._loaded;
  }

  /** Keeps a scan whose lookup could not reach the service. */
  keep(record: ScanResult, scanId: string): void {
    if (this._scans.some((scan) => scan.scanId === scanId)) {
      this._set(scanId, { state: 'waiting', error: null });
    } else {
      const takenAt = Math.floor(this._deps.clock.nowMicros() / 1000);
      this._scans = [
        { scanId, record, takenAt, state: 'waiting', result: null, error: null },
        ...this._scans,
      ];
      this._notify();
    }
    void this._save();
  }

  /** A kept scan answered some other way (tried again by hand): not looked up again. */
  answered(scanId: string, result: ApiLookupResult | null): void {
    if (!this.has(scanId)) return;
    this._set(scanId, { state: result === null ? 'noMatch' : 'found', result, error: null });
    void this._save();
  }

  has(scanId: string): boolean {
    return this._scans.some((scan) => scan.scanId === scanId);
  }

  remove(scanId: string): void {
    this._scans = this._scans.filter((scan) => scan.scanId !== scanId);
    this._notify();
    void this._save();
  }

  /**
   * Looks up every scan not yet answered, oldest first, each with its photo uploaded first.
   * Stops at the first that cannot reach the service: the rest wait for the next pass.
   */
  flush(): Promise<void> {
    this._flushing ??= this._flush().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  private async _flush(): Promise<void> {
    await this.load();
    const lookup = this._deps.newLookup();
    const due = this._scans
      .filter((scan) => scan.state === 'waiting' || scan.state === 'failed')
      .reverse();
    for (const scan of due) {
      if (!this.has(scan.scanId)) continue;
      this._set(scan.scanId, { state: 'lookingUp', error: null });
      void this._deps
        .newUpload()
        .upload(scan.record.imagePath, scan.scanId)
        .catch(() => undefined);
      try {
        const result = await lookup.lookup(scan.record, scan.scanId);
        this._set(scan.scanId, { state: result === null ? 'noMatch' : 'found', result });
      } catch (error) {
        if (isUnreachable(error)) {
          this._set(scan.scanId, { state: 'waiting' });
          break;
        }
        this._set(scan.scanId, {
          state: 'failed',
          error: errorText(error, QUEUE_LOOKUP_FAILED_TEXT),
        });
      }
    }
    await this._save();
  }

  private _set(scanId: string, change: Partial<QueuedScan>): void {
    this._scans = this._scans.map((scan) =>
      scan.scanId === scanId ? { ...scan, ...change } : scan,
    );
    this._notify();
  }

  /** Keeps the scans not yet answered; an answered one lives for this run only. */
  private _save(): Promise<void> {
    const step = this._saving.then(async () => {
      // Never writes over what an earlier start kept before it has been read.
      await this.load();
      const waiting = this._scans
        .filter((scan) => scan.state !== 'found' && scan.state !== 'noMatch')
        .map(stored);
      await this._deps.files.write(QUEUE_PATH, new TextEncoder().encode(JSON.stringify(waiting)));
    });
    this._saving = step.catch(() => undefined);
    return this._saving;
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The lookup of a scan made from the camera or the gallery: a scan whose lookup cannot reach
 * the service is kept in the queue; one answered later (tried again by hand) leaves it.
 */
export class QueueingLookup implements CardLookup {
  readonly inner: CardLookup;
  private readonly _queue: ScanQueue;

  constructor(inner: CardLookup, queue: ScanQueue) {
    this.inner = inner;
    this._queue = queue;
  }

  async lookup(record: ScanResult, scanId: string): Promise<ApiLookupResult | null> {
    try {
      const result = await this.inner.lookup(record, scanId);
      this._queue.answered(scanId, result);
      return result;
    } catch (error) {
      if (isUnreachable(error)) this._queue.keep(record, scanId);
      throw error;
    }
  }
}
