// Sessions: a random 256-bit token handed to the app once, kept here only as its SHA-256
// hash with an expiry, so a copy of the database opens no session.
import type { Engine } from '../db/query';
import { queries, query } from '../db/query';
import { accountQueries } from './accounts';
import { hashToken, newToken, storable, TOKEN_TEXT } from './rows';
import type { SessionRepository } from './types';

export { hashToken } from './rows';
export type { SessionAccount, SessionRepository } from './types';

export const sessionQueries = queries('sessions', (db) => ({
  insert: query((p: { hash: string; accountId: number; createdAt: string; expiresAt: number }) =>
    db.insertInto('sessions').values({
      token_hash: p.hash,
      account_id: p.accountId,
      created_at: p.createdAt,
      expires_at: p.expiresAt,
    }),
  ),
  // Every session of the account but the newest `others` and the one just opened.
  trim: query((p: { accountId: number; hash: string; others: number }) =>
    db
      .deleteFrom('sessions')
      .where('account_id', '=', p.accountId)
      .where('token_hash', '<>', p.hash)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('account_id', '=', p.accountId)
          .where('token_hash', '<>', p.hash)
          .orderBy('created_at', 'desc')
          .orderBy('expires_at', 'desc')
          .limit(p.others),
      ),
  ),
  end: query((p: { hash: string }) => db.deleteFrom('sessions').where('token_hash', '=', p.hash)),
  spend: query((p: { key: string; expiresAt: number }) =>
    db
      .insertInto('spent_id_tokens')
      .values({ token_key: p.key, expires_at: p.expiresAt })
      .onConflict((conflict) => conflict.doNothing()),
  ),
  resolve: query((p: { hash: string; now: number }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .select(['s.account_id', 'a.name'])
      .where('s.token_hash', '=', p.hash)
      .where('s.expires_at', '>', p.now)
      .where('a.status', '=', 'approved'),
  ),
  endAll: query((p: { accountId: number }) =>
    db.deleteFrom('sessions').where('account_id', '=', p.accountId),
  ),
  purgeSpent: query((p: { now: number }) =>
    db.deleteFrom('spent_id_tokens').where('expires_at', '<=', p.now),
  ),
  purge: query((p: { now: number }) => db.deleteFrom('sessions').where('expires_at', '<=', p.now)),
}));

export function createSessionRepository(engine: Engine): SessionRepository {
  const accounts = accountQueries(engine.dialect);
  const q = sessionQueries(engine.dialect);
  return {
    async open(accountId, days, now = Date.now(), keep = Infinity) {
      const token = newToken();
      const hash = hashToken(token);
      await engine.write(async (tx) => {
        await tx.first(accounts.lock, { accountId });
        await tx.run(q.insert, {
          hash,
          accountId,
          createdAt: new Date(now).toISOString(),
          expiresAt: now + days * 86_400_000,
        });
        if (Number.isFinite(keep)) {
          await tx.run(q.trim, { accountId, hash, others: Math.max(0, keep - 1) });
        }
      });
      return token;
    },
    async end(token) {
      return TOKEN_TEXT.test(token) && (await engine.run(q.end, { hash: hashToken(token) })) > 0;
    },
    async spendIdToken(key, expiresAt) {
      return (await engine.run(q.spend, { key: storable(key), expiresAt })) > 0;
    },
    async resolve(token, now = Date.now()) {
      if (!TOKEN_TEXT.test(token)) return null;
      const row = await engine.first(q.resolve, { hash: hashToken(token), now });
      return row ? { accountId: row.account_id, name: row.name } : null;
    },
    async endAll(accountId) {
      return engine.run(q.endAll, { accountId });
    },
    async purgeExpired(now = Date.now()) {
      await engine.run(q.purgeSpent, { now });
      return engine.run(q.purge, { now });
    },
  };
}
