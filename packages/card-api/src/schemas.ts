// The JSON forms that many answers share: the card forms of the lookup and the search, the
// session token member and the one error form of every JSON endpoint. Texts stay texts,
// counts integers; members are named exactly as the app reads them. `required` names what a
// reader may rely on being there (see received.ts for how the app reads the rest).

export const nullableText = { type: ['string', 'null'] } as const;
export const text = { type: 'string' } as const;
export const integer = { type: 'integer' } as const;
export const boolean = { type: 'boolean' } as const;

/** "session_token": the session of the signed-in account, "" when the app has none. */
export const sessionTokenSchema = { type: 'string', maxLength: 200 } as const;

/** A card id as a request names it. */
export const cardIdSchema = { type: 'string', maxLength: 200 } as const;

/** A body that carries nothing but the session. */
export const signedBodySchema = {
  type: 'object',
  required: ['session_token'],
  properties: { session_token: sessionTokenSchema },
} as const;

/** A body that names one card. */
export const cardBodySchema = {
  type: 'object',
  required: ['session_token', 'card_id'],
  properties: { session_token: sessionTokenSchema, card_id: cardIdSchema },
} as const;

/** The lookup's best card. A card without "set" has the set of an empty object. */
export const cardSchema = {
  type: 'object',
  required: ['id', 'name', 'number'],
  properties: {
    id: text,
    name: text,
    number: text,
    rarity: nullableText,
    artist: nullableText,
    image_small: nullableText,
    image_large: nullableText,
    set: {
      type: 'object',
      required: ['id', 'name'],
      properties: { id: text, name: text, series: nullableText },
    },
    price: nullableText,
    price_updated_at: nullableText,
    /** The price in øre, beside its display text; none without a price. */
    price_cents: { type: ['integer', 'null'] },
    variant: text,
    hp: { type: ['integer', 'null'] },
  },
} as const;

/** A candidate of the lookup, and a card of the search. */
export const candidateSchema = {
  type: 'object',
  required: ['id', 'name', 'number', 'set_name', 'score', 'confidence', 'variant', 'img'],
  properties: {
    id: text,
    name: text,
    number: text,
    set_name: text,
    score: integer,
    confidence: integer,
    variant: text,
    img: text,
    price: nullableText,
    /** The price in øre, beside its display text; none without a price. */
    price_cents: { type: ['integer', 'null'] },
    rarity: nullableText,
    artist: nullableText,
  },
} as const;

/** The error form of every JSON endpoint: "ok" false ("found" false on the lookup) and a code. */
export const refusalSchema = {
  type: 'object',
  required: ['error'],
  properties: {
    ok: boolean,
    found: boolean,
    error: text,
    message: text,
  },
} as const;

export const refusalResponses = { '4xx': refusalSchema, '5xx': refusalSchema } as const;

/** An answer that says only that it went well. */
export const okAnswerSchema = {
  type: 'object',
  required: ['ok'],
  properties: { ok: boolean },
} as const;
