// Value lists that the app offers and the service accepts.

/** Orders of the collection's entries. */
export const COLLECTION_SORTS = ['recent', 'value', 'name', 'set', 'number'] as const;
export type CollectionSort = (typeof COLLECTION_SORTS)[number];

/** How worn a copy is, from near mint to damaged. */
export const CONDITIONS = ['NM', 'LP', 'MP', 'HP', 'DMG'] as const;
export type Condition = (typeof CONDITIONS)[number];
