// The small device services in the browser: random integers, the clock, the version name
// and the orientation lock, which settles even where the browser refuses it.
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserClock,
  BuildAppInfo,
  CryptoRandom,
  ScreenOrientationLock,
} from '../../src/platform/device_browser';
import appPackage from '../../package.json' with { type: 'json' };

describe('secure random', () => {
  const random = new CryptoRandom();

  it.each([1, 2, 3, 10, 36, 2 ** 31 + 1, 2 ** 32])('stays in [0, %i)', (bound) => {
    for (let i = 0; i < 500; i++) {
      const value = random.nextInt(bound);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(bound);
    }
  });

  it('reaches every value of a small bound about equally often', () => {
    const counts = new Array<number>(6).fill(0);
    for (let i = 0; i < 60_000; i++) counts[random.nextInt(6)]!++;
    for (const count of counts) expect(Math.abs(count - 10_000)).toBeLessThan(600);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %d', (bound) => {
    expect(() => random.nextInt(bound)).toThrow(RangeError);
  });
});

describe('clock', () => {
  const clock = new BrowserClock();

  it('counts microseconds since the epoch', () => {
    const before = Date.now() * 1000;
    const now = clock.nowMicros();
    expect(Number.isInteger(now)).toBe(true);
    expect(Math.abs(now - before)).toBeLessThan(1_000_000);
  });
});

describe('app info and orientation', () => {
  it("names the package's version", async () => {
    expect(await new BuildAppInfo().versionName()).toBe(appPackage.version);
  });

  it('settles the portrait lock where the browser refuses it', async () => {
    await expect(new ScreenOrientationLock().lockPortrait()).resolves.toBeUndefined();
  });

  it('asks for portrait-up only, not upside down', async () => {
    const orientation = screen.orientation as ScreenOrientation & {
      lock(orientation: string): Promise<void>;
    };
    const lock = vi.spyOn(orientation, 'lock').mockResolvedValue(undefined);
    try {
      await new ScreenOrientationLock().lockPortrait();
      expect(lock).toHaveBeenCalledWith('portrait-primary');
    } finally {
      lock.mockRestore();
    }
  });
});
