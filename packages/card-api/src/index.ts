export { API_PATHS, type ApiPath } from './paths';
export * from './lists';
export * from './limits';
export * from './schemas';
export * from './card_answers';
export * from './collection';
export * from './collection_extras';
export * from './account';
export * from './card_by_id';
