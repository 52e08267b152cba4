// The catalogue's dated prices on SQLite. The rows are written by triggers on the cards
// table (see the migrations), so every way a price changes leaves its point.
import type { Db } from '../db/database';
import { ALL_PRICES, PriceTableBuilder } from './rows';
import type { PriceHistoryRepository, PricePoint } from './types';

export function createPriceHistoryRepository(db: Db): PriceHistoryRepository {
  const card = db
    .prepare<[string], PricePoint>(
      'SELECT recorded_on, price_cents FROM price_history WHERE card_id = ? ORDER BY recorded_on',
    )
    .raw(true);
  const all = db.prepare<[], [string, string, number]>(ALL_PRICES).raw(true);
  return {
    async card(cardId) {
      return card.all(cardId);
    },
    async all(since) {
      const table = new PriceTableBuilder(since);
      for (const [cardId, day, cents] of all.iterate()) table.add(cardId, day, cents);
      return table.finish();
    },
  };
}
