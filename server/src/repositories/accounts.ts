// Accounts, one per signed-in identity (issuer and subject), with the administrator's
// decision: pending until approved, or blocked.
import type { Db } from '../db/database';

export type AccountStatus = 'pending' | 'approved' | 'blocked';

export interface Account {
  readonly id: number;
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string | null;
  readonly status: AccountStatus;
  readonly createdAt: string;
  readonly lastSignInAt: string;
}

interface AccountRow {
  id: number;
  issuer: string;
  subject: string;
  email: string;
  name: string;
  picture: string | null;
  status: AccountStatus;
  created_at: string;
  last_sign_in_at: string;
}

export interface Identity {
  readonly issuer: string;
  readonly subject: string;
  readonly email: string;
  readonly name: string;
  readonly picture: string | null;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    issuer: row.issuer,
    subject: row.subject,
    email: row.email,
    name: row.name,
    picture: row.picture,
    status: row.status,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

export function createAccountRepository(db: Db) {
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
    /** Creates or refreshes the account of a verified identity; automatic approval only lifts "pending". */
    signIn(identity: Identity, autoApprove: boolean, now = new Date()): Account {
      return toAccount(
        upsert.get({
          ...identity,
          status: autoApprove ? 'approved' : 'pending',
          now: now.toISOString(),
        })!,
      );
    },
    get(id: number): Account | null {
      const row = byId.get(id);
      return row ? toAccount(row) : null;
    },
    /** The accounts that an id ("7") or an e-mail address names. */
    find(reference: string): Account[] {
      if (/^\d+$/.test(reference)) {
        const row = byId.get(Number(reference));
        return row ? [toAccount(row)] : [];
      }
      return byEmail.all(reference).map(toAccount);
    },
    list(): Account[] {
      return all.all().map(toAccount);
    },
    setStatus(id: number, status: AccountStatus): void {
      setStatus.run(status, id);
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
