// One catalogue card by its id, for a screen that is rebuilt from the id alone (a card's
// details after a reload of the page). The card comes in the search's card form without
// the search's score and confidence.
import { boolean, candidateSchema, cardBodySchema } from './schemas';

// The search's card form without what only a search can say.
const { score, confidence, ...cardProperties } = candidateSchema.properties;

export const cardByIdBodySchema = cardBodySchema;

export const cardByIdAnswerSchema = {
  type: 'object',
  required: ['ok', 'card'],
  properties: {
    ok: boolean,
    card: {
      type: 'object',
      required: ['id', 'name', 'number', 'set_name', 'variant', 'img'],
      properties: cardProperties,
    },
  },
} as const;
