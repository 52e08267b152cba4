// The JSON schemas of what the service answers and reads: the card forms of the lookup and
// the search, the session token member and the one error form of every JSON endpoint.
// Texts stay texts, counts integers; members the app reads are named exactly as it reads them.

const nullableText = { type: ['string', 'null'] } as const;

/** "session_token": the session of the signed-in account, "" when the app has none. */
export const sessionTokenSchema = { type: 'string', maxLength: 200 } as const;

/** The lookup's best card. */
export const cardSchema = {
  type: 'object',
  required: ['id', 'name', 'number', 'set'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    number: { type: 'string' },
    rarity: nullableText,
    artist: nullableText,
    image_small: nullableText,
    image_large: nullableText,
    set: {
      type: 'object',
      required: ['id', 'name'],
      properties: { id: { type: 'string' }, name: { type: 'string' }, series: nullableText },
    },
    price: nullableText,
    price_updated_at: nullableText,
    variant: { type: 'string' },
    hp: { type: ['integer', 'null'] },
  },
} as const;

/** A candidate of the lookup, and a card of the search. */
export const candidateSchema = {
  type: 'object',
  required: ['id', 'name', 'number', 'set_name', 'score', 'confidence', 'variant', 'img'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    number: { type: 'string' },
    set_name: { type: 'string' },
    score: { type: 'integer' },
    confidence: { type: 'integer' },
    variant: { type: 'string' },
    img: { type: 'string' },
    price: nullableText,
    rarity: nullableText,
    artist: nullableText,
  },
} as const;

/** The error form of every JSON endpoint: "ok" false ("found" false on the lookup) and a code. */
export const refusalSchema = {
  type: 'object',
  required: ['error'],
  properties: {
    ok: { type: 'boolean' },
    found: { type: 'boolean' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

export const refusalResponses = { '4xx': refusalSchema, '5xx': refusalSchema } as const;
