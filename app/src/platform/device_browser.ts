// Small device services in the browser: the version name fixed at build time, the clock,
// the WebCrypto random source, opening addresses in a new browsing context and the
// portrait orientation lock.
import type { AppInfo, Clock, OrientationLock, SecureRandom, UrlOpener } from './device';

export class BuildAppInfo implements AppInfo {
  async versionName(): Promise<string> {
    return __APP_VERSION__;
  }
}

export class BrowserClock implements Clock {
  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }

  localOffsetMinutes(epochMillis: number): number {
    // getTimezoneOffset counts the other way round (UTC minus local); `|| 0` keeps out -0.
    return -new Date(epochMillis).getTimezoneOffset() || 0;
  }
}

const RANGE = 2 ** 32;

export class CryptoRandom implements SecureRandom {
  private readonly _word = new Uint32Array(1);

  nextInt(maxExclusive: number): number {
    if (!Number.isInteger(maxExclusive) || maxExclusive < 1 || maxExclusive > RANGE) {
      throw new RangeError(`nextInt needs a bound from 1 to 2^32, not ${maxExclusive}`);
    }
    // Draws at or above the largest multiple of the bound are redrawn, so every value is
    // equally likely.
    const limit = RANGE - (RANGE % maxExclusive);
    for (;;) {
      crypto.getRandomValues(this._word);
      const value = this._word[0]!;
      if (value < limit) return value % maxExclusive;
    }
  }
}

export class WindowUrlOpener implements UrlOpener {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}

interface LockableOrientation {
  lock?: (orientation: 'portrait-primary') => Promise<void>;
}

export class ScreenOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
    try {
      // Portrait-up only, as the manifest asks. Most browsers refuse outside fullscreen or an
      // installed app; the manifest then decides.
      await orientation?.lock?.('portrait-primary');
    } catch {
      // Refusal is the expected outcome on desktops.
    }
  }
}
