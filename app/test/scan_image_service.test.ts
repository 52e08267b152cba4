import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scaleForUpload, ScanImageService, uploadHeight } from '../src/services/scan_image_service';
import { FakeClock } from '../src/platform/fakes/fake_device';
import {
  decodeFakePicture,
  encodeFakePicture,
  FakeImageCodec,
  makeImage,
} from '../src/platform/fakes/fake_image_codec';
import { MemoryFiles } from '../src/platform/fakes/memory_files';
import type { DecodedImage } from '../src/platform/image_codec';
import { parseMultipart, TestServer } from './support/http_server';
import { requestDeps } from './support/services';

const PATH = '/api/mobile_save_scan_image.php';
const SCAN_ID = '1718000000000_0a3f9c';
let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
  server.on(PATH, { body: '{"ok":true}' });
});
afterEach(async () => {
  await server.close();
});

/** Red and green hold the column, blue and alpha the row. */
const positional = (width: number, height: number): DecodedImage => {
  const image = makeImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      image.data.set([x & 0xff, x >> 8, y & 0xff, y >> 8], i);
    }
  }
  return image;
};
const sourceOf = (image: DecodedImage, x: number, y: number) => {
  const i = (y * image.width + x) * 4;
  const d = image.data;
  return [d[i]! | (d[i + 1]! << 8), d[i + 2]! | (d[i + 3]! << 8)];
};

const setup = (
  bytes: Uint8Array,
  options: { token?: string | null | Error; timeoutMs?: number; micros?: number } = {},
) => {
  const files = new MemoryFiles({ '/photos/p.jpg_crop.jpg': bytes });
  const imageCodec = new FakeImageCodec();
  const service = new ScanImageService({
    ...requestDeps(server, options.token === undefined ? 'tok-1' : options.token),
    files,
    imageCodec,
    clock: new FakeClock(options.micros ?? 1_500_999),
    timeoutMs: options.timeoutMs ?? 2000,
  });
  return {
    files,
    imageCodec,
    upload: () => service.upload('/photos/p.jpg_crop.jpg', SCAN_ID),
  };
};

describe('scaling a picture for the upload', () => {
  it.each([
    [900, 1257, 838],
    [400, 559, 839],
    [600, 800, 800],
    [6000, 1, 1],
  ])('%i × %i is sent 600 wide and %i high', (width, height, expected) => {
    expect(uploadHeight(width, height)).toBe(expected);
  });

  it.each([
    [900, 1257],
    [400, 559],
  ])('picks the nearest pixel of %i × %i without blending', (width, height) => {
    const source = positional(width, height);
    const scaled = scaleForUpload(source);
    expect(scaled.width).toBe(600);
    for (const [x, y] of [
      [0, 0],
      [1, 1],
      [599, scaled.height - 1],
      [301, 419],
    ] as const) {
      expect(sourceOf(scaled, x, y)).toEqual([
        Math.floor((x * width) / 600),
        Math.floor((y * height) / scaled.height),
      ]);
    }
  });

  it('uses a picture already 600 wide and of the new height unchanged', () => {
    const source = positional(600, 838);
    expect(scaleForUpload(source)).toBe(source);
  });
});

describe('the scan image upload', () => {
  it('sends the three parts, the JPEG at quality 82 without chroma subsampling and with the metadata', async () => {
    const exif = new Uint8Array([0x4d, 0x4d, 0x00, 0x2a]);
    const icc = new Uint8Array([1, 2, 3]);
    const { upload } = setup(
      // Stored sideways (orientation 6): upright the picture is 900 × 1257.
      encodeFakePicture(positional(1257, 900), { format: 'jpeg', orientation: 6, exif, icc }),
    );
    await upload();

    const request = server.onlyRequest;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(PATH);
    const contentType = String(request.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.rawHeaders.filter((h) => /^content-type$/i.test(h))).toHaveLength(1);
    const parts = parseMultipart(request.body, contentType);
    expect(parts.map((part) => part.headers)).toEqual([
      ['Content-Disposition: form-data; name="session_token"'],
      ['Content-Disposition: form-data; name="scan_id"'],
      [
        'Content-Type: application/octet-stream',
        'Content-Disposition: form-data; name="image"; filename="scan_1500.jpg"',
      ],
    ]);
    expect(parts[0]!.content.toString()).toBe('tok-1');
    expect(parts[1]!.content.toString()).toBe(SCAN_ID);
    const sent = decodeFakePicture(new Uint8Array(parts[2]!.content))!;
    expect(sent.picture.format).toBe('jpeg');
    expect([sent.picture.image.width, sent.picture.image.height]).toEqual([600, 838]);
    expect(sent.quality).toBe(82);
    expect(sent.chromaSubsampling).toBe(false);
    expect([...sent.picture.exif!]).toEqual([...exif]);
    expect([...sent.picture.icc!]).toEqual([...icc]);
  });

  it('sends an empty token field when none is stored, and a non-ASCII one as UTF-8 text', async () => {
    const picture = encodeFakePicture(makeImage(60, 80));
    await setup(picture, { token: null }).upload();
    await setup(picture, { token: 'tøk' }).upload();
    const fields = server.requests.map(
      (request) => parseMultipart(request.body, String(request.headers['content-type']))[0]!,
    );
    expect(fields.map((field) => [field.headers, field.content.toString()])).toEqual([
      [['Content-Disposition: form-data; name="session_token"'], ''],
      [
        [
          'Content-Type: text/plain; charset=utf-8',
          'Content-Disposition: form-data; name="session_token"',
        ],
        'tøk',
      ],
    ]);
  });

  it('sends nothing for a file that is not a picture, and completes normally', async () => {
    await expect(setup(new TextEncoder().encode('hello')).upload()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('ends silently on an unreadable file, damaged data, an encoder failure or an unreadable token', async () => {
    const picture = encodeFakePicture(makeImage(60, 80));
    const unreadable = setup(picture);
    unreadable.files.failingReads.add('/photos/p.jpg_crop.jpg');
    await expect(unreadable.upload()).resolves.toBeUndefined();
    await expect(setup(picture.subarray(0, 40)).upload()).resolves.toBeUndefined();
    const unencodable = setup(picture);
    unencodable.imageCodec.encodeError = new Error('encoder broke');
    await expect(unencodable.upload()).resolves.toBeUndefined();
    await expect(setup(picture, { token: new Error('no key') }).upload()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('ends silently on a 500 answer, on no connection, and at the time limit when no answer comes', async () => {
    const picture = encodeFakePicture(makeImage(60, 80));
    server.on(PATH, { status: 500, body: 'broken' });
    await expect(setup(picture).upload()).resolves.toBeUndefined();

    server.on(PATH, { never: true });
    const started = Date.now();
    await expect(setup(picture, { timeoutMs: 100 }).upload()).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1000);

    const unreachable = setup(picture);
    await server.close();
    await expect(unreachable.upload()).resolves.toBeUndefined();
    server = await TestServer.start();
  });
});
