// Value lists that the app offers and the service accepts.

/** Orders of the collection's entries. */
export const COLLECTION_SORTS = ['recent', 'value', 'name', 'set', 'number'] as const;
export type CollectionSort = (typeof COLLECTION_SORTS)[number];

/** Which entries a collection page lists: all, or the cards held more than once. */
export const COLLECTION_FILTERS = ['all', 'duplicates'] as const;

/** How worn a copy is, from near mint to damaged. */
export const CONDITIONS = ['NM', 'LP', 'MP', 'HP', 'DMG'] as const;
export type Condition = (typeof CONDITIONS)[number];

/** Languages a copy may be printed in, as two-letter codes. */
export const LANGUAGES = [
  'EN',
  'DA',
  'DE',
  'FR',
  'IT',
  'ES',
  'PT',
  'NL',
  'SV',
  'NO',
  'FI',
  'PL',
  'JA',
  'KO',
  'ZH',
] as const;

/**
 * What the service's collection does beyond the list, the change and the export, named in
 * the collection page's "features" so the app shows only what the service answers.
 */
export const COLLECTION_FEATURES = [
  'copies',
  'duplicates',
  'sets',
  'wishlist',
  'import',
  'prices',
] as const;
