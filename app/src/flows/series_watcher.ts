// Watches the live preview while series scanning is on: a few times a second a small sample
// of the card frame goes through the steadiness and change detection, and when a card has
// held still it takes the picture, analyses it like the shutter and hands it to the series.
// The watching resumes as soon as the picture is taken; the analysis and the lookup run on.
import type { FrameSample, FrameSampler, FrameSamplerFactory } from '../platform/frame_sampler';
import { errorText } from '../models/request_failure';
import {
  CROP_FAILED_TEXT,
  PICTURE_FAILED_TEXT,
  RECOGNITION_FAILED_TEXT,
  takeCameraPhoto,
  type AnalysedPhoto,
  type CameraPhoto,
  type PictureTaker,
} from './capture_flow';
import { cardFrameCropRect, type PreviewSize } from '@tavaro/card-geometry';
import type { SeriesScan } from './series_scan';
import {
  INITIAL_WATCH_STATE,
  SAMPLE_HEIGHT,
  SAMPLE_INTERVAL_MS,
  SAMPLE_WIDTH,
  watchStep,
  type WatchState,
} from './series_watch';

/** Calls `tick` every `ms` milliseconds until the result is called. */
export type Repeat = (ms: number, tick: () => void) => () => void;

export interface SeriesWatcherDeps {
  readonly samplers: FrameSamplerFactory;
  readonly repeat: Repeat;
  /** Milliseconds on any steady clock. */
  nowMs(): number;
  readonly camera: PictureTaker & { readonly previewStream: MediaStream | null };
  /** The preview area in logical pixels, as the shutter's crop uses it. */
  previewSize(): PreviewSize;
  /** Whether a picture may be taken now (camera ready, no shutter capture running). */
  canCapture(): boolean;
  /** The shutter's analysis; `onStep` hears "scan:cropped" and "scan:recognized". */
  analyse(photo: CameraPhoto, onStep: (step: string) => void): Promise<AnalysedPhoto>;
  readonly series: SeriesScan;
  /** A capture failed before its lookup could start. */
  onError(text: string): void;
}

export class SeriesWatcher {
  private _state: WatchState = INITIAL_WATCH_STATE;
  private _sampler: FrameSampler | null = null;
  private _stopRepeat: (() => void) | null = null;
  private _taking = false;
  private _stopped = false;
  private _sampling = false;
  private _samples = 0;

  constructor(private readonly _deps: SeriesWatcherDeps) {}

  /** Samples looked at so far. */
  get samples(): number {
    return this._samples;
  }

  start(): void {
    if (this._sampler || this._stopped) return;
    this._sampler = this._deps.samplers.open(this._deps.camera.previewStream);
    this._stopRepeat = this._deps.repeat(SAMPLE_INTERVAL_MS, () => this.tick());
  }

  /** Stops at once; a picture being analysed still reaches the series unless it closed. */
  stop(): void {
    this._stopped = true;
    this._stopRepeat?.();
    this._stopRepeat = null;
    this._sampler?.release();
    this._sampler = null;
  }

  /** One sample; a sample still being read makes this one skip. */
  tick(): void {
    const sampler = this._sampler;
    if (!sampler || this._taking || this._sampling) return;
    this._sampling = true;
    const at = this._deps.nowMs();
    const preview = this._deps.previewSize();
    sampler
      .sample({
        area: (width, height) => cardFrameCropRect(width, height, preview),
        width: SAMPLE_WIDTH,
        height: SAMPLE_HEIGHT,
      })
      .then(
        (sample) => this._decide(sampler, sample, at),
        () => undefined,
      )
      .finally(() => {
        this._sampling = false;
      });
  }

  private _decide(sampler: FrameSampler, sample: FrameSample | null, at: number): void {
    if (this._sampler !== sampler || this._taking) return;
    this._samples++;
    const step = watchStep(this._state, sample, at);
    if (!step.capture) {
      this._state = step.state;
      return;
    }
    if (!this._deps.canCapture()) return;
    this._state = step.state;
    void this._capture();
  }

  private async _capture(): Promise<void> {
    this._taking = true;
    let photo: CameraPhoto;
    try {
      photo = await takeCameraPhoto(this._deps.camera);
    } catch (error) {
      // Nothing was taken: the card in front is tried again once it holds still.
      this._state = INITIAL_WATCH_STATE;
      if (!this._stopped) this._deps.onError(errorText(error, PICTURE_FAILED_TEXT));
      return;
    } finally {
      this._taking = false;
    }
    let failure = CROP_FAILED_TEXT;
    try {
      const { record, cropPath, uploadJpeg } = await this._deps.analyse(photo, (step) => {
        if (step === 'scan:cropped') failure = RECOGNITION_FAILED_TEXT;
      });
      this._deps.series.addCard(record, cropPath, uploadJpeg);
    } catch (error) {
      if (!this._stopped) this._deps.onError(errorText(error, failure));
    }
  }
}
