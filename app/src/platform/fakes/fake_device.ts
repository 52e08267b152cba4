// Fakes of the small device contracts: clock, secure random source, app info, url opener
// and orientation lock.
import type { AppInfo, Clock, OrientationLock, SecureRandom, UrlOpener } from '../device';

/** A clock that stands still unless moved; local time is UTC plus a fixed or computed offset. */
export class FakeClock implements Clock {
  micros: number;
  offset: number | ((epochMillis: number) => number);

  constructor(
    micros = 1_718_000_000_000_000,
    offsetMinutes: number | ((epochMillis: number) => number) = 0,
  ) {
    this.micros = micros;
    this.offset = offsetMinutes;
  }

  nowMicros(): number {
    return this.micros;
  }

  localOffsetMinutes(epochMillis: number): number {
    return typeof this.offset === 'number' ? this.offset : this.offset(epochMillis);
  }

  advanceMillis(millis: number): void {
    this.micros += millis * 1000;
  }
}

/** Hands out scripted values in turn, then counts up from the last one. */
export class FakeRandom implements SecureRandom {
  readonly values: number[];
  readonly bounds: number[] = [];
  private _next = 0;

  constructor(values: number[] = []) {
    this.values = values;
  }

  nextInt(maxExclusive: number): number {
    this.bounds.push(maxExclusive);
    const value = this.values.shift() ?? this._next;
    this._next = (value + 1) % maxExclusive;
    return value;
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(public version: string | Error = '1.2.0') {}

  async versionName(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakeOrientationLock implements OrientationLock {
  locked = false;

  async lockPortrait(): Promise<void> {
    this.locked = true;
  }
}
