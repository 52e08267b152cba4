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
  const purgeSpent = db.prepare('DELETE FROM spent_id_tokens WHERE expires_at <= ?');
  const end = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const spend = db.prepare<[string, number]>(
    'INSERT INTO spent_id_tokens (token_key, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const trim = db.prepare<{ accountId: number; hash: string; others: number }>(
    `DELETE FROM sessions WHERE account_id = @accountId AND token_hash <> @hash
       AND token_hash NOT IN (SELECT token_hash FROM sessions
         WHERE account_id = @accountId AND token_hash <> @hash
         ORDER BY created_at DESC, expires_at DESC LIMIT @others)`,
  );
  const openSession = db.transaction(
    (hash: string, accountId: number, now: number, days: number, keep: number) => {
      insert.run(hash, accountId, new Date(now).toISOString(), now + days * 86_400_000);
      if (Number.isFinite(keep)) trim.run({ accountId, hash, others: Math.max(0, keep - 1) });
    },
  );
  const endAll = db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?');

  return {
    async open(accountId, days, now = Date.now(), keep = Infinity) {
      const token = newToken();
      openSession.immediate(hashToken(token), accountId, now, days, keep);
      return token;
    },
    async end(token) {
      return TOKEN_TEXT.test(token) && end.run(hashToken(token)).changes > 0;
    },
    async spendIdToken(key, expiresAt) {
      return spend.run(key, expiresAt).changes > 0;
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
      purgeSpent.run(now);
      return purge.run(now).changes;
    },
  };
}
