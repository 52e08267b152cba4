// Messages between the app and the recognizer's worker, and the worker's thread count.
import type { FrameRect } from './card_finder';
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
      /**
       * Where the card frame lies in the picture (a margin around it): the card is looked for
       * there and straightened; the lines come back in the frame's pixels either way.
       */
      readonly frame?: FrameRect;
      /** The size of the upload's picture of a straightened card. */
      readonly uploadSize?: { readonly width: number; readonly height: number };
    };

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly lines: readonly PlacedLine[];
      /** A frame was given and the card's outline found in it. */
      readonly straightened?: boolean;
      /** Milliseconds of the finder with the straightening, and of the reading. */
      readonly findMs?: number;
      readonly readMs?: number;
      /** Milliseconds inside the detection and the line recognition networks. */
      readonly detectorMs?: number;
      readonly recognizerMs?: number;
    }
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

/** After a straightened card's reply: the upload's JPEG of it (null when none was found). */
export interface WorkerUpload {
  readonly kind: 'upload';
  readonly id: number;
  readonly jpeg: ArrayBuffer | null;
}

export type WorkerMessage = WorkerReply | WorkerProgress | WorkerUpload;

/**
 * The runtime's threads: up to 4, as on a phone's big cores. More did not pay: with 7 threads
 * the detector ran a little faster on its own, but beside a 1440p camera preview recognition
 * took 544 ms median instead of 321 ms, the spinning threads competing with the preview.
 */
export function recognizerThreads(cores: number): number {
  const n = Math.max(1, Math.floor(cores) || 1);
  return Math.min(4, n);
}
