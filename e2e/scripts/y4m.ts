// Writes RGBA pixels as a YUV4MPEG2 4:2:0 file, the format Chromium's fake camera plays
// (looped) with --use-file-for-fake-video-capture. Studio-swing BT.601, which is how
// Chromium reads a file that names no colour space.
export function rgbaToY4m(rgba: Uint8Array, width: number, height: number, frames = 2): Buffer {
  const frame = y4mFrame(rgba, width, height);
  const parts: Buffer[] = [y4mHeader(width, height, 30)];
  for (let n = 0; n < frames; n++) parts.push(frame);
  return Buffer.concat(parts);
}

/** The file header, for a stream of `fps` frames a second. */
export function y4mHeader(width: number, height: number, fps: number): Buffer {
  return Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
}

/** One frame with its FRAME marker. */
export function y4mFrame(rgba: Uint8Array, width: number, height: number): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs even dimensions');
  const lumaSize = width * height;
  const chromaSize = lumaSize / 4;
  const frame = Buffer.alloc(lumaSize + 2 * chromaSize);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const r = rgba[i]! / 255;
      const g = rgba[i + 1]! / 255;
      const b = rgba[i + 2]! / 255;
      frame[y * width + x] = Math.round(16 + 65.481 * r + 128.553 * g + 24.966 * b);
    }
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((2 * y + dy) * width + (2 * x + dx)) * 4;
        r += rgba[i]! / 255 / 4;
        g += rgba[i + 1]! / 255 / 4;
        b += rgba[i + 2]! / 255 / 4;
      }
      const c = y * (width / 2) + x;
      frame[lumaSize + c] = Math.round(128 - 37.797 * r - 74.203 * g + 112 * b);
      frame[lumaSize + chromaSize + c] = Math.round(128 + 112 * r - 93.786 * g - 18.214 * b);
    }
  }
  return Buffer.concat([Buffer.from('FRAME\n', 'ascii'), frame]);
}
