// The camera against Chromium's fake capture device, which plays the committed camera frame
// (a card on a dark table, 1280×720), with the site's camera permission set per test.
import { commands } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraError, type CameraController } from '../../src/platform/camera';
import {
  BrowserCameraPlatform,
  lensDirectionOf,
  toCameraError,
  VisibilityLifecycle,
} from '../../src/platform/camera_browser';
import { FileInputGalleryPicker } from '../../src/platform/gallery_picker_browser';
import { OpfsFiles } from '../../src/platform/files_browser';
import type { DecodedImage } from '../../src/platform/image_codec';
import { BrowserImageCodec } from '../../src/platform/image_codec_browser';
import { exifOrientation, readJpegMetadata } from '../../src/platform/image_metadata_browser';
import './support/browser_commands';
import { fixture } from './support/fixtures';

const files = new OpfsFiles();
const codec = new BrowserImageCodec();
const camera = new BrowserCameraPlatform(files);
const settings = { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' } as const;

let controller: CameraController | null = null;

afterEach(async () => {
  await controller?.release();
  controller = null;
  await commands.setCameraPermission('prompt');
});

function pixel(image: DecodedImage, x: number, y: number): number[] {
  const p = (y * image.width + x) * 4;
  return [...image.data.subarray(p, p + 3)];
}

async function openFirstCamera(): Promise<CameraController> {
  const [first] = await camera.availableCameras();
  expect(first).toBeDefined();
  controller = camera.createController(first!, settings);
  await controller.open();
  return controller;
}

describe('camera', () => {
  it('lists the fake camera once the permission is granted', async () => {
    await commands.setCameraPermission('granted');
    const cameras = await camera.availableCameras();
    expect(cameras.length).toBeGreaterThanOrEqual(1);
    expect(cameras[0]!.id).not.toBe('');
  });

  it("tells each listed camera's lens direction from its facing mode, else its label", async () => {
    await commands.setCameraPermission('granted');
    const listed = await camera.availableCameras();
    for (const c of listed) {
      expect(['back', 'front', 'external', 'unknown']).toContain(c.lensDirection);
    }
    const cases = [
      [{ label: 'Integrated', getCapabilities: () => ({ facingMode: ['environment'] }) }, 'back'],
      [
        { label: 'camera2 0, facing back', getCapabilities: () => ({ facingMode: ['user'] }) },
        'front',
      ],
      [{ label: 'Side', getCapabilities: () => ({ facingMode: ['left'] }) }, 'external'],
      [{ label: 'camera2 0, facing back', getCapabilities: () => ({ facingMode: [] }) }, 'back'],
      [{ label: 'Rear Camera' }, 'back'],
      [{ label: 'camera2 1, facing front' }, 'front'],
      [{ label: 'HD Webcam', getCapabilities: () => ({}) }, 'unknown'],
      [
        {
          label: 'broken',
          getCapabilities: () => {
            throw new DOMException('not yet', 'InvalidStateError');
          },
        },
        'unknown',
      ],
    ] as const;
    for (const [device, direction] of cases) expect(lensDirectionOf(device)).toBe(direction);
  });

  it("describes every camera failure in Danish, never in the browser's own words", () => {
    const known = toCameraError(new DOMException('Permission denied', 'NotAllowedError'));
    expect(known.userMessage).toBe('Adgang til kameraet blev afvist.');
    const unknown = toCameraError(new DOMException('Could not start video source', 'WeirdError'));
    expect(unknown.userMessage).toBe('Kameraet kunne ikke bruges.');
    expect(unknown.description).not.toMatch(/video source/);
    expect(toCameraError('gone').userMessage).toBe('Kameraet kunne ikke bruges.');
  });

  // Chromium's fake camera answers ImageCapture with a PNG, which is turned into a JPEG;
  // without ImageCapture the picture is the current video frame.
  it.each([
    ['with ImageCapture', true],
    ['from the video frame', false],
  ])(
    'previews at the high preset and takes a JPEG picture %s into the files',
    async (_, imageCapture) => {
      const saved = Object.getOwnPropertyDescriptor(globalThis, 'ImageCapture');
      if (!imageCapture) delete (globalThis as { ImageCapture?: unknown }).ImageCapture;
      try {
        await commands.setCameraPermission('granted');
        const opened = await openFirstCamera();
        const track = opened.previewStream!.getVideoTracks()[0]!;
        expect(track.readyState).toBe('live');
        expect(track.getSettings()).toMatchObject({ width: 1280, height: 720 });
        expect(opened.previewStream!.getAudioTracks()).toHaveLength(0);

        const path = await opened.takePicture();
        expect(path).toMatch(/^\/photos\/CAP_\d+_[\w-]+\.jpg$/);
        const bytes = await files.read(path);
        expect(codec.detectFormat(bytes)).toBe('jpeg');
        const picture = (await codec.decode(bytes))!;
        expect([picture.image.width, picture.image.height]).toEqual([1280, 720]);
        // The table's dark grey at the corner, the card's light face in the middle.
        const corner = pixel(picture.image, 10, 10);
        corner.forEach((v, i) => expect(Math.abs(v - [0x2b, 0x2b, 0x33][i]!)).toBeLessThan(24));
        const middle = pixel(picture.image, 640, 360);
        expect(Math.max(...middle)).toBeGreaterThan(0x60);

        const second = await opened.takePicture();
        expect(second).not.toBe(path);
      } finally {
        if (saved) Object.defineProperty(globalThis, 'ImageCapture', saved);
      }
    },
  );

  // The shutter's capture: the live frame copied out through WebCodecs where the browser has
  // it, else drawn through a canvas; the pixels come at once and the JPEG file follows.
  it.each([
    ['copied out of the video frame', true],
    ['drawn from the video', false],
  ])('hands over the live frame as pixels %s and writes its JPEG file', async (_, webCodecs) => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'VideoFrame');
    if (!webCodecs) delete (globalThis as { VideoFrame?: unknown }).VideoFrame;
    try {
      await commands.setCameraPermission('granted');
      const opened = await openFirstCamera();
      const picture = await opened.capture!();
      expect([picture.image.width, picture.image.height]).toEqual([1280, 720]);
      const corner = pixel(picture.image, 10, 10);
      corner.forEach((v, i) => expect(Math.abs(v - [0x2b, 0x2b, 0x33][i]!)).toBeLessThan(24));
      expect(Math.max(...pixel(picture.image, 640, 360))).toBeGreaterThan(0x60);
      expect(picture.path).toMatch(/^\/photos\/CAP_\d+_[\w-]+\.jpg$/);
      await picture.written;
      const written = (await codec.decode(await files.read(picture.path)))!;
      expect([written.image.width, written.image.height]).toEqual([1280, 720]);
      const again = pixel(written.image, 640, 360);
      pixel(picture.image, 640, 360).forEach((v, i) =>
        expect(Math.abs(v - again[i]!)).toBeLessThan(24),
      );
    } finally {
      if (saved) Object.defineProperty(globalThis, 'VideoFrame', saved);
    }
  });

  it('stops the stream on release, after which no picture can be taken', async () => {
    await commands.setCameraPermission('granted');
    const opened = await openFirstCamera();
    const track = opened.previewStream!.getVideoTracks()[0]!;
    await opened.release();
    expect(track.readyState).toBe('ended');
    expect(opened.previewStream).toBeNull();
    await expect(opened.takePicture()).rejects.toBeInstanceOf(CameraError);
    await expect(opened.capture!()).rejects.toBeInstanceOf(CameraError);
    // The same camera opens again after a release (the app's resume).
    await opened.open();
    expect(opened.previewStream!.getVideoTracks()[0]!.readyState).toBe('live');
  });

  it('stops a stream that arrives after the camera was released during the opening', async () => {
    await commands.setCameraPermission('granted');
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia;
    let delivered: MediaStream | null = null;
    devices.getUserMedia = async (constraints) =>
      (delivered = await original.call(devices, constraints));
    try {
      const [first] = await camera.availableCameras();
      controller = camera.createController(first!, settings);
      const opening = controller.open();
      await controller.release();
      await expect(opening).rejects.toBeInstanceOf(CameraError);
      expect(controller.previewStream).toBeNull();
      expect(delivered!.getVideoTracks()[0]!.readyState).toBe('ended');
    } finally {
      devices.getUserMedia = original;
    }
  });

  it.each([
    ['the permission is refused', 'denied', null, 'NotAllowedError'],
    ['the camera has gone', 'granted', 'no-such-camera', 'OverconstrainedError'],
  ] as const)('reports a camera error with a description when %s', async (_, setting, id, code) => {
    await commands.setCameraPermission(setting);
    const [first] = await camera.availableCameras();
    controller = camera.createController({ id: id ?? first?.id ?? '', label: 'camera' }, settings);
    const error = await controller.open().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).code).toBe(code);
    expect((error as CameraError).description).toMatch(/\S/);
    expect(controller.previewStream).toBeNull();
  });
});

