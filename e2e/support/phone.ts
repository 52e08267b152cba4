// The phone the suite and the benchmarks play: a 412 × 915 portrait screen with touch, in
// Danish, with the camera allowed.
export const phone = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'da-DK',
  permissions: ['camera'],
};
