// The frame sampler against Chromium's fake capture device playing the committed camera
// frame (a card on a dark table): samples of the card frame hold a card, samples of the
// table do not, and the plane copy and the canvas give the same picture.
import { commands } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { holdsCard, SAMPLE_HEIGHT, SAMPLE_WIDTH, sampleChange } from '../../src/flows/series_watch';
import { cardFrameCropRect } from '@tavaro/card-geometry';
import type { CameraController } from '../../src/platform/camera';
import { BrowserCameraPlatform } from '../../src/platform/camera_browser';
import { OpfsFiles } from '../../src/platform/files_browser';
import type { FrameSample, FrameSampler, PictureRect } from '../../src/platform/frame_sampler';
import { BrowserFrameSamplerFactory } from '../../src/platform/frame_sampler_browser';
import './support/browser_commands';

const settings = { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' } as const;
const preview = { width: 400, height: 700 };
let controller: CameraController | null = null;
let sampler: FrameSampler | null = null;

afterEach(async () => {
  sampler?.release();
  sampler = null;
  await controller?.release();
  controller = null;
  await commands.setCameraPermission('prompt');
});

async function openCamera(): Promise<CameraController> {
  await commands.setCameraPermission('granted');
  const camera = new BrowserCameraPlatform(new OpfsFiles());
  const [first] = await camera.availableCameras();
  controller = camera.createController(first!, settings);
  await controller.open();
  return controller;
}

async function firstSample(
  from: FrameSampler,
  area: (w: number, h: number) => PictureRect,
): Promise<FrameSample> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const sample = await from.sample({ area, width: SAMPLE_WIDTH, height: SAMPLE_HEIGHT });
    if (sample) return sample;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('no frame');
}

describe('frame sampler', () => {
  it('samples the card frame of the live preview small and grey; the table holds no card', async () => {
    const camera = await openCamera();
    sampler = new BrowserFrameSamplerFactory().open(camera.previewStream);
    const frame = await firstSample(sampler, (w, h) => cardFrameCropRect(w, h, preview));
    expect(frame.width).toBe(SAMPLE_WIDTH);
    expect(frame.grey).toHaveLength(SAMPLE_WIDTH * SAMPLE_HEIGHT);
    expect(holdsCard(frame)).toBe(true);
    const table = await firstSample(sampler, () => ({ left: 0, top: 0, width: 120, height: 170 }));
    expect(holdsCard(table)).toBe(false);
  });

  it('gives the same picture by canvas where frames cannot be copied by region', async () => {
    const camera = await openCamera();
    const area = (w: number, h: number) => cardFrameCropRect(w, h, preview);
    sampler = new BrowserFrameSamplerFactory().open(camera.previewStream);
    const planes = await firstSample(sampler, area);
    sampler.release();
    const original = globalThis.VideoFrame;
    Object.defineProperty(globalThis, 'VideoFrame', { value: undefined, configurable: true });
    try {
      sampler = new BrowserFrameSamplerFactory().open(camera.previewStream);
      const canvas = await firstSample(sampler, area);
      // Brightness planes are in video range (16 to 235), the canvas in full range.
      expect(sampleChange(planes, canvas)).toBeLessThan(20);
      expect(holdsCard(canvas)).toBe(true);
    } finally {
      Object.defineProperty(globalThis, 'VideoFrame', { value: original, configurable: true });
    }
  });

  it('gives no frames once released, or without a stream', async () => {
    const camera = await openCamera();
    sampler = new BrowserFrameSamplerFactory().open(camera.previewStream);
    sampler.release();
    const request = {
      area: () => ({ left: 0, top: 0, width: 10, height: 10 }),
      width: 4,
      height: 4,
    };
    expect(await sampler.sample(request)).toBeNull();
    expect(await new BrowserFrameSamplerFactory().open(null).sample(request)).toBeNull();
  });
});
