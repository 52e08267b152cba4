// Price history: /api/mobile_price_history.php answers one card's dated prices;
// /api/mobile_collection_value_history.php answers the value of the session account's
// cards on each day (at that day's prices) with the change since a week and a month ago.
import {
  API_PATHS,
  priceHistoryAnswerSchema,
  priceHistoryBodySchema,
  refusalResponses,
  valueHistoryAnswerSchema,
  valueHistoryBodySchema,
} from '@tavaro/card-api';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  changeOver,
  dayText,
  pricesOf,
  valueHistory,
  type ValueChange,
} from '../collection/value_history';
import { formatPrice } from '../matching/text';
import { signedInAccount } from './session';

const DAY_MS = 86_400_000;

/** "+12,50 kr." or "−3,00 kr.". */
export function signedPrice(cents: number): string {
  return `${cents < 0 ? '−' : '+'}${formatPrice(Math.abs(cents))!}`;
}

function changeJson(change: ValueChange | null) {
  if (change === null) return null;
  return { change: signedPrice(change.cents), change_cents: change.cents, percent: change.percent };
}

const priceRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    API_PATHS.priceHistory,
    {
      config: { signedIn: true },
      schema: {
        body: priceHistoryBodySchema,
        response: { 200: priceHistoryAnswerSchema, ...refusalResponses },
      },
    },
    async (request, reply) => {
      const cardId = request.body.card_id;
      if ((await app.cardIndex()).byId(cardId) === undefined) {
        return reply.status(404).send({ ok: false, error: 'unknown_card' });
      }
      const points = await app.repos.prices.card(cardId);
      return {
        ok: true,
        card_id: cardId,
        points: points.map(([date, cents]) => ({
          date,
          price: formatPrice(cents)!,
          price_cents: cents,
        })),
      };
    },
  );

  app.post(
    API_PATHS.valueHistory,
    {
      config: { signedIn: true },
      schema: {
        body: valueHistoryBodySchema,
        response: { 200: valueHistoryAnswerSchema, ...refusalResponses },
      },
    },
    async (request) => {
      const session = signedInAccount(request);
      const days = request.body.days ?? 365;
      const today = Math.floor(Date.now() / DAY_MS);
      const index = await app.cardIndex();
      const [view, prices] = await Promise.all([
        app.collectionViews.of(session.accountId),
        pricesOf(index, (since) => app.repos.prices.all(since), today),
      ]);
      const history = valueHistory(view, prices, days, today);
      const points = Array.from(history.values, (cents, at) => ({
        date: dayText(history.first + at),
        value_cents: Math.round(cents),
      }));
      const last = points[points.length - 1]!.value_cents;
      return {
        ok: true,
        points,
        value: formatPrice(last)!,
        value_cents: last,
        week: changeJson(changeOver(history, 7)),
        month: changeJson(changeOver(history, 30)),
      };
    },
  );
};

export default priceRoutes;
