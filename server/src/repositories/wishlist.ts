// The accounts' wishlists on SQLite: one row per wanted card with when it was marked.
import type { Db } from '../db/database';
import { WISHLIST_MAX, type WishlistRepository, type WishlistRow } from './types';

export function createWishlistRepository(db: Db): WishlistRepository {
  const cardExists = db.prepare<[string], { id: string }>('SELECT id FROM cards WHERE id = ?');
  const insert = db.prepare<[number, string, string]>(
    `INSERT INTO wishlist (account_id, card_id, added_at) VALUES (?, ?, ?)
     ON CONFLICT(account_id, card_id) DO NOTHING`,
  );
  const remove = db.prepare<[number, string]>(
    'DELETE FROM wishlist WHERE account_id = ? AND card_id = ?',
  );
  const count = db.prepare<[number], { count: number }>(
    'SELECT COUNT(*) AS count FROM wishlist WHERE account_id = ?',
  );
  const has = db.prepare<[number, string], { card_id: string }>(
    'SELECT card_id FROM wishlist WHERE account_id = ? AND card_id = ?',
  );
  const list = db.prepare<[number], { card_id: string; added_at: string }>(
    'SELECT card_id, added_at FROM wishlist WHERE account_id = ? ORDER BY added_at DESC, card_id',
  );
  const set = db.transaction(
    (accountId: number, cardId: string, wanted: boolean, now: string): boolean | 'full' | null => {
      if (!cardExists.get(cardId)) return null;
      if (!wanted) {
        remove.run(accountId, cardId);
        return false;
      }
      if (has.get(accountId, cardId)) return true;
      if (count.get(accountId)!.count >= WISHLIST_MAX) return 'full';
      insert.run(accountId, cardId, now);
      return true;
    },
  );
  return {
    async set(accountId, cardId, wanted, now = new Date()) {
      return set.immediate(accountId, cardId, wanted, now.toISOString());
    },
    async list(accountId): Promise<WishlistRow[]> {
      return list.all(accountId).map((row) => ({ cardId: row.card_id, addedAt: row.added_at }));
    },
  };
}
