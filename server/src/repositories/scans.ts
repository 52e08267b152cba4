// Scans of an account: the photo stored under the scan id and the lookup made for it,
// tied together by the scan id whichever arrives first.
import type { Db } from '../db/database';

export const SCAN_ID = /^\d{1,16}_[0-9a-f]{6}$/;

export interface LookupRecord {
  readonly accountId: number;
  readonly scanId: string;
  readonly request: string;
  readonly bestCardId: string | null;
  readonly confidence: number;
}

export function createScanRepository(db: Db) {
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

  return {
    recordLookup(entry: LookupRecord): void {
      recordLookup.run({ ...entry, now: new Date().toISOString() });
    },
    /** Several lookups in one transaction. */
    recordLookups(entries: readonly LookupRecord[]): void {
      const now = new Date().toISOString();
      // Taking the write lock first lets a busy database make this wait instead of fail.
      db.transaction(() => {
        for (const entry of entries) recordLookup.run({ ...entry, now });
      }).immediate();
    },
    recordImage(entry: { accountId: number; scanId: string; file: string; bytes: number }): void {
      recordImage.run({ ...entry, now: new Date().toISOString() });
    },
    get(accountId: number, scanId: string): Record<string, unknown> | null {
      return get.get(accountId, scanId) ?? null;
    },
    count(): number {
      return count.get()!.count;
    },
  };
}

export type ScanRepository = ReturnType<typeof createScanRepository>;
