// Accounts, one per signed-in identity (issuer and subject), with the administrator's
// decision: pending until approved, or blocked.
import { sql } from 'kysely';
import type { Engine } from '../db/query';
import { queries, query } from '../db/query';
import { isRowId, storable, toAccount } from './rows';
import type { AccountRepository, AccountStatus } from './types';

export const accountQueries = queries('accounts', (db, dialect) => ({
  signIn: query(
    (p: {
      issuer: string;
      subject: string;
      email: string;
      name: string;
      picture: string | null;
      status: AccountStatus;
      now: string;
    }) =>
      db
        .insertInto('accounts')
        .values({
          issuer: p.issuer,
          subject: p.subject,
          email: p.email,
          name: p.name,
          picture: p.picture,
          status: p.status,
          created_at: p.now,
          last_sign_in_at: p.now,
        })
        .onConflict((conflict) =>
          conflict.columns(['issuer', 'subject']).doUpdateSet((eb) => ({
            email: eb.ref('excluded.email'),
            name: eb.ref('excluded.name'),
            picture: eb.ref('excluded.picture'),
            last_sign_in_at: eb.ref('excluded.last_sign_in_at'),
            // Automatic approval lifts "pending" only: a blocked account stays blocked.
            status: eb
              .case()
              .when(
                eb.and([
                  eb('accounts.status', '=', sql.lit<AccountStatus>('pending')),
                  eb('excluded.status', '=', sql.lit<AccountStatus>('approved')),
                ]),
              )
              .then(sql.lit<AccountStatus>('approved'))
              .else(eb.ref('accounts.status'))
              .end(),
          })),
        )
        .returningAll(),
  ),
  byId: query((p: { id: number }) => db.selectFrom('accounts').selectAll().where('id', '=', p.id)),
  byEmail: query((p: { email: string }) =>
    db
      .selectFrom('accounts')
      .selectAll()
      .where((eb) => eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(p.email)])))
      .orderBy('id'),
  ),
  all: query(() => db.selectFrom('accounts').selectAll().orderBy('id')),
  // The account's row, locked on PostgreSQL by a write that must not run beside another of
  // the same account (a sign-in trimming sessions, a wishlist mark near the cap); SQLite's
  // write transaction has the whole database already.
  lock: query((p: { accountId: number }) =>
    db
      .selectFrom('accounts')
      .select('id')
      .where('id', '=', p.accountId)
      .$if(dialect === 'postgres', (select) => select.forUpdate()),
  ),
  setStatus: query((p: { id: number; status: AccountStatus }) =>
    db.updateTable('accounts').set({ status: p.status }).where('id', '=', p.id),
  ),
}));

export function createAccountRepository(engine: Engine): AccountRepository {
  const q = accountQueries(engine.dialect);
  const get = async (id: number) => {
    if (!isRowId(id)) return null;
    const row = await engine.first(q.byId, { id });
    return row ? toAccount(row) : null;
  };
  return {
    async signIn(identity, autoApprove, now = new Date()) {
      const row = await engine.first(q.signIn, {
        issuer: storable(identity.issuer),
        subject: storable(identity.subject),
        email: storable(identity.email),
        name: storable(identity.name),
        picture: storable(identity.picture),
        status: autoApprove ? 'approved' : 'pending',
        now: now.toISOString(),
      });
      return toAccount(row!);
    },
    get,
    async find(reference) {
      if (/^\d+$/.test(reference)) {
        const account = await get(Number(reference));
        return account ? [account] : [];
      }
      return (await engine.all(q.byEmail, { email: reference })).map(toAccount);
    },
    async list() {
      return (await engine.all(q.all)).map(toAccount);
    },
    async setStatus(id, status) {
      if (isRowId(id)) await engine.run(q.setStatus, { id, status });
    },
  };
}
