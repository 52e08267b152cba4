// Small device contracts: app version, clock, secure random source, opening addresses in
// the browser and the orientation lock.

export interface AppInfo {
  /** The installed version name, for example 1.2.0. */
  versionName(): Promise<string>;
}

export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Minutes to add to UTC to get local time at the given moment (milliseconds since the epoch). */
  localOffsetMinutes(epochMillis: number): number;
}

export interface SecureRandom {
  /** A uniform integer, at least 0 and below `maxExclusive` (at most 2^32). */
  nextInt(maxExclusive: number): number;
}

export interface UrlOpener {
  /** Opens the address in a new browsing context, without waiting for the outcome. */
  open(url: string): void;
}

export interface OrientationLock {
  /** Locks to portrait where the platform allows; resolves (never rejects) once settled. */
  lockPortrait(): Promise<void>;
}
