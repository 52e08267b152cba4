// Scans of an account on SQLite: the photo stored under the scan id and the lookup made
// for it, tied together by the scan id whichever arrives first.
import type { Db } from '../db/database';
import type { ScanRepository } from './types';

export { SCAN_ID } from './types';
export type { ScanRepository } from './types';

export function createScanRepository(db: Db): ScanRepository {
  const recordLookup = db.prepare(
    `INSERT INTO scans (account_id, scan_id, created_at, lookup_request, best_card_id, confidence, looked_up_at)
     VALUES (@accountId, @scanId, @now, @request, @bestCardId, @confidence, @now)
     ON CONFLICT(account_id, scan_id) DO UPDATE SET lookup_request = excluded.lookup_request,
       best_card_id = excluded.best_card_id, confidence = excluded.confidence, looked_up_at = excluded.looked_up_at`,
  );
  const recordImage = db.prepare(
    `INSERT INTO scans (account_id, scan_id, created_at, image_file, image_bytes, image_at)
     VALUES (@accountId, @scanId, @now, @file, @bytes, @now)
     ON CONFLICT(account_id, scan_id) DO UPDATE SET image_file = excluded.image_file,
       image_bytes = excluded.image_bytes, image_at = excluded.image_at`,
  );
  const usage = db.prepare<
    { accountId: number; scanId: string; since: string },
    {
      lastHour: number;
      oldestInHour: string | null;
      otherBytes: number | null;
      oldest: string | null;
    }
  >(
    `SELECT COUNT(*) FILTER (WHERE image_at >= @since) AS lastHour,
       MIN(image_at) FILTER (WHERE image_at >= @since) AS oldestInHour,
       SUM(image_bytes) FILTER (WHERE scan_id <> @scanId) AS otherBytes,
       MIN(image_at) AS oldest
     FROM scans WHERE account_id = @accountId AND image_at IS NOT NULL`,
  );
  const expired = db.prepare<[string, number], { accountId: number; scanId: string }>(
    `SELECT account_id AS accountId, scan_id AS scanId FROM scans
     WHERE image_at IS NOT NULL AND image_at < ? ORDER BY image_at LIMIT ?`,
  );
  const forget = db.prepare<[number, string]>(
    `UPDATE scans SET image_file = NULL, image_bytes = NULL, image_at = NULL
     WHERE account_id = ? AND scan_id = ?`,
  );
  const forgetMany = db.transaction((before: string, limit: number) => {
    const rows = expired.all(before, limit);
    for (const row of rows) forget.run(row.accountId, row.scanId);
    return rows;
  });
  const get = db.prepare<[number, string], Record<string, unknown>>(
    'SELECT * FROM scans WHERE account_id = ? AND scan_id = ?',
  );
  const count = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM scans');
  const recordMany = db.transaction(
    (entries: Parameters<ScanRepository['recordLookups']>[0], now: string) => {
      for (const entry of entries) recordLookup.run({ ...entry, now });
    },
  );

  return {
    async recordLookup(entry) {
      recordLookup.run({ ...entry, now: new Date().toISOString() });
    },
    async recordLookups(entries) {
      // Taking the write lock first lets a busy database make this wait instead of fail.
      recordMany.immediate(entries, new Date().toISOString());
    },
    async recordImage(entry, now = new Date()) {
      recordImage.run({ ...entry, now: now.toISOString() });
    },
    async imageUsage(accountId, scanId, since) {
      const row = usage.get({ accountId, scanId, since })!;
      return { ...row, otherBytes: row.otherBytes ?? 0 };
    },
    async forgetImagesBefore(before, limit) {
      return forgetMany.immediate(before, limit);
    },
    async get(accountId, scanId) {
      return get.get(accountId, scanId) ?? null;
    },
    async count() {
      return count.get()!.count;
    },
  };
}
