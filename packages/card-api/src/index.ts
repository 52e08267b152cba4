export { API_PATHS, type ApiPath } from './paths';
export { COLLECTION_SORTS, CONDITIONS, type CollectionSort, type Condition } from './lists';
export {
  candidateSchema,
  cardSchema,
  refusalResponses,
  refusalSchema,
  sessionTokenSchema,
} from './schemas';
