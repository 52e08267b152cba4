// Price history: /api/mobile_price_history.php answers one card's dated prices;
// /api/mobile_collection_value_history.php answers the value of the session account's
// cards on each day (at that day's prices) with the change since a week and a month ago.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  changeOver,
  dayText,
  HISTORY_MAX_DAYS,
  pricesOf,
  valueHistory,
  type ValueChange,
} from '../collection/value_history';
import { formatPrice } from '../matching/text';
import { refusalResponses } from './errors';
import { sessionTokenSchema, signedInAccount } from './session';

const DAY_MS = 86_400_000;

const changeSchema = {
  type: ['object', 'null'],
  required: ['change', 'change_cents', 'percent'],
  properties: {
    change: { type: 'string' },
    change_cents: { type: 'integer' },
    percent: { type: ['number', 'null'] },
  },
} as const;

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
    '/api/mobile_price_history.php',
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token', 'card_id'],
          properties: {
            session_token: sessionTokenSchema,
            card_id: { type: 'string', maxLength: 200 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'card_id', 'points'],
            properties: {
              ok: { type: 'boolean' },
              card_id: { type: 'string' },
              points: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['date', 'price', 'price_cents'],
                  properties: {
                    date: { type: 'string' },
                    price: { type: 'string' },
                    price_cents: { type: 'integer' },
                  },
                },
              },
            },
          },
          ...refusalResponses,
        },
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
    '/api/mobile_collection_value_history.php',
    {
      config: { signedIn: true },
      schema: {
        body: {
          type: 'object',
          required: ['session_token'],
          properties: {
            session_token: sessionTokenSchema,
            days: { type: 'integer', minimum: 2, maximum: HISTORY_MAX_DAYS },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'points', 'value', 'value_cents', 'week', 'month'],
            properties: {
              ok: { type: 'boolean' },
              points: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['date', 'value_cents'],
                  properties: { date: { type: 'string' }, value_cents: { type: 'integer' } },
                },
              },
              value: { type: 'string' },
              value_cents: { type: 'integer' },
              week: changeSchema,
              month: changeSchema,
            },
          },
          ...refusalResponses,
        },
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
