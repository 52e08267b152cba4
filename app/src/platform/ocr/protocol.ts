// Messages between the app and the recognizer's worker, and the worker's thread count.
import type { FrameRect } from './card_finder';
import type { PlacedLine } from './layout';

export type WorkerRequest =
  | {
      readonly kind: 'load';
      readonly id: number;
      /** A screen that reads cards is open: the engine's second instance is started too. */
      readonly cards?: boolean;
    }
  | {
      readonly kind: 'read';
      readonly id: number;
      readonly width: number;
      readonly height: number;
      /** RGBA pixels, transferred. */
      readonly pixels: ArrayBuffer;
      /**
       * The detector's input at most this long (pixels); absent, the reader's own default (for
       * a card frame, by the frame's size).
       */
      readonly detectionSide?: number;
      /**
       * Where the card frame lies in the picture (a margin around it): the card is looked for
       * there and straightened; the lines come back in the frame's pixels either way.
       */
      readonly frame?: FrameRect;
      /** The size of the upload's picture of a straightened card. */
      readonly uploadSize?: { readonly width: number; readonly height: number };
      /** When it was posted (`performance.timeOrigin` + `now()`), for benchmarks. */
      readonly sentAt?: number;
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
      /**
       * Finer figures of the reading for benchmarks (milliseconds unless named otherwise):
       * "repliedAt" is when the reply was posted, as `sentAt`.
       */
      readonly stages?: Readonly<Record<string, number>>;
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

/** The models a second runtime instance holds. */
export type ModelRole = 'detector' | 'recognizer';

/** To the engine's second runtime instance: first its files, then inputs to run. */
export type InstanceRequest =
  | {
      readonly kind: 'load';
      readonly runtimeScript: string;
      readonly runtimeBinary: ArrayBuffer;
      /** The models, weights unpacked. */
      readonly models: Readonly<Record<ModelRole, ArrayBuffer>>;
      readonly threads: number;
      /** Shapes to run once on blank inputs before saying it has loaded. */
      readonly warmUp: readonly { readonly model: ModelRole; readonly dims: readonly number[] }[];
    }
  | {
      readonly kind: 'run';
      readonly id: number;
      readonly model: ModelRole;
      readonly input: Float32Array;
      readonly dims: readonly number[];
    };

export type InstanceReply =
  | { readonly kind: 'loaded' }
  | {
      readonly kind: 'output';
      readonly id: number;
      readonly data: Float32Array;
      readonly dims: readonly number[];
    }
  | { readonly kind: 'failed'; readonly id: number | null; readonly message: string };

/** Threads of the engine's runtime, and of its second instance (0: none). */
export interface RecognizerThreads {
  readonly engine: number;
  readonly lines: number;
}

/**
 * With four cores or more, two instances of the same threads each: the line recognizer on one
 * short line keeps many threads poorly busy, so two lines are read at once, and the card's
 * two detection halves. A quarter of the cores for each instance, two to four threads: two
 * on a phone's eight cores, as its four big ones. Seven threads in one instance beside a
 * 1440p preview once made recognition slower (544 ms median instead of 321), but with 15
 * cores two instances of four read a 720p card in 401 ms where two of two took 461 (the same
 * 30 photos in turn, a loaded machine).
 */
export function recognizerThreads(cores: number): RecognizerThreads {
  const n = Math.max(1, Math.floor(cores) || 1);
  if (n < 4) return { engine: n, lines: 0 };
  const each = Math.min(4, Math.max(2, Math.ceil(n / 4)));
  return { engine: each, lines: each };
}
