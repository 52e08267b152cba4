// What the collection offers beyond its list: set completion, the wishlist, price and value
// history, and the import of a file in two steps (a preview that stores nothing, then the
// confirmation that stores everything at once).
import { HISTORY_MAX_DAYS, IMPORT_MAX_BYTES } from './limits';
import {
  boolean,
  candidateSchema,
  cardBodySchema,
  cardIdSchema,
  integer,
  nullableText,
  sessionTokenSchema,
  signedBodySchema,
  text,
} from './schemas';

/** A set held from: the cards held against its total and what the missing ones cost. */
const progressSchema = {
  type: 'object',
  required: [
    'set_id',
    'set_name',
    'owned',
    'total',
    'percent',
    'missing_value',
    'missing_value_cents',
    'unpriced_missing',
  ],
  properties: {
    set_id: text,
    set_name: text,
    series: nullableText,
    owned: integer,
    total: integer,
    percent: integer,
    missing_value: text,
    missing_value_cents: integer,
    unpriced_missing: integer,
  },
} as const;

/** A card of a set with the copies held of it (0 for a missing one). */
const setCardSchema = {
  ...candidateSchema,
  required: [...candidateSchema.required, 'copies'],
  properties: { ...candidateSchema.properties, copies: integer },
} as const;

export const setsBodySchema = signedBodySchema;
export const setsAnswerSchema = {
  type: 'object',
  required: ['ok', 'sets'],
  properties: { ok: boolean, sets: { type: 'array', items: progressSchema } },
} as const;

export const setBodySchema = {
  type: 'object',
  required: ['session_token', 'set_id'],
  properties: { session_token: sessionTokenSchema, set_id: { type: 'string', maxLength: 200 } },
} as const;

/** One set: missing cards priced at their cheapest variant, and the cards held. */
export const setAnswerSchema = {
  type: 'object',
  required: ['ok', 'set', 'missing', 'owned'],
  properties: {
    ok: boolean,
    set: progressSchema,
    missing: { type: 'array', items: setCardSchema },
    owned: { type: 'array', items: setCardSchema },
  },
} as const;

/** A wanted card with its current price, when it was wished for and the copies held. */
const wantedSchema = {
  ...candidateSchema,
  required: [...candidateSchema.required, 'added_at', 'copies'],
  properties: { ...candidateSchema.properties, added_at: text, copies: integer },
} as const;

export const wishlistBodySchema = signedBodySchema;
export const wishlistAnswerSchema = {
  type: 'object',
  required: ['ok', 'cards', 'total', 'total_cents', 'unpriced'],
  properties: {
    ok: boolean,
    cards: { type: 'array', items: wantedSchema },
    total: text,
    total_cents: integer,
    unpriced: integer,
  },
} as const;

export const changeWishlistBodySchema = {
  type: 'object',
  required: ['session_token', 'card_id', 'wanted'],
  properties: { session_token: sessionTokenSchema, card_id: cardIdSchema, wanted: boolean },
} as const;

/** Whether the card is wanted now. */
export const changeWishlistAnswerSchema = {
  type: 'object',
  required: ['ok', 'wanted'],
  properties: { ok: boolean, wanted: boolean },
} as const;

export const priceHistoryBodySchema = cardBodySchema;
/** One card's dated prices, the oldest first. */
export const priceHistoryAnswerSchema = {
  type: 'object',
  required: ['ok', 'card_id', 'points'],
  properties: {
    ok: boolean,
    card_id: text,
    points: {
      type: 'array',
      items: {
        type: 'object',
        required: ['date', 'price', 'price_cents'],
        properties: { date: text, price: text, price_cents: integer },
      },
    },
  },
} as const;

/** A change of the collection's value since some days ago; null without that day. */
const changeSchema = {
  type: ['object', 'null'],
  required: ['change', 'change_cents', 'percent'],
  properties: {
    change: text,
    change_cents: integer,
    percent: { type: ['number', 'null'] },
  },
} as const;

export const valueHistoryBodySchema = {
  type: 'object',
  required: ['session_token'],
  properties: {
    session_token: sessionTokenSchema,
    days: { type: 'integer', minimum: 2, maximum: HISTORY_MAX_DAYS },
  },
} as const;

/** The value of the cards held now on each day, at that day's prices. */
export const valueHistoryAnswerSchema = {
  type: 'object',
  required: ['ok', 'points', 'value', 'value_cents'],
  properties: {
    ok: boolean,
    points: {
      type: 'array',
      items: {
        type: 'object',
        required: ['date', 'value_cents'],
        properties: { date: text, value_cents: integer },
      },
    },
    value: text,
    value_cents: integer,
    week: changeSchema,
    month: changeSchema,
  },
} as const;

/** The file's bytes travel as base64 inside the JSON body: a third larger than the file. */
export const IMPORT_BODY_MAX_CHARS = Math.ceil((IMPORT_MAX_BYTES * 4) / 3) + 4;

export const importBodySchema = {
  type: 'object',
  required: ['session_token', 'file'],
  properties: {
    session_token: sessionTokenSchema,
    file_name: { type: 'string', maxLength: 300 },
    file: { type: 'string', maxLength: IMPORT_BODY_MAX_CHARS },
  },
} as const;

/** A row of the file as the preview lists it. */
const rowSchema = {
  type: 'object',
  required: ['line', 'text', 'quantity'],
  properties: {
    line: integer,
    text,
    quantity: integer,
    condition: nullableText,
    language: nullableText,
  },
} as const;

/** What the file holds, by kind of row; the matched rows are kept under "import_id". */
export const importAnswerSchema = {
  type: 'object',
  required: [
    'ok',
    'import_id',
    'encoding',
    'form',
    'counts',
    'matched',
    'several',
    'unmatched',
    'problems',
  ],
  properties: {
    ok: boolean,
    import_id: text,
    encoding: text,
    form: text,
    counts: {
      type: 'object',
      required: ['matched', 'several', 'unmatched', 'problems', 'copies'],
      properties: {
        matched: integer,
        several: integer,
        unmatched: integer,
        problems: integer,
        copies: integer,
      },
    },
    matched: {
      type: 'array',
      items: {
        ...rowSchema,
        required: [...rowSchema.required, 'card'],
        properties: { ...rowSchema.properties, card: candidateSchema },
      },
    },
    several: {
      type: 'array',
      items: {
        ...rowSchema,
        required: [...rowSchema.required, 'choices'],
        properties: {
          ...rowSchema.properties,
          choices: { type: 'array', items: candidateSchema },
        },
      },
    },
    unmatched: { type: 'array', items: rowSchema },
    problems: {
      type: 'array',
      items: {
        type: 'object',
        required: ['line', 'message'],
        properties: { line: integer, message: text },
      },
    },
  },
} as const;

export const confirmImportBodySchema = {
  type: 'object',
  required: ['session_token', 'import_id'],
  properties: {
    session_token: sessionTokenSchema,
    import_id: { type: 'string', maxLength: 64 },
    choices: {
      type: 'array',
      maxItems: 25_000,
      items: {
        type: 'object',
        required: ['line', 'card_id'],
        properties: { line: { type: 'integer', minimum: 1 }, card_id: cardIdSchema },
      },
    },
  },
} as const;

export const confirmImportAnswerSchema = {
  type: 'object',
  required: ['ok', 'added', 'changed', 'unchanged'],
  properties: { ok: boolean, added: integer, changed: integer, unchanged: integer },
} as const;
