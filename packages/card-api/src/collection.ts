// The account's collection: the add of one copy, a page of entries with the totals over the
// whole collection, the change of one entry's count or of its copies' condition and
// language, the counts of some cards, and the export as a CSV file.
import type { FromSchema } from 'json-schema-to-ts';
import { COLLECTION_FILTERS, COLLECTION_SORTS, CONDITIONS, LANGUAGES } from './lists';
import { CHANGE_MAX, COUNTS_MAX, PAGE_LIMIT_MAX } from './limits';
import {
  boolean,
  cardBodySchema,
  cardIdSchema,
  integer,
  nullableText,
  sessionTokenSchema,
  text,
} from './schemas';

const sortSchema = { type: 'string', enum: COLLECTION_SORTS } as const;
const conditionSchema = { type: 'string', enum: CONDITIONS } as const;
const languageSchema = { type: 'string', enum: LANGUAGES } as const;

/** The add of the app's result and detail screens: one copy of one card. */
export const addBodySchema = cardBodySchema;
export const addAnswerSchema = {
  type: 'object',
  required: ['ok', 'quantity'],
  properties: { ok: boolean, quantity: integer },
} as const;

/** Copies held in each condition. */
const conditionCountsSchema = {
  type: 'object',
  required: [...CONDITIONS],
  properties: Object.fromEntries(CONDITIONS.map((condition) => [condition, integer])) as Record<
    (typeof CONDITIONS)[number],
    typeof integer
  >,
} as const;

/** The totals over the whole collection; "conditions" only from a service that tells copies apart. */
export const totalsSchema = {
  type: 'object',
  required: ['cards', 'copies', 'value', 'value_cents', 'unpriced_cards', 'unpriced_copies'],
  properties: {
    cards: integer,
    copies: integer,
    conditions: conditionCountsSchema,
    value: text,
    value_cents: integer,
    unpriced_cards: integer,
    unpriced_copies: integer,
  },
} as const;

/** One card in one condition and language, with its count and value. */
export const entrySchema = {
  type: 'object',
  required: [
    'id',
    'name',
    'number',
    'set_id',
    'set_name',
    'variant',
    'condition',
    'language',
    'img',
    'price',
    'value',
    'quantity',
    'first_added_at',
    'last_added_at',
  ],
  properties: {
    id: text,
    name: text,
    number: text,
    set_id: text,
    set_name: text,
    series: nullableText,
    variant: text,
    condition: text,
    language: text,
    rarity: nullableText,
    artist: nullableText,
    img: text,
    price: nullableText,
    value: nullableText,
    quantity: integer,
    first_added_at: text,
    last_added_at: text,
  },
} as const;

export const pageBodySchema = {
  type: 'object',
  required: ['session_token'],
  properties: {
    session_token: sessionTokenSchema,
    offset: { type: 'integer', minimum: 0, maximum: 10_000_000 },
    limit: { type: 'integer', minimum: 1, maximum: PAGE_LIMIT_MAX },
    sort: sortSchema,
    query: { type: 'string', maxLength: 200 },
    filter: { type: 'string', enum: COLLECTION_FILTERS },
  },
} as const;

/** "features": what the service does beyond the list; none from one that names nothing. */
export const pageAnswerSchema = {
  type: 'object',
  required: ['ok', 'entries', 'offset', 'matching', 'totals'],
  properties: {
    ok: boolean,
    features: { type: 'array', items: text },
    entries: { type: 'array', items: entrySchema },
    offset: integer,
    matching: integer,
    totals: totalsSchema,
  },
} as const;
export type PageAnswer = FromSchema<typeof pageAnswerSchema>;

export const changeQuantityBodySchema = {
  type: 'object',
  required: ['session_token', 'card_id', 'change'],
  properties: {
    session_token: sessionTokenSchema,
    card_id: cardIdSchema,
    change: { type: 'integer', minimum: -CHANGE_MAX, maximum: CHANGE_MAX, not: { const: 0 } },
    condition: conditionSchema,
    language: languageSchema,
  },
} as const;

/** What the copy change leaves out of the new kind stays as it was. */
export const changeCopyBodySchema = {
  type: 'object',
  required: ['session_token', 'card_id'],
  properties: {
    session_token: sessionTokenSchema,
    card_id: cardIdSchema,
    condition: conditionSchema,
    language: languageSchema,
    new_condition: conditionSchema,
    new_language: languageSchema,
  },
} as const;

/** The answer of a change to one entry: its new count, the entry as it is now (null when gone) and the totals. */
export const entryChangeAnswerSchema = {
  type: 'object',
  required: ['ok', 'quantity', 'totals'],
  properties: {
    ok: boolean,
    quantity: integer,
    entry: { anyOf: [entrySchema, { type: 'null' }] },
    totals: totalsSchema,
  },
} as const;

export const countsBodySchema = {
  type: 'object',
  required: ['session_token', 'card_ids'],
  properties: {
    session_token: sessionTokenSchema,
    card_ids: { type: 'array', maxItems: COUNTS_MAX, items: cardIdSchema },
  },
} as const;

export const countsAnswerSchema = {
  type: 'object',
  required: ['ok', 'counts'],
  properties: {
    ok: boolean,
    counts: {
      type: 'array',
      items: {
        type: 'object',
        required: ['card_id', 'quantity'],
        properties: { card_id: text, quantity: integer },
      },
    },
  },
} as const;

export const exportBodySchema = {
  type: 'object',
  required: ['session_token'],
  properties: { session_token: sessionTokenSchema, sort: sortSchema },
} as const;

/** The export answers a text/csv file, written as a stream; only its refusals are JSON. */
export const exportAnswerSchema = { description: 'the CSV file' } as const;
