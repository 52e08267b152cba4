export { API_PATHS, type ApiPath } from './paths';
export { cardByIdAnswerSchema, cardByIdBodySchema } from './card_by_id';
export { COLLECTION_SORTS, CONDITIONS, type CollectionSort, type Condition } from './lists';
export {
  candidateSchema,
  cardSchema,
  refusalResponses,
  refusalSchema,
  sessionTokenSchema,
} from './schemas';
