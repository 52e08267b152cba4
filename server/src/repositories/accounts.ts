// Accounts on SQLite, one per signed-in identity (issuer and subject), with the
// administrator's decision: pending until approved, or blocked.
import type { Db } from '../db/database';
import { toAccount, type AccountRow } from './rows';
import type { Account, AccountRepository, AccountStatus } from './types';

export function createAccountRepository(db: Db): AccountRepository {
  const upsert = db.prepare<
    {
      issuer: string;
      subject: string;
      email: string;
      name: string;
      picture: string | null;
      status: AccountStatus;
      now: string;
    },
    AccountRow
  >(
    `INSERT INTO accounts (issuer, subject, email, name, picture, status, created_at, last_sign_in_at)
     VALUES (@issuer, @subject, @email, @name, @picture, @status, @now, @now)
     ON CONFLICT(issuer, subject) DO UPDATE SET email = excluded.email, name = excluded.name,
       picture = excluded.picture, last_sign_in_at = excluded.last_sign_in_at,
       status = CASE WHEN accounts.status = 'pending' AND excluded.status = 'approved' THEN 'approved'
                     ELSE accounts.status END
     RETURNING *`,
  );
  const byId = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?');
  const byEmail = db.prepare<[string], AccountRow>(
    'SELECT * FROM accounts WHERE lower(email) = lower(?) ORDER BY id',
  );
  const all = db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY id');
  const setStatus = db.prepare<[AccountStatus, number]>(
    'UPDATE accounts SET status = ? WHERE id = ?',
  );

  return {
    async signIn(identity, autoApprove, now = new Date()) {
      return toAccount(
        upsert.get({
          ...identity,
          status: autoApprove ? 'approved' : 'pending',
          now: now.toISOString(),
        })!,
      );
    },
    async get(id) {
      const row = byId.get(id);
      return row ? toAccount(row) : null;
    },
    async find(reference): Promise<Account[]> {
      if (/^\d+$/.test(reference)) {
        const row = byId.get(Number(reference));
        return row ? [toAccount(row)] : [];
      }
      return byEmail.all(reference).map(toAccount);
    },
    async list() {
      return all.all().map(toAccount);
    },
    async setStatus(id, status) {
      setStatus.run(status, id);
    },
  };
}
