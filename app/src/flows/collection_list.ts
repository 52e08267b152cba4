// The collection's list as server state: one query per order, search and "Dubletter", whose
// value is the pages loaded so far with the totals; how it is asked for (the first page, or
// again up to what was loaded), how a further page joins it, and how an answered change of
// one entry goes into it.
import type {
  CollectionEntry,
  CollectionPage,
  CollectionSort,
  CollectionTotals,
} from '../models/collection';
import type { QuantityChange } from '../services/collection_service';
import { learnAvailability, type CollectionSource } from './collection_queries';
import type { ServerQuery } from './server_state';

/** The most entries one page may hold, and so what a refresh asks for at most. */
const REFRESH_LIMIT = 200;
const DEFAULT_PAGE_SIZE = 50;

export interface ListParams {
  readonly sort: CollectionSort;
  readonly query: string;
  /** Only cards held more than once ("Dubletter"). */
  readonly duplicates: boolean;
  readonly pageSize?: number;
}

/** The pages loaded so far: their entries, and the counts as the service last gave them. */
export interface CollectionList {
  readonly entries: readonly CollectionEntry[];
  /** Entries of the search over all pages. */
  readonly matching: number;
  readonly totals: CollectionTotals;
  /** What the service's collection does ("copies", "duplicates", "prices", …). */
  readonly features: readonly string[];
}

function listOf(page: CollectionPage): CollectionList {
  return {
    entries: page.entries,
    matching: page.matching,
    totals: page.totals,
    features: page.features,
  };
}

/**
 * The list for these choices. Asked afresh, it is the first page; asked again while a list
 * is on show (the user may have changed the collection on a screen opened from this one),
 * the first pages up to what was loaded, so the list keeps its length and scroll position.
 */
export function listQuery(
  source: CollectionSource,
  params: ListParams,
): ServerQuery<CollectionList> {
  const { sort, query, duplicates } = params;
  const key = `collection/list/${sort}/${duplicates ? 'duplicates' : 'all'}/${params.pageSize ?? ''}/${query}`;
  return source.server.query<CollectionList>(
    key,
    async (current) => {
      const limit =
        current === null
          ? params.pageSize
          : Math.min(
              REFRESH_LIMIT,
              Math.max(params.pageSize ?? DEFAULT_PAGE_SIZE, current.entries.length),
            );
      const outcome = await source.collection.page({ offset: 0, limit, sort, query, duplicates });
      return outcome.kind === 'ok' ? { ...outcome, value: listOf(outcome.value) } : outcome;
    },
    { onOutcome: (outcome) => learnAvailability(source, outcome) },
  );
}

/** The next page of the list on show, joined to it. */
export function loadNextPage(
  source: CollectionSource,
  list: ServerQuery<CollectionList>,
  params: ListParams,
) {
  const offset = list.snapshot.value?.entries.length ?? 0;
  return list.extend(
    () =>
      source.collection.page({
        offset,
        limit: params.pageSize,
        sort: params.sort,
        query: params.query,
        duplicates: params.duplicates,
      }),
    (shown, page) => {
      // A count changed meanwhile can move an entry across the page edge: show it once.
      const keys = new Set(shown.entries.map((entry) => entry.key));
      const fresh = page.entries.filter((entry) => !keys.has(entry.key));
      const entries = [...shown.entries, ...fresh];
      // A page with nothing new ends the list, whatever the count says, so it is not asked again.
      const matching =
        fresh.length === 0 ? entries.length : Math.max(page.matching, entries.length);
      return { ...shown, entries, matching, totals: page.totals };
    },
  );
}

/**
 * The list after a count change of the entry with this key: the entry as it is now in its
 * place, gone, or back at `returnAt` (where it stood before its last copy was removed).
 */
export function withChange(
  list: CollectionList,
  key: string,
  change: QuantityChange,
  returnAt: number,
): CollectionList {
  const index = list.entries.findIndex((entry) => entry.key === key);
  const totals = change.totals;
  const entry = change.entry;
  if (entry === null) {
    if (index < 0) return { ...list, totals };
    return {
      ...list,
      totals,
      entries: list.entries.filter((shown) => shown.key !== key),
      matching: Math.max(0, list.matching - 1),
    };
  }
  if (index >= 0) {
    return {
      ...list,
      totals,
      entries: list.entries.map((shown, at) => (at === index ? entry : shown)),
    };
  }
  const at = Math.min(returnAt, list.entries.length);
  return {
    ...list,
    totals,
    entries: [...list.entries.slice(0, at), entry, ...list.entries.slice(at)],
    matching: list.matching + 1,
  };
}

/**
 * The list after every copy of the entry `key` took another condition and language: the
 * entry as it is now (`moved`) in its place, and one with the new kind (`targetKey`), which
 * it joined, gone from the list.
 */
export function withMovedCopies(
  list: CollectionList,
  key: string,
  targetKey: string,
  change: QuantityChange,
): CollectionList {
  const moved = change.entry;
  const entries = list.entries
    .filter((shown) => shown.key !== targetKey)
    .flatMap((shown) => (shown.key !== key ? [shown] : moved === null ? [] : [moved]));
  const matching = Math.max(0, list.matching - (list.entries.length - entries.length));
  return { ...list, entries, matching, totals: change.totals };
}
