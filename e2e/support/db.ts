// Reads what the card service stored, straight from its SQLite file (read-only, beside the
// running service; WAL lets both work at once).
import path from 'node:path';
import Database from 'better-sqlite3';

export function storedQuantity(dataDir: string, email: string, cardId: string): number {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(
        `SELECT SUM(c.quantity) AS quantity FROM collection c JOIN accounts a ON a.id = c.account_id
         WHERE a.email = ? AND c.card_id = ?`,
      )
      .get(email, cardId) as { quantity: number | null } | undefined;
    return row?.quantity ?? 0;
  } finally {
    db.close();
  }
}

export function accountStatus(dataDir: string, email: string): string | null {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT status FROM accounts WHERE email = ?').get(email) as
      { status: string } | undefined;
    return row?.status ?? null;
  } finally {
    db.close();
  }
}

export interface StoredScan {
  readonly scan_id: string;
  readonly image_file: string | null;
  readonly lookup_request: string | null;
  readonly best_card_id: string | null;
}

export function storedScan(dataDir: string, scanId: string): StoredScan | undefined {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT scan_id, image_file, lookup_request, best_card_id FROM scans WHERE scan_id = ?',
      )
      .get(scanId) as StoredScan | undefined;
  } finally {
    db.close();
  }
}

/** The fingerprint the service keeps for a card of its catalogue. */
export function catalogueFingerprint(dataDir: string, cardId: string): string | null {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT dhash FROM cards WHERE id = ?').get(cardId) as
      { dhash: string | null } | undefined;
    return row?.dhash ?? null;
  } finally {
    db.close();
  }
}

/**
 * Puts copies into an account's collection as the service itself would (one entry per
 * card, condition and language, the revision moved on), for journeys that start from a
 * collection rather than build it by scanning.
 */
export function seedCollection(
  dataDir: string,
  email: string,
  entries: readonly { cardId: string; quantity: number; condition?: string; language?: string }[],
): void {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const account = db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as
      { id: number } | undefined;
    if (account === undefined) throw new Error(`no account ${email}`);
    const now = new Date().toISOString();
    db.transaction(() => {
      for (const entry of entries) {
        db.prepare(
          `INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
             first_added_at, last_added_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          account.id,
          entry.cardId,
          entry.condition ?? 'NM',
          entry.language ?? 'EN',
          entry.quantity,
          now,
          now,
          now,
        );
      }
      db.prepare(
        `INSERT INTO collection_revisions (account_id, revision) VALUES (?, 1)
         ON CONFLICT(account_id) DO UPDATE SET revision = revision + 1`,
      ).run(account.id);
    })();
  } finally {
    db.close();
  }
}

/** The cards of one set in the service's catalogue, by collector number. */
export function catalogueCards(
  dataDir: string,
  setId: string,
): { id: string; name: string; number: string; variant: string }[] {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT id, name, number, variant FROM cards WHERE set_id = ? ORDER BY id')
      .all(setId) as { id: string; name: string; number: string; variant: string }[];
  } finally {
    db.close();
  }
}

/**
 * Changes a card's price as an import would (a new price dated today, the catalogue's
 * revision moved on, so the running service reads the catalogue again); its old price.
 */
export function changePrice(dataDir: string, cardId: string, cents: number): number | null {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const before = db.prepare('SELECT price_cents FROM cards WHERE id = ?').get(cardId) as
      { price_cents: number | null } | undefined;
    db.transaction(() => {
      db.prepare('UPDATE cards SET price_cents = ?, price_updated_at = ? WHERE id = ?').run(
        cents,
        new Date().toISOString().slice(0, 10),
        cardId,
      );
      db.prepare(
        `INSERT INTO meta (key, value) VALUES ('catalogue_revision', '1')
         ON CONFLICT(key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`,
      ).run();
    })();
    return before?.price_cents ?? null;
  } finally {
    db.close();
  }
}
