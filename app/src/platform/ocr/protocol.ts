// Messages between the app and the recognizer's worker.
import type { PlacedLine } from './layout';

export type WorkerRequest =
  | { readonly kind: 'load'; readonly id: number }
  | {
      readonly kind: 'read';
      readonly id: number;
      readonly width: number;
      readonly height: number;
      /** RGBA pixels, transferred. */
      readonly pixels: ArrayBuffer;
      /** The detector's input at most this long (pixels); its own default when absent. */
      readonly detectionSide?: number;
    };

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly lines: readonly PlacedLine[] }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** The engine could not be loaded, so nothing was read. */
      readonly unavailable?: boolean;
    };

/** Sent while the files download: bytes fetched so far of those not already kept. */
export interface WorkerProgress {
  readonly kind: 'progress';
  readonly loaded: number;
  readonly total: number;
}

export type WorkerMessage = WorkerReply | WorkerProgress;
