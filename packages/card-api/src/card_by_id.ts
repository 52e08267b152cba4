// One catalogue card by its id, for a screen that is rebuilt from the id alone (a card's
// details after a reload of the page). The card comes in the search's card form without
// the search's score and confidence.
import { sessionTokenSchema } from './schemas';

const nullableText = { type: ['string', 'null'] } as const;

export const cardByIdBodySchema = {
  type: 'object',
  required: ['session_token', 'card_id'],
  properties: {
    session_token: sessionTokenSchema,
    card_id: { type: 'string', maxLength: 200 },
  },
} as const;

export const cardByIdAnswerSchema = {
  type: 'object',
  required: ['ok', 'card'],
  properties: {
    ok: { type: 'boolean' },
    card: {
      type: 'object',
      required: ['id', 'name', 'number', 'set_name', 'variant', 'img'],
      properties: {
        id: { type: 'string' },
        name: { type: 'string' },
        number: { type: 'string' },
        set_name: { type: 'string' },
        variant: { type: 'string' },
        img: { type: 'string' },
        price: nullableText,
        rarity: nullableText,
        artist: nullableText,
      },
    },
  },
} as const;
