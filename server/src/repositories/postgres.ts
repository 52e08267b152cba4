// Every repository on PostgreSQL, over one pool. Writes that read before they write are
// single statements (an upsert with RETURNING, or a CTE) or explicit transactions, so
// concurrent requests of several instances wait on the row they share instead of failing.
import { transaction, type Pool, type PoolClient } from '../db/postgres';
import { nextQuantity } from './collection';
import { postgresEngine } from '../db/postgres_engine';
import { createAccountRepository } from './accounts';
import { createCatalogueRepository } from './catalogue';
import { createMetaRepository } from './meta';
import { createPriceHistoryRepository } from './prices';
import { createScanRepository } from './scans';
import { createSessionRepository } from './sessions';
import { createWishlistRepository } from './wishlist';
import { chunks, isRowId, storable } from './rows';
import {
  COLLECTION_QUANTITY_MAX,
  DEFAULT_CONDITION,
  type CollectionRepository,
  type Condition,
  type CopyKind,
  type ImportEntry,
  type Repositories,
} from './types';

/** JSON for jsonb_to_recordset, without NUL characters in its texts. */
function recordsJson(records: readonly object[]): string {
  return JSON.stringify(records, (_key, value: unknown) =>
    typeof value === 'string' ? storable(value) : value,
  );
}

/** Reads in one snapshot: every statement of `work` sees the same committed state. */
function readSnapshot<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  return transaction(pool, work, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
}

const REVISION = 'SELECT revision FROM collection_revisions WHERE account_id = $1';
const ENTRY_COLUMNS = 'card_id, quantity, first_added_at, last_added_at, condition, language';
const ENTRY_KEY = 'account_id = $1 AND card_id = $2 AND condition = $3 AND language = $4';

/** The entry's condition and language with the defaults filled in; null for an unknown card. */
async function copyKey(
  client: PoolClient | Pool,
  cardId: string,
  kind: CopyKind = {},
): Promise<{ condition: Condition; language: string } | null> {
  const { rows } = await client.query<{ language: string }>(
    'SELECT language FROM cards WHERE id = $1',
    [cardId],
  );
  const row = rows[0];
  if (row === undefined) return null;
  return {
    condition: kind.condition ?? DEFAULT_CONDITION,
    language: kind.language ?? row.language,
  };
}

async function logCollection(
  client: PoolClient,
  accountId: number,
  cardId: string,
  at: string,
  key: { condition: Condition; language: string },
  change: number,
): Promise<void> {
  await client.query(
    `INSERT INTO collection_events (account_id, card_id, added_at, kind, quantity_change, condition, language)
     VALUES ($1, $2, $3, 'change', $4, $5, $6)`,
    [accountId, cardId, at, change, key.condition, key.language],
  );
}

async function bumpCollectionRevision(client: PoolClient, accountId: number): Promise<void> {
  await client.query(
    `INSERT INTO collection_revisions (account_id, revision) VALUES ($1, 1)
     ON CONFLICT (account_id) DO UPDATE SET revision = collection_revisions.revision + 1`,
    [accountId],
  );
}

