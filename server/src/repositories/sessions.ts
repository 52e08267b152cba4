// Sessions on SQLite: a random 256-bit token handed to the app once, kept here only as its
// SHA-256 hash with an expiry, so a copy of the database opens no session.
import type { Db } from '../db/database';
import { hashToken, newToken, TOKEN_TEXT } from './rows';
import type { SessionRepository } from './types';

export { hashToken } from './rows';
export type { SessionAccount, SessionRepository } from './types';

export function createSessionRepository(db: Db): SessionRepository {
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
    async open(accountId, days, now = Date.now()) {
      const token = newToken();
      insert.run(hashToken(token), accountId, new Date(now).toISOString(), now + days * 86_400_000);
      return token;
    },
    async resolve(token, now = Date.now()) {
      if (!TOKEN_TEXT.test(token)) return null;
      const row = resolve.get(hashToken(token), now);
      return row ? { accountId: row.account_id, name: row.name } : null;
    },
    async endAll(accountId) {
      return endAll.run(accountId).changes;
    },
    async purgeExpired(now = Date.now()) {
      return purge.run(now).changes;
    },
  };
}
