// Contract of the live preview's frame sampler: small grey samples of one area of the
// camera's current frame, cheap enough to take a few times a second on the user-interface
// thread while the preview runs.

/** Pixels of the camera picture. */
export interface PictureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A grey picture of `width` × `height`, one byte (0 to 255) a pixel, row by row. */
export interface FrameSample {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array;
}

export interface FrameSampleRequest {
  /** The area to sample, given the camera picture's size in pixels. */
  area(pictureWidth: number, pictureHeight: number): PictureRect;
  /** The sample's size; the area is scaled to it. */
  readonly width: number;
  readonly height: number;
}

export interface FrameSampler {
  /** The current frame's area, or null while the preview has no frame yet. */
  sample(request: FrameSampleRequest): Promise<FrameSample | null>;
  /** Lets go of what the sampler holds; later samples are null. */
  release(): void;
}

export interface FrameSamplerFactory {
  /** A sampler of a camera's live preview (a MediaStream in the browser; none gives no frames). */
  open(preview: MediaStream | null): FrameSampler;
}
