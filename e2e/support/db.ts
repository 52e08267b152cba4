// Reads what the card service stored, straight from its SQLite file (read-only, beside the
// running service; WAL lets both work at once).
import path from 'node:path';
import Database from 'better-sqlite3';

export function storedQuantity(dataDir: string, email: string, cardId: string): number {
  const db = new Database(path.join(dataDir, 'tavaro.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare(
        `SELECT c.quantity AS quantity FROM collection c JOIN accounts a ON a.id = c.account_id
         WHERE a.email = ? AND c.card_id = ?`,
      )
      .get(email, cardId) as { quantity: number } | undefined;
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
