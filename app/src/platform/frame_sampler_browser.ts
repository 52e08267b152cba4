// The frame sampler in the browser. It reads the video element that shows the preview on
// screen (or, where none does, one of its own playing the stream). Where the browser can
// copy a region of a video frame's planes (WebCodecs), only the brightness plane of the
// card frame is copied and averaged down to the sample; elsewhere the region is drawn,
// scaled down, into a small canvas and read back. Either way no full frame is converted.
import type {
  FrameSample,
  FrameSampleRequest,
  FrameSampler,
  FrameSamplerFactory,
  PictureRect,
} from './frame_sampler';

/** Planar formats whose first plane is the brightness at full resolution. */
const LUMA_FIRST = /^(I420|I420A|I422|I422A|I444|I444A|NV12)$/;

/** The video element that already shows `stream` on screen, if there is one. */
function shownPreview(stream: MediaStream): HTMLVideoElement | null {
  for (const video of document.querySelectorAll('video')) {
    if (video.srcObject === stream) return video;
  }
  return null;
}

/** The rectangle grown to even edges, as chroma-subsampled planes need, inside the frame. */
function evenRect(area: PictureRect, width: number, height: number): DOMRectInit {
  const x = Math.max(0, Math.floor(area.left / 2) * 2);
  const y = Math.max(0, Math.floor(area.top / 2) * 2);
  const right = Math.min(width - (width % 2), Math.ceil((area.left + area.width) / 2) * 2);
  const bottom = Math.min(height - (height % 2), Math.ceil((area.top + area.height) / 2) * 2);
  return { x, y, width: Math.max(2, right - x), height: Math.max(2, bottom - y) };
}

/** Box-averages a grey plane of w × h (rows `stride` apart) down to the sample's size. */
function averageDown(
  plane: Uint8Array,
  offset: number,
  stride: number,
  w: number,
  h: number,
  width: number,
  height: number,
): Uint8Array {
  const grey = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    const y0 = Math.floor((row * h) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((row + 1) * h) / height));
    for (let column = 0; column < width; column++) {
      const x0 = Math.floor((column * w) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((column + 1) * w) / width));
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        const line = offset + y * stride;
        for (let x = x0; x < x1; x++) sum += plane[line + x]!;
      }
      grey[row * width + column] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
    }
  }
  return grey;
}

class VideoFrameSampler implements FrameSampler {
  private _video: HTMLVideoElement | null;
  // A video element of the sampler's own, when no shown preview plays the stream.
  private readonly _ownVideo: HTMLVideoElement | null = null;
  private readonly _canvas: HTMLCanvasElement;
  private _context: CanvasRenderingContext2D | null = null;
  private _planes = typeof VideoFrame === 'function';
  private _buffer = new Uint8Array(0);

  constructor(private readonly _stream: MediaStream | null) {
    this._video = _stream ? shownPreview(_stream) : null;
    if (!this._video) {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = _stream;
      void video.play().catch(() => {});
      this._video = video;
      this._ownVideo = video;
    }
    this._canvas = document.createElement('canvas');
  }

  async sample(request: FrameSampleRequest): Promise<FrameSample | null> {
    const video = this._video;
    // The shown preview may have been given another stream since (the camera reopened).
    if (video && video !== this._ownVideo && video.srcObject !== this._stream) return null;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    if (video.videoWidth < 1 || video.videoHeight < 1) return null;
    if (this._planes) {
      try {
        const sample = await this._fromPlanes(video, request);
        if (sample) return sample;
      } catch {
        // Frames this browser cannot copy by region: the canvas serves from now on.
      }
      this._planes = false;
    }
    return this._fromCanvas(video, request);
  }

  private async _fromPlanes(
    video: HTMLVideoElement,
    request: FrameSampleRequest,
  ): Promise<FrameSample | null> {
    const frame = new VideoFrame(video);
    try {
      const format = frame.format;
      if (format === null || !LUMA_FIRST.test(format)) return null;
      const { width: frameW, height: frameH } = frame.visibleRect ?? {
        width: frame.codedWidth,
        height: frame.codedHeight,
      };
      const area = request.area(frameW, frameH);
      const rect = evenRect(area, frameW, frameH);
      const size = frame.allocationSize({ rect });
      if (this._buffer.length < size) this._buffer = new Uint8Array(size);
      const [luma] = await frame.copyTo(this._buffer, { rect });
      if (!luma) return null;
      const grey = averageDown(
        this._buffer,
        luma.offset,
        luma.stride,
        rect.width!,
        rect.height!,
        request.width,
        request.height,
      );
      return { width: request.width, height: request.height, grey };
    } finally {
      frame.close();
    }
  }

  private _fromCanvas(video: HTMLVideoElement, request: FrameSampleRequest): FrameSample | null {
    const { width, height } = request;
    if (this._canvas.width !== width || this._canvas.height !== height || !this._context) {
      this._canvas.width = width;
      this._canvas.height = height;
      // Read back a few times a second: a canvas in memory is faster for that.
      this._context = this._canvas.getContext('2d', { willReadFrequently: true });
    }
    const context = this._context;
    if (!context) return null;
    const area = request.area(video.videoWidth, video.videoHeight);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(video, area.left, area.top, area.width, area.height, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    const grey = new Uint8Array(width * height);
    for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
      grey[i] = (rgba[p]! * 77 + rgba[p + 1]! * 150 + rgba[p + 2]! * 29) >> 8;
    }
    return { width, height, grey };
  }

  release(): void {
    this._video = null;
    const own = this._ownVideo;
    if (own) {
      own.pause();
      own.srcObject = null;
    }
  }
}

export class BrowserFrameSamplerFactory implements FrameSamplerFactory {
  open(preview: MediaStream | null): FrameSampler {
    return new VideoFrameSampler(preview);
  }
}
