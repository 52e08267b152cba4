// Every answer the app reads, by the name it asks for it by, and the forms that several
// answers share (checked once each). The app's compiled checks are made from this table and
// its types come from it, so a new answer is one more row here.
import {
  addAnswerSchema,
  countsAnswerSchema,
  entryChangeAnswerSchema,
  entrySchema,
  pageAnswerSchema,
  totalsSchema,
} from './collection';
import {
  changeWishlistAnswerSchema,
  confirmImportAnswerSchema,
  importAnswerSchema,
  priceHistoryAnswerSchema,
  setAnswerSchema,
  setsAnswerSchema,
  valueHistoryAnswerSchema,
  wishlistAnswerSchema,
} from './collection_extras';
import { lookupAnswerSchema, searchAnswerSchema } from './card_answers';
import { cardByIdAnswerSchema } from './card_by_id';
import { versionAnswerSchema } from './account';
import type { Received } from './received';
import { candidateSchema, cardSchema } from './schemas';

/** Forms inside other answers, referred to by name in the checks. */
export const SHARED_FORMS = {
  card: cardSchema,
  candidate: candidateSchema,
  entry: entrySchema,
  totals: totalsSchema,
} as const;

export const ANSWER_SCHEMAS = {
  ...SHARED_FORMS,
  lookupAnswer: lookupAnswerSchema,
  searchAnswer: searchAnswerSchema,
  cardByIdAnswer: cardByIdAnswerSchema,
  addAnswer: addAnswerSchema,
  versionAnswer: versionAnswerSchema,
  pageAnswer: pageAnswerSchema,
  entryChangeAnswer: entryChangeAnswerSchema,
  countsAnswer: countsAnswerSchema,
  setsAnswer: setsAnswerSchema,
  setAnswer: setAnswerSchema,
  wishlistAnswer: wishlistAnswerSchema,
  changeWishlistAnswer: changeWishlistAnswerSchema,
  priceHistoryAnswer: priceHistoryAnswerSchema,
  valueHistoryAnswer: valueHistoryAnswerSchema,
  importAnswer: importAnswerSchema,
  confirmImportAnswer: confirmImportAnswerSchema,
} as const;

export type AnswerName = keyof typeof ANSWER_SCHEMAS;

type ReceivedEach = { readonly [N in AnswerName]: Received<(typeof ANSWER_SCHEMAS)[N]> };

/**
 * Each answer as the app may receive it (see received.ts). An interface, so that a generic
 * look-up by name stays a look-up and is not worked out for every answer at once.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the interface is the point (above)
export interface ReceivedAnswers extends ReceivedEach {}
