// The catalogue's dated prices. The rows are written by triggers on the cards table (see
// the migrations), so every way a price changes leaves its point.
import type { Engine } from '../db/query';
import { queries, query } from '../db/query';
import { PriceTableBuilder } from './rows';
import type { PriceHistoryRepository, PricePoint } from './types';

export const priceQueries = queries('prices', (db) => ({
  card: query((p: { cardId: string }) =>
    db
      .selectFrom('price_history')
      .select(['recorded_on', 'price_cents'])
      .where('card_id', '=', p.cardId)
      .orderBy('recorded_on'),
  ),
  // By card and day: read in this order, the table is made as the rows stream.
  all: query(() =>
    db
      .selectFrom('price_history')
      .select(['card_id', 'recorded_on', 'price_cents'])
      .orderBy('card_id')
      .orderBy('recorded_on'),
  ),
}));

export function createPriceHistoryRepository(engine: Engine): PriceHistoryRepository {
  const q = priceQueries(engine.dialect);
  return {
    async card(cardId) {
      return (await engine.tuples(q.card, { cardId })) as unknown as PricePoint[];
    },
    async all(since) {
      const table = new PriceTableBuilder(since);
      await engine.each(q.all, (row) =>
        table.add(row[0] as string, row[1] as string, row[2] as number),
      );
      return table.finish();
    },
  };
}
