// Scans of an account on SQLite: the photo stored under the scan id and the lookup made
// for it, tied together by the scan id whichever arrives first.
import type { Db } from '../db/database';
import type { ScanRepository } from './types';

export { SCAN_ID } from './types';
export type { LookupRecord, ScanRepository } from './types';

export function createScanRepository(db: Db): ScanRepository {
  const recordLookup = db.prepare(
    `INSERT INTO scans (account_id, scan_id, created_at, lookup_request, best_card_id, confidence, looked_up_at)
     VALUES (@accountId, @scanId, @now, @request, @bestCardId, @confidence, @now)
     ON CONFLICT(account_id, scan_id) DO UPDATE SET lookup_request = excluded.lookup_request,
       best_card_id = excluded.best_card_id, confidence = excluded.confidence, looked_up_at = excluded.looked_up_at`,
  );
  const recordImage = db.prepare(
    `INSERT INTO scans (account_id, scan_id, created_at, image_file, image_bytes)
     VALUES (@accountId, @scanId, @now, @file, @bytes)
     ON CONFLICT(account_id, scan_id) DO UPDATE SET image_file = excluded.image_file, image_bytes = excluded.image_bytes`,
  );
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
    async recordImage(entry) {
      recordImage.run({ ...entry, now: new Date().toISOString() });
    },
    async get(accountId, scanId) {
      return get.get(accountId, scanId) ?? null;
    },
    async count() {
      return count.get()!.count;
    },
  };
}
