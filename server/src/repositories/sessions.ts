// Sessions: a random 256-bit token handed to the app once, kept here only as its SHA-256
// hash with an expiry, so a copy of the database opens no session.
import crypto from 'node:crypto';
import type { Db } from '../db/database';

export interface SessionAccount {
  readonly accountId: number;
  readonly name: string;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;

export function createSessionRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const resolve = db.prepare<[string, number], { account_id: number; name: string }>(
    `SELECT s.account_id, a.name FROM sessions s JOIN accounts a ON a.id = s.account_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND a.status = 'approved'`,
  );
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const endAll = db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?');

  return {
    open(accountId: number, days: number, now = Date.now()): string {
      const token = crypto.randomBytes(32).toString('base64url');
      insert.run(hashToken(token), accountId, new Date(now).toISOString(), now + days * 86_400_000);
      return token;
    },
    /** The approved account behind a live token, or null for anything else. */
    resolve(token: string, now = Date.now()): SessionAccount | null {
      if (!TOKEN_TEXT.test(token)) return null;
      const row = resolve.get(hashToken(token), now);
      return row ? { accountId: row.account_id, name: row.name } : null;
    },
    /** Ends every session of an account; the number ended. */
    endAll(accountId: number): number {
      return endAll.run(accountId).changes;
    },
    purgeExpired(now = Date.now()): number {
      return purge.run(now).changes;
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
