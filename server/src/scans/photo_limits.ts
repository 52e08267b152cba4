// What one account may keep of scan photos: so many uploads in any hour and so many bytes in
// all (a refusal is 429 with the seconds after which an upload would be taken), and for how
// long: photos older than the retention are removed, with their record, by a sweep that the
// service runs at start and every hour and the administrator runs at will.
import fs from 'node:fs/promises';
import path from 'node:path';
import { SCAN_ID, type ScanRepository } from '../repositories/types';

const HOUR_MS = 3_600_000;
/** How often the service sweeps photos past their retention (and sessions past their end). */
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 86_400_000;

export interface PhotoLimits {
  /** Uploads one account may make in any 60 minutes. */
  readonly photosPerHour: number;
  /** Bytes of photos one account may keep in all. */
  readonly storageBytes: number;
  /** Days a photo is kept; 0 keeps photos for good. */
  readonly retentionDays: number;
}

export function photoLimits(settings: {
  readonly scanPhotosPerHour: number;
  readonly scanStorageBytes: number;
  readonly scanRetentionDays: number;
}): PhotoLimits {
  return {
    photosPerHour: settings.scanPhotosPerHour,
    storageBytes: settings.scanStorageBytes,
    retentionDays: settings.scanRetentionDays,
  };
}

export interface PhotoRefusal {
  readonly error: 'scan_quota_exceeded' | 'scan_storage_full';
  readonly message: string;
  readonly retryAfterSeconds: number;
}

/** Why an upload of `bytes` for the scan would go past a limit, or null when it may be kept. */
export async function photoRefusal(
  scans: ScanRepository,
  limits: PhotoLimits,
  accountId: number,
  scanId: string,
  bytes: number,
  now = Date.now(),
): Promise<PhotoRefusal | null> {
  const usage = await scans.imageUsage(accountId, scanId, new Date(now - HOUR_MS).toISOString());
  if (usage.lastHour >= limits.photosPerHour) {
    // The hour's oldest upload leaves the window first.
    const frees = Date.parse(usage.oldestInHour ?? '') + HOUR_MS;
    return {
      error: 'scan_quota_exceeded',
      message: `At most ${limits.photosPerHour} scan photos an hour.`,
      retryAfterSeconds: secondsUntil(frees, now, HOUR_MS),
    };
  }
  if (usage.otherBytes + bytes > limits.storageBytes) {
    // Room comes back when the oldest photo is swept; without a retention, not by itself.
    const frees =
      limits.retentionDays > 0 && usage.oldest !== null
        ? Date.parse(usage.oldest) + limits.retentionDays * DAY_MS + HOUR_MS
        : now + DAY_MS;
    return {
      error: 'scan_storage_full',
      message: `Scan photos take at most ${limits.storageBytes} bytes per account.`,
      retryAfterSeconds: secondsUntil(frees, now, DAY_MS),
    };
  }
  return null;
}

function secondsUntil(at: number, now: number, fallbackMs: number): number {
  const wait = Number.isFinite(at) ? at - now : fallbackMs;
  return Math.max(1, Math.ceil(wait / 1000));
}

/**
 * Removes every photo stored before `days` days ago: its record first (so no lookup looks
 * for it), then its file. The number removed.
 */
export async function sweepScanPhotos(
  scans: ScanRepository,
  dataDir: string,
  days: number,
  now = Date.now(),
): Promise<number> {
  if (days <= 0) return 0;
  const before = new Date(now - days * DAY_MS).toISOString();
  let removed = 0;
  for (;;) {
    const batch = await scans.forgetImagesBefore(before, 500);
    for (const { accountId, scanId } of batch) {
      // The name is made as the upload made it, never taken from the stored text.
      if (!Number.isSafeInteger(accountId) || accountId <= 0 || !SCAN_ID.test(scanId)) continue;
      const file = path.join(dataDir, 'scans', String(accountId), `${scanId}.jpg`);
      await fs.rm(file, { force: true });
    }
    removed += batch.length;
    if (batch.length < 500) return removed;
  }
}
