// The frame sampler in the browser: a video element of its own plays the preview stream, and
// each sample draws the asked area of the current frame, scaled down by the browser, into a
// small canvas whose pixels are read back and turned grey.
import type {
  FrameSample,
  FrameSampleRequest,
  FrameSampler,
  FrameSamplerFactory,
} from './frame_sampler';

class VideoFrameSampler implements FrameSampler {
  private _video: HTMLVideoElement | null;
  private readonly _canvas: HTMLCanvasElement;
  private _context: CanvasRenderingContext2D | null = null;

  constructor(stream: MediaStream | null) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    void video.play().catch(() => {});
    this._video = video;
    this._canvas = document.createElement('canvas');
  }

  sample(request: FrameSampleRequest): FrameSample | null {
    const video = this._video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    const { videoWidth, videoHeight } = video;
    if (videoWidth < 1 || videoHeight < 1) return null;
    const { width, height } = request;
    if (this._canvas.width !== width || this._canvas.height !== height || !this._context) {
      this._canvas.width = width;
      this._canvas.height = height;
      // Read back every few hundred milliseconds: a canvas in memory is faster for that.
      this._context = this._canvas.getContext('2d', { willReadFrequently: true });
    }
    const context = this._context;
    if (!context) return null;
    const area = request.area(videoWidth, videoHeight);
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
    const video = this._video;
    this._video = null;
    if (video) {
      video.pause();
      video.srcObject = null;
    }
  }
}

export class BrowserFrameSamplerFactory implements FrameSamplerFactory {
  open(preview: MediaStream | null): FrameSampler {
    return new VideoFrameSampler(preview);
  }
}
