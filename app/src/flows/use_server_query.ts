// How a screen reads server state: one hook per concern, each a query of the run's
// ServerState followed with useSyncExternalStore (the collection screen's through its
// controller, which follows its list's query).
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { CollectionAvailability } from '../services/collection_service';
import type { SetDetail, SetProgress } from '../models/collection_sets';
import type { PricePoint } from '../models/price_history';
import type { Wishlist } from '../models/wishlist';
import { useBackInFront, useInFront } from '../navigation/screen_stack';
import { useServices } from '../shell/app_scope';
import {
  availabilityOf,
  availabilityQuery,
  countsQuery,
  priceHistoryQuery,
  setQuery,
  setsQuery,
  wantedQuery,
  wishlistQuery,
} from './collection_queries';
import { CollectionController } from './collection_view';
import type { QuerySnapshot, ServerQuery } from './server_state';
import { useScreenController } from './use_screen_controller';

/**
 * When a screen asks: when it opens; each time it is in front (again); only while nothing
 * is settled; or never itself.
 */
export type AskWhen = 'opened' | 'front' | 'unsettled' | 'never';

/** The query's snapshot at this drawing; the screen redraws at every change. */
export function useServerQuery<T>(query: ServerQuery<T>, ask: AskWhen): QuerySnapshot<T> {
  const snapshot = useSyncExternalStore(query.subscribe, query.getSnapshot);
  const inFront = useInFront();
  const asks = ask === 'front' ? inFront : true;
  useEffect(() => {
    if (!asks) return;
    if (ask === 'opened' || ask === 'front') void query.fetch();
    else if (ask === 'unsettled') void query.ensure();
  }, [query, ask, asks]);
  return snapshot;
}

/** A query's answer as a screen shows it, with the way to ask again. */
export interface Answer<T> {
  readonly snapshot: QuerySnapshot<T>;
  /** Asks again ("Prøv igen", or after a change the screen made). */
  readonly refetch: () => void;
}

function useAnswer<T>(query: ServerQuery<T>, ask: AskWhen): Answer<T> {
  const snapshot = useServerQuery(query, ask);
  const refetch = useCallback(() => void query.fetch(), [query]);
  return { snapshot, refetch };
}

export function useCollectionSets(): Answer<SetProgress[]> {
  return useAnswer(setsQuery(useServices()), 'opened');
}

/** Asked again each time it is in front: a card may have been added on its detail screen. */
export function useCollectionSet(setId: string): Answer<SetDetail> {
  return useAnswer(setQuery(useServices(), setId), 'front');
}

/** Asked again each time it is in front: the list as the service has it after the stars. */
export function useWishlistAnswer(): Answer<Wishlist> {
  return useAnswer(wishlistQuery(useServices()), 'front');
}

/** One card's dated prices; null while unknown, or when the service keeps none. */
export function usePriceHistory(cardId: string): readonly PricePoint[] | null {
  const query = priceHistoryQuery(useServices(), cardId);
  const snapshot = useServerQuery(query, cardId === '' ? 'never' : 'opened');
  return snapshot.status === 'ready' ? snapshot.value : null;
}

/**
 * The collection screen's controller: its list asked for when the screen opens, and again in
 * place when the screen is back in front (a copy may have been added on the card detail
 * screen, or a scan made from the empty collection) or when the app comes back to a list
 * kept on the device.
 */
export function useCollectionScreen(): CollectionController {
  const services = useServices();
  const controller = useScreenController(
    () => new CollectionController({ source: services, sharer: services.platform.fileSharer }),
  );
  useEffect(() => void controller.reload(), [controller]);
  useBackInFront(() => void controller.refresh());
  useEffect(
    () =>
      services.platform.lifecycle.subscribe((lifecycle) => {
        if (lifecycle === 'resumed' && controller.savedAt !== null) void controller.refresh();
      }),
    [services, controller],
  );
  return controller;
}

/** Whether this run's back end has the collection view (never asked from here). */
export function useCollectionAvailability(): CollectionAvailability {
  return availabilityOf(useServerQuery(availabilityQuery(useServices()), 'never'));
}

/** The wanted cards; null while the wishlist is unknown or missing (every star hidden). */
export function useWanted(): ReadonlySet<string> | null {
  const snapshot = useServerQuery(wantedQuery(useServices()), 'unsettled');
  return snapshot.status === 'ready' ? snapshot.value : null;
}

export interface OwnedCounts {
  /** The count of one card; null while unknown. */
  of(cardId: string): number | null;
  /** What an add of this screen reported. */
  learn(cardId: string, quantity: number): void;
}

/**
 * How many copies the user holds of the cards a screen shows ("Du har N"): asked once for
 * the screen's cards unless the back end lacks the collection, and updated by the screen's
 * own adds.
 */
export function useOwnedCounts(cardIds: readonly string[]): OwnedCounts {
  const services = useServices();
  const enabled = useCollectionAvailability() !== 'missing' && cardIds.length > 0;
  const query = countsQuery(services, cardIds);
  const snapshot = useServerQuery(query, enabled ? 'unsettled' : 'never');
  const [learnt, setLearnt] = useState<ReadonlyMap<string, number>>(new Map());
  const learn = useCallback((cardId: string, quantity: number) => {
    setLearnt((known) => new Map(known).set(cardId, quantity));
  }, []);
  const fetched = snapshot.status === 'ready' ? snapshot.value : null;
  return { of: (cardId) => learnt.get(cardId) ?? fetched?.get(cardId) ?? null, learn };
}
