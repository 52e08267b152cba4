// The lookup (what the app read from one photographed card, and the best card with its
// candidates) and the manual search (cards by name and collector number).
import type { FromSchema } from 'json-schema-to-ts';
import { SCAN_ID_PATTERN } from './limits';
import { boolean, candidateSchema, cardSchema, integer, sessionTokenSchema } from './schemas';

const fraction = { type: 'number', minimum: 0, maximum: 1 } as const;

export const lookupBodySchema = {
  type: 'object',
  required: ['session_token', 'scan_id'],
  properties: {
    session_token: sessionTokenSchema,
    scan_id: { type: 'string', pattern: SCAN_ID_PATTERN },
    card_name: { type: 'string', maxLength: 200 },
    set_number: { type: 'string', maxLength: 50 },
    hp: { type: 'string', maxLength: 50 },
    raw_text: { type: 'string', maxLength: 20000 },
    image_width: { type: 'integer', minimum: 0, maximum: 100000 },
    image_height: { type: 'integer', minimum: 0, maximum: 100000 },
    ocr_blocks: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['text', 'x', 'y', 'w', 'h'],
        properties: {
          text: { type: 'string', maxLength: 2000 },
          x: fraction,
          y: fraction,
          w: fraction,
          h: fraction,
        },
      },
    },
    dhash: { type: 'string', maxLength: 16, pattern: '^([0-9a-f]{16})?$' },
  },
} as const;
export type LookupBody = FromSchema<typeof lookupBodySchema>;

/** "card" comes with "found" true, and only then. */
export const lookupAnswerSchema = {
  type: 'object',
  required: ['found'],
  properties: {
    found: boolean,
    card: cardSchema,
    candidates: { type: 'array', items: candidateSchema },
    confidence: integer,
  },
} as const;

export const searchBodySchema = {
  type: 'object',
  required: ['session_token'],
  properties: {
    session_token: sessionTokenSchema,
    name: { type: 'string', maxLength: 200 },
    number: { type: 'string', maxLength: 50 },
  },
} as const;

export const searchAnswerSchema = {
  type: 'object',
  required: ['ok', 'cards'],
  properties: { ok: boolean, cards: { type: 'array', items: candidateSchema } },
} as const;
