import { _computeDHash } from '@tavaro/card-geometry';
import { describe, expect, it } from 'vitest';
import { _cropToCardFrame } from '../src/flows/card_frame';
import {
  decodeFakePicture,
  encodeFakePicture,
  FakeImageCodec,
  makeImage,
} from '../src/platform/fakes/fake_image_codec';
import { MemoryFiles } from '../src/platform/fakes/memory_files';
import type { DecodedImage } from '../src/platform/image_codec';

/** Every pixel tells where it came from: red and green the column, blue the row's low byte. */
const positional = (width: number, height: number) =>
  makeImage(width, height, (x, y) => [x & 0xff, ((x >> 8) << 4) | (y >> 8), y & 0xff]);

const position = (image: DecodedImage, x: number, y: number) => {
  const i = (y * image.width + x) * 4;
  const [r, g, b] = [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  return { x: r | ((g >> 4) << 8), y: b | ((g & 0xf) << 8) };
};

describe('cropping a camera photo to the card frame', () => {
  const setup = (bytes: Uint8Array) => {
    const files = new MemoryFiles({ '/photos/photo.jpg': bytes });
    const imageCodec = new FakeImageCodec();
    return { files, imageCodec, deps: { files, imageCodec } };
  };

  it('crops columns 97 to 623 and rows 272 to 1007, fingerprints the crop and writes it beside the photo', async () => {
    const photo = positional(720, 1280);
    const { files, imageCodec, deps } = setup(encodeFakePicture(photo, { format: 'jpeg' }));
    const crop = await _cropToCardFrame('/photos/photo.jpg', { width: 400, height: 700 }, deps);

    expect(crop).toEqual({
      dHash: expect.stringMatching(/^[0-9a-f]{16}$/),
      height: 736,
      path: '/photos/photo.jpg_crop.jpg',
      width: 527,
    });
    expect(files.writes).toEqual(['/photos/photo.jpg_crop.jpg']);
    const [encoded] = imageCodec.encodes;
    expect(encoded?.options.quality).toBe(92);
    const written = decodeFakePicture(files.files.get(crop.path)!)!.picture.image;
    expect([written.width, written.height]).toEqual([527, 736]);
    expect(position(written, 0, 0)).toEqual({ x: 97, y: 272 });
    expect(position(written, 526, 735)).toEqual({ x: 623, y: 1007 });
    expect(crop.dHash).toBe(_computeDHash(written));
  });

  it('crops the upright picture of a photo with an EXIF quarter turn', async () => {
    // Stored 1280 × 720 with orientation 6: upright it is 720 × 1280.
    const stored = makeImage(1280, 720);
    const { deps } = setup(encodeFakePicture(stored, { format: 'jpeg', orientation: 6 }));
    const crop = await _cropToCardFrame('/photos/photo.jpg', { width: 400, height: 700 }, deps);
    expect([crop.width, crop.height]).toEqual([527, 736]);
  });

  it('gives the photo itself, with no size and no fingerprint, for data of no known format', async () => {
    const { files, deps } = setup(new TextEncoder().encode('not a picture'));
    const crop = await _cropToCardFrame('/photos/photo.jpg', { width: 400, height: 700 }, deps);
    expect(crop).toEqual({ dHash: '', height: 0, path: '/photos/photo.jpg', width: 0 });
    expect(files.writes).toEqual([]);
  });

  it('raises read, decode, encode and write errors', async () => {
    const good = encodeFakePicture(makeImage(90, 160), { format: 'jpeg' });
    const preview = { width: 400, height: 700 };
    const path = '/photos/photo.jpg';

    const unreadable = setup(good);
    unreadable.files.failingReads.add(path);
    await expect(_cropToCardFrame(path, preview, unreadable.deps)).rejects.toThrow(/cannot read/);

    const damaged = setup(good.subarray(0, good.length - 1));
    await expect(_cropToCardFrame(path, preview, damaged.deps)).rejects.toThrow(/damaged/);

    const unencodable = setup(good);
    unencodable.imageCodec.encodeError = new Error('encoder broke');
    await expect(_cropToCardFrame(path, preview, unencodable.deps)).rejects.toThrow(/encoder/);

    const unwritable = setup(good);
    unwritable.files.failingWrites.add(`${path}_crop.jpg`);
    await expect(_cropToCardFrame(path, preview, unwritable.deps)).rejects.toThrow(/cannot write/);
  });
});