describe('lifecycle', () => {
  it('maps the page turning hidden and visible to inactive and resumed', () => {
    const seen: string[] = [];
    const unsubscribe = new VisibilityLifecycle().subscribe((s) => seen.push(s));
    const setVisibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      setVisibility('hidden');
      setVisibility('visible');
      unsubscribe();
      setVisibility('hidden');
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    expect(seen).toEqual(['inactive', 'hidden', 'resumed']);
  });
});

describe('gallery picker', () => {
  const picker = new FileInputGalleryPicker(files, codec);

  async function pick(bytes: Uint8Array, name: string, quality: number): Promise<string | null> {
    const picked = picker.pickImage({ imageQuality: quality });
    const input = document.querySelector<HTMLInputElement>('input[data-gallery-picker]')!;
    expect(input.accept).toBe('image/*');
    // What the browser does once the user has chosen a file.
    const chosen = new DataTransfer();
    chosen.items.add(new File([bytes as BlobPart], name, { type: 'image/jpeg' }));
    input.files = chosen.files;
    input.dispatchEvent(new Event('change'));
    return picked;
  }

  it('stores the picked photo upright as a JPEG at the quality asked, keeping its metadata', async () => {
    const source = await fixture('metadata');
    const path = await pick(source, 'photo.jpg', 90);
    expect(path).toMatch(/^\/picked\/IMG_\d+_[\w-]+\.jpg$/);
    const stored = await files.read(path!);
    const before = (await codec.decode(source))!;
    const after = (await codec.decode(stored))!;
    expect([after.image.width, after.image.height]).toEqual([
      before.image.width,
      before.image.height,
    ]);
    const metadata = readJpegMetadata(stored);
    expect(metadata.icc).toEqual(before.icc);
    expect(exifOrientation(metadata.exif!)).toBe(1);
    expect(document.querySelector('input[data-gallery-picker]')).toBeNull();
  });

  it('stores a HEIC photo as a JPEG at the quality asked, as a phone picker delivers it', async () => {
    const path = await pick(await fixture('cardHeic'), 'IMG_0001.HEIC', 90);
    expect(path).toMatch(/^\/picked\/IMG_\d+_[\w-]+\.jpg$/);
    const stored = (await codec.decode(await files.read(path!)))!;
    expect(stored.format).toBe('jpeg');
    expect([stored.image.width, stored.image.height]).toEqual([315, 440]);
  });

  it('stores the file unchanged at full quality or when it does not decode', async () => {
    const source = await fixture('orientation6');
    expect(await files.read((await pick(source, 'a.jpg', 100))!)).toEqual(source);
    const noise = crypto.getRandomValues(new Uint8Array(256));
    const path = await pick(noise, 'b.jpg', 90);
    expect(path).toMatch(/\.bin$/);
    expect(await files.read(path!)).toEqual(noise);
  });

  it('gives null when the user cancels the chooser', async () => {
    const picked = picker.pickImage({ imageQuality: 90 });
    const input = document.querySelector<HTMLInputElement>('input[data-gallery-picker]')!;
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[data-gallery-picker]')).toBeNull();
  });
});

// Last: after a dismissed prompt, Chromium also refuses the page's next request at once.
describe('camera permission', () => {
  it.each([
    ['granted', 'granted'],
    // A blocked site stays blocked until the user changes the browser's settings.
    ['denied', 'permanentlyDenied'],
    // A prompt that goes away without an answer may be asked again.
    ['prompt', 'denied'],
  ] as const)('site setting %s gives %s', async (setting, expected) => {
    await commands.setCameraPermission(setting);
    expect(await camera.requestPermission()).toBe(expected);
  });
});
