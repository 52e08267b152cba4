// The accounts' wishlists: one row per wanted card with when it was marked.
import type { Engine } from '../db/query';
import { queries, query } from '../db/query';
import { accountQueries } from './accounts';
import { WISHLIST_MAX, type WishlistRepository } from './types';

export const wishlistQueries = queries('wishlist', (db) => ({
  card: query((p: { cardId: string }) =>
    db.selectFrom('cards').select('id').where('id', '=', p.cardId),
  ),
  has: query((p: { accountId: number; cardId: string }) =>
    db
      .selectFrom('wishlist')
      .select('card_id')
      .where('account_id', '=', p.accountId)
      .where('card_id', '=', p.cardId),
  ),
  count: query((p: { accountId: number }) =>
    db
      .selectFrom('wishlist')
      .select((eb) => eb.cast<number>(eb.fn.countAll(), 'integer').as('count'))
      .where('account_id', '=', p.accountId),
  ),
  insert: query((p: { accountId: number; cardId: string; now: string }) =>
    db
      .insertInto('wishlist')
      .values({ account_id: p.accountId, card_id: p.cardId, added_at: p.now })
      .onConflict((conflict) => conflict.columns(['account_id', 'card_id']).doNothing()),
  ),
  remove: query((p: { accountId: number; cardId: string }) =>
    db.deleteFrom('wishlist').where('account_id', '=', p.accountId).where('card_id', '=', p.cardId),
  ),
  list: query((p: { accountId: number }) =>
    db
      .selectFrom('wishlist')
      .select(['card_id', 'added_at'])
      .where('account_id', '=', p.accountId)
      .orderBy('added_at', 'desc')
      .orderBy('card_id'),
  ),
}));

export function createWishlistRepository(engine: Engine): WishlistRepository {
  const accounts = accountQueries(engine.dialect);
  const q = wishlistQueries(engine.dialect);
  return {
    async set(accountId, cardId, wanted, now = new Date()) {
      return engine.write(async (tx) => {
        if ((await tx.first(q.card, { cardId })) === undefined) return null;
        if (!wanted) {
          await tx.run(q.remove, { accountId, cardId });
          return false;
        }
        await tx.first(accounts.lock, { accountId });
        if ((await tx.first(q.has, { accountId, cardId })) !== undefined) return true;
        if (((await tx.first(q.count, { accountId }))?.count ?? 0) >= WISHLIST_MAX) return 'full';
        await tx.run(q.insert, { accountId, cardId, now: now.toISOString() });
        return true;
      });
    },
    async list(accountId) {
      return (await engine.all(q.list, { accountId })).map((row) => ({
        cardId: row.card_id,
        addedAt: row.added_at,
      }));
    },
  };
}