function collection(pool: Pool, read: Pool): CollectionRepository {
  return {
    async add(accountId, cardId, now = new Date()) {
      // One statement, so one transaction: the count, its log row and the revision are
      // stored together, and a concurrent add of the same card waits for this one's row
      // lock. The revision is moved from the counted row, so it is always locked last. At
      // the cap the upsert leaves the row alone and counts nothing: no log row, no revision.
      const { rows } = await pool.query<{
        quantity: number | null;
        held: number | null;
        known: boolean;
      }>(
        `WITH card AS (SELECT id, language FROM cards WHERE id = $2),
         counted AS (
           INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
             first_added_at, last_added_at)
           SELECT $1, id, '${DEFAULT_CONDITION}', language, 1, $3, $3, $3 FROM card
           ON CONFLICT (account_id, card_id, condition, language)
             DO UPDATE SET quantity = collection.quantity + 1, updated_at = excluded.updated_at,
               last_added_at = excluded.last_added_at
             WHERE collection.quantity < $4
           RETURNING card_id, language, quantity),
         logged AS (
           INSERT INTO collection_events (account_id, card_id, added_at, condition, language)
           SELECT $1, card_id, $3, '${DEFAULT_CONDITION}', language FROM counted),
         revised AS (
           INSERT INTO collection_revisions (account_id, revision) SELECT $1, 1 FROM counted
           ON CONFLICT (account_id) DO UPDATE SET revision = collection_revisions.revision + 1)
         SELECT (SELECT quantity FROM counted) AS quantity,
           (SELECT c.quantity FROM collection c JOIN card ON c.card_id = card.id
            WHERE c.account_id = $1 AND c.condition = '${DEFAULT_CONDITION}'
              AND c.language = card.language) AS held,
           EXISTS (SELECT 1 FROM card) AS known`,
        [accountId, cardId, now.toISOString(), COLLECTION_QUANTITY_MAX],
      );
      const row = rows[0]!;
      if (!row.known) return null;
      // Left alone at the cap: the count it holds is what the add answers.
      return row.quantity ?? row.held ?? 0;
    },
    async change(accountId, cardId, by, now = new Date(), kind) {
      return transaction(pool, async (client) => {
        const key = await copyKey(client, cardId, kind);
        if (key === null) return null;
        const at = now.toISOString();
        const keyValues = [accountId, cardId, key.condition, key.language];
        if (by > 0) {
          // A row to lock even for an entry not yet held: a concurrent add of the same
          // entry waits for this insert instead of making a second row.
          await client.query(
            `INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
               first_added_at, last_added_at)
             VALUES ($1, $2, $3, $4, 0, $5, $5, $5)
             ON CONFLICT (account_id, card_id, condition, language) DO NOTHING`,
            [...keyValues, at],
          );
        }
        // The row is locked before its count is read, so no add slips in between.
        const { rows } = await client.query<{ quantity: number }>(
          `SELECT quantity FROM collection WHERE ${ENTRY_KEY} FOR UPDATE`,
          keyValues,
        );
        const current = rows[0]?.quantity ?? 0;
        const next = nextQuantity(current, by);
        const changed = next - current;
        if (changed === 0) return current;
        if (next === 0) {
          await client.query(`DELETE FROM collection WHERE ${ENTRY_KEY}`, keyValues);
        } else {
          await client.query(
            `UPDATE collection SET quantity = $5, updated_at = $6 WHERE ${ENTRY_KEY}`,
            [...keyValues, next, at],
          );
        }
        await logCollection(client, accountId, cardId, at, key, changed);
        await bumpCollectionRevision(client, accountId);
        return next;
      });
    },
    async move(accountId, cardId, from, to, now = new Date()) {
      return transaction(pool, async (client) => {
        const source = await copyKey(client, cardId, from);
        const target = await copyKey(client, cardId, to);
        if (source === null || target === null) return null;
        // Both rows locked in one order (the key's), so two moves between the same entries wait.
        type Row = {
          condition: string;
          language: string;
          quantity: number;
          first_added_at: string;
          last_added_at: string;
        };
        const { rows } = await client.query<Row>(
          `SELECT condition, language, quantity, first_added_at, last_added_at FROM collection
           WHERE account_id = $1 AND card_id = $2
             AND ((condition = $3 AND language = $4) OR (condition = $5 AND language = $6))
           ORDER BY condition, language FOR UPDATE`,
          [accountId, cardId, source.condition, source.language, target.condition, target.language],
        );
        const find = (key: { condition: string; language: string }) =>
          rows.find((row) => row.condition === key.condition && row.language === key.language);
        const moving = find(source);
        const there = find(target);
        if (
          moving === undefined ||
          (source.condition === target.condition && source.language === target.language)
        ) {
          return there?.quantity ?? 0;
        }
        const at = now.toISOString();
        const quantity = moving.quantity + (there?.quantity ?? 0);
        const first =
          there === undefined || moving.first_added_at < there.first_added_at
            ? moving.first_added_at
            : there.first_added_at;
        const last =
          there === undefined || moving.last_added_at > there.last_added_at
            ? moving.last_added_at
            : there.last_added_at;
        await client.query(`DELETE FROM collection WHERE ${ENTRY_KEY}`, [
          accountId,
          cardId,
          source.condition,
          source.language,
        ]);
        await client.query(
          `INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
             first_added_at, last_added_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
           ON CONFLICT (account_id, card_id, condition, language) DO UPDATE SET quantity = excluded.quantity,
             updated_at = excluded.updated_at, first_added_at = excluded.first_added_at,
             last_added_at = excluded.last_added_at`,
          [accountId, cardId, target.condition, target.language, quantity, at, first, last],
        );
        await logCollection(client, accountId, cardId, at, source, -moving.quantity);
        await logCollection(client, accountId, cardId, at, target, moving.quantity);
        await bumpCollectionRevision(client, accountId);
        return quantity;
      });
    },
    async revision(accountId) {
      if (!isRowId(accountId)) return 0;
      const { rows } = await read.query<{ revision: number }>(REVISION, [accountId]);
      return rows[0]?.revision ?? 0;
    },
    async snapshot(accountId) {
      return readSnapshot(read, async (client) => {
        const { rows } = await client.query<{ revision: number }>(REVISION, [accountId]);
        const entries = await client.query<[string, number, string, string, Condition, string]>({
          text: `SELECT ${ENTRY_COLUMNS} FROM collection WHERE account_id = $1
                 ORDER BY card_id, condition, language`,
          values: [accountId],
          rowMode: 'array' as const,
        });
        return { revision: rows[0]?.revision ?? 0, entries: entries.rows };
      });
    },
    async entrySnapshot(accountId, cardId, kind) {
      return readSnapshot(read, async (client) => {
        const { rows } = await client.query<{ revision: number }>(REVISION, [accountId]);
        const key = await copyKey(client, cardId, kind);
        if (key === null) return { revision: rows[0]?.revision ?? 0, entry: null };
        const entry = await client.query<[string, number, string, string, Condition, string]>({
          text: `SELECT ${ENTRY_COLUMNS} FROM collection WHERE ${ENTRY_KEY}`,
          values: [accountId, cardId, key.condition, key.language],
          rowMode: 'array' as const,
        });
        return { revision: rows[0]?.revision ?? 0, entry: entry.rows[0] ?? null };
      });
    },
    async quantity(accountId, cardId) {
      const { rows } = await read.query<{ quantity: number | null }>(
        'SELECT SUM(quantity)::integer AS quantity FROM collection WHERE account_id = $1 AND card_id = $2',
        [accountId, cardId],
      );
      return rows[0]?.quantity ?? 0;
    },
    async stageImport(accountId, importId, payload, now, olderThan) {
      await transaction(pool, async (client) => {
        await client.query('DELETE FROM collection_imports WHERE created_at < $1', [
          olderThan.toISOString(),
        ]);
        await client.query(
          'INSERT INTO collection_imports (id, account_id, created_at, payload) VALUES ($1, $2, $3, $4)',
          [importId, accountId, now.toISOString(), storable(payload)],
        );
      });
    },
    async applyImport(accountId, importId, entriesOf, now = new Date()) {
      return transaction(pool, async (client) => {
        // The waiting import is locked first: a second confirmation waits, then finds it gone.
        const { rows } = await client.query<{ payload: string }>(
          'SELECT payload FROM collection_imports WHERE id = $1 AND account_id = $2 FOR UPDATE',
          [importId, accountId],
        );
        const staged = rows[0];
        if (staged === undefined) return null;
        const entries: ImportEntry[] = entriesOf(staged.payload);
        const at = now.toISOString();
        // The account's entries, locked, read once.
        const current = await client.query<{
          card_id: string;
          condition: string;
          language: string;
          quantity: number;
        }>(
          'SELECT card_id, condition, language, quantity FROM collection WHERE account_id = $1 FOR UPDATE',
          [accountId],
        );
        const held = new Map(
          current.rows.map((row) => [
            `${row.card_id}\u0000${row.condition}\u0000${row.language}`,
            row.quantity,
          ]),
        );
        let added = 0;
        let changed = 0;
        let unchanged = 0;
        const writes: (ImportEntry & { change: number })[] = [];
        for (const entry of entries) {
          const before = held.get(`${entry.cardId}\u0000${entry.condition}\u0000${entry.language}`);
          if (before === entry.quantity) {
            unchanged++;
            continue;
          }
          if (before === undefined) added++;
          else changed++;
          writes.push({ ...entry, change: entry.quantity - (before ?? 0) });
        }
        for (const part of chunks(writes, 1000)) {
          const json = recordsJson(
            part.map((entry) => ({
              card_id: entry.cardId,
              condition: entry.condition,
              language: entry.language,
              quantity: entry.quantity,
              change: entry.change,
            })),
          );
          await client.query(
            `INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
               first_added_at, last_added_at)
             SELECT $1, card_id, condition, language, quantity, $2, $2, $2
             FROM jsonb_to_recordset($3::jsonb) AS x(card_id text, condition text, language text, quantity integer)
             ON CONFLICT (account_id, card_id, condition, language)
               DO UPDATE SET quantity = excluded.quantity, updated_at = excluded.updated_at`,
            [accountId, at, json],
          );
          await client.query(
            `INSERT INTO collection_events (account_id, card_id, added_at, kind, quantity_change, condition, language)
             SELECT $1, card_id, $2, 'change', change, condition, language
             FROM jsonb_to_recordset($3::jsonb) AS x(card_id text, condition text, language text, change integer)`,
            [accountId, at, json],
          );
        }
        await client.query('DELETE FROM collection_imports WHERE id = $1', [importId]);
        if (writes.length > 0) await bumpCollectionRevision(client, accountId);
        return { added, changed, unchanged };
      });
    },
    async total(accountId) {
      const { rows } = await read.query<{ total: number | null }>(
        'SELECT SUM(quantity) AS total FROM collection WHERE account_id = $1',
        [accountId],
      );
      return rows[0]?.total ?? 0;
    },
  };
}

/**
 * The repositories over a pool for writes and one for reads that stand alone (the same
 * pool when none is kept apart): requests that only read never wait for a connection that
 * writes hold while they wait on a lock.
 */
export function createPostgresRepositories(pool: Pool, readPool: Pool = pool): Repositories {
  const engine = postgresEngine(pool, readPool);
  return {
    accounts: createAccountRepository(engine),
    sessions: createSessionRepository(engine),
    catalogue: createCatalogueRepository(engine),
    collection: collection(pool, readPool),
    wishlist: createWishlistRepository(engine),
    prices: createPriceHistoryRepository(engine),
    scans: createScanRepository(engine),
    meta: createMetaRepository(engine),
  };
}
