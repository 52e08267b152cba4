// Scans of an account: the photo stored under the scan id and the lookup made for it, tied
// together by the scan id whichever arrives first.
import type { Engine } from '../db/query';
import { DynamicQuery, queries, query } from '../db/query';
import type { Builder } from '../db/query';
import { chunks, isRowId, lastByKey } from './rows';
import type { LookupRecord, ScanRepository } from './types';

export { SCAN_ID } from './types';
export type { ScanRepository } from './types';

/** Lookups written by one statement at most. */
const LOOKUPS_PER_STATEMENT = 500;

function upsertLookups(db: Builder, entries: readonly LookupRecord[], now: string) {
  return db
    .insertInto('scans')
    .values(
      entries.map((entry) => ({
        account_id: entry.accountId,
        scan_id: entry.scanId,
        created_at: now,
        lookup_request: entry.request,
        best_card_id: entry.bestCardId ?? null,
        confidence: entry.confidence,
        looked_up_at: now,
      })),
    )
    .onConflict((conflict) =>
      conflict.columns(['account_id', 'scan_id']).doUpdateSet((eb) => ({
        lookup_request: eb.ref('excluded.lookup_request'),
        best_card_id: eb.ref('excluded.best_card_id'),
        confidence: eb.ref('excluded.confidence'),
        looked_up_at: eb.ref('excluded.looked_up_at'),
      })),
    );
}

const SAMPLE_LOOKUP: LookupRecord = {
  accountId: 1,
  scanId: '1_abcdef',
  request: '{}',
  bestCardId: null,
  confidence: 0,
};

export const scanQueries = queries('scans', (db, dialect) => ({
  recordLookup: query((p: LookupRecord & { now: string }) => upsertLookups(db, [p], p.now)),
  recordLookups: new DynamicQuery(
    (args: { entries: readonly LookupRecord[]; now: string }) =>
      upsertLookups(db, args.entries, args.now),
    { entries: [SAMPLE_LOOKUP, SAMPLE_LOOKUP], now: '2026-01-01T00:00:00.000Z' },
  ),
  recordImage: query(
    (p: { accountId: number; scanId: string; now: string; file: string; bytes: number }) =>
      db
        .insertInto('scans')
        .values({
          account_id: p.accountId,
          scan_id: p.scanId,
          created_at: p.now,
          image_file: p.file,
          image_bytes: p.bytes,
          image_at: p.now,
        })
        .onConflict((conflict) =>
          conflict.columns(['account_id', 'scan_id']).doUpdateSet((eb) => ({
            image_file: eb.ref('excluded.image_file'),
            image_bytes: eb.ref('excluded.image_bytes'),
            image_at: eb.ref('excluded.image_at'),
          })),
        ),
  ),
  usage: query((p: { accountId: number; scanId: string; since: string }) =>
    db
      .selectFrom('scans')
      .select((eb) => [
        eb
          .cast<number>(eb.fn.countAll().filterWhere('image_at', '>=', p.since), 'integer')
          .as('lastHour'),
        eb.fn
          .min<string | null>('image_at')
          .filterWhere('image_at', '>=', p.since)
          .as('oldestInHour'),
        eb
          .cast<number | null>(
            eb.fn.sum('image_bytes').filterWhere('scan_id', '<>', p.scanId),
            'bigint',
          )
          .as('otherBytes'),
        eb.fn.min<string | null>('image_at').as('oldest'),
      ])
      .where('account_id', '=', p.accountId)
      .where('image_at', 'is not', null),
  ),
  // The oldest photos first; on PostgreSQL rows another sweep holds are left to it.
  forget: query((p: { before: string; limit: number }) =>
    db
      .with('old', (cte) =>
        cte
          .selectFrom('scans')
          .select(['account_id', 'scan_id'])
          .where('image_at', 'is not', null)
          .where('image_at', '<', p.before)
          .orderBy('image_at')
          .limit(p.limit)
          .$if(dialect === 'postgres', (select) => select.forUpdate().skipLocked()),
      )
      .updateTable('scans')
      .set({ image_file: null, image_bytes: null, image_at: null })
      .from('old')
      .whereRef('scans.account_id', '=', 'old.account_id')
      .whereRef('scans.scan_id', '=', 'old.scan_id')
      .returning(['scans.account_id as accountId', 'scans.scan_id as scanId']),
  ),
  get: query((p: { accountId: number; scanId: string }) =>
    db
      .selectFrom('scans')
      .selectAll()
      .where('account_id', '=', p.accountId)
      .where('scan_id', '=', p.scanId),
  ),
  count: query(() =>
    db.selectFrom('scans').select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('count')),
  ),
}));

export function createScanRepository(engine: Engine): ScanRepository {
  const q = scanQueries(engine.dialect);
  return {
    async recordLookup(entry) {
      await engine.run(q.recordLookup, { ...entry, now: new Date().toISOString() });
    },
    async recordLookups(entries) {
      // The last record of each scan, in one order for every batch of every instance: two
      // batches that share scans wait for each other instead of deadlocking.
      const latest = lastByKey(entries, (entry) => `${entry.accountId}/${entry.scanId}`).sort(
        (a, b) =>
          a.accountId - b.accountId || (a.scanId < b.scanId ? -1 : a.scanId > b.scanId ? 1 : 0),
      );
      if (latest.length === 0) return;
      const now = new Date().toISOString();
      await engine.write(async (tx) => {
        for (const part of chunks(latest, LOOKUPS_PER_STATEMENT)) {
          await tx.run(q.recordLookups.with({ entries: part, now }));
        }
      });
    },
    async recordImage(entry, now = new Date()) {
      await engine.run(q.recordImage, { ...entry, now: now.toISOString() });
    },
    async imageUsage(accountId, scanId, since) {
      const row = (await engine.first(q.usage, { accountId, scanId, since }))!;
      return { ...row, otherBytes: row.otherBytes ?? 0 };
    },
    async forgetImagesBefore(before, limit) {
      return engine.all(q.forget, { before, limit });
    },
    async get(accountId, scanId) {
      if (!isRowId(accountId)) return null;
      return (await engine.first(q.get, { accountId, scanId })) ?? null;
    },
    async count() {
      return (await engine.first(q.count))!.count;
    },
  };
}
