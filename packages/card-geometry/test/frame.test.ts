import { describe, expect, it } from 'vitest';
import { cardFrameCropRect } from '../src/frame';

describe('the card frame crop rectangle', () => {
  it('maps the frame of a 400 × 700 preview onto a 720 × 1280 photo', () => {
    expect(cardFrameCropRect(720, 1280, { width: 400, height: 700 })).toEqual({
      left: 97, // round(96.5): the half goes away from zero
      top: 272,
      width: 527,
      height: 736,
    });
  });

  it.each([
    {
      case: 'a preview lower than the frame clamps top to 0 and the height to the photo',
      image: [720, 1280],
      preview: { width: 400, height: 300 },
      rect: { left: 0, top: 0, width: 720, height: 1280 },
    },
    {
      case: 'a very wide photo keeps the card proportions and centres the crop',
      image: [4000, 1280],
      preview: { width: 400, height: 700 },
      rect: { left: 1737, top: 272, width: 527, height: 736 },
    },
    {
      case: 'a very narrow photo clamps the width to the photo',
      image: [300, 1280],
      preview: { width: 400, height: 700 },
      rect: { left: 0, top: 272, width: 300, height: 736 },
    },
    {
      case: 'a one-pixel photo gives its one pixel',
      image: [1, 1],
      preview: { width: 400, height: 700 },
      rect: { left: 0, top: 0, width: 1, height: 1 },
    },
  ])('$case', ({ image, preview, rect }) => {
    expect(cardFrameCropRect(image[0]!, image[1]!, preview)).toEqual(rect);
  });

  it('never yields negative zero', () => {
    const rect = cardFrameCropRect(527, 736, { width: 400, height: 562 });
    for (const value of Object.values(rect)) expect(Object.is(value, -0)).toBe(false);
  });
});
