// How many copies the user holds of the cards a screen shows ("Du har N"): asked of the card
// service once for the screen's cards, and updated by the screen's own adds. A back end
// without the counts (or one that fails to answer) leaves them unknown, and the line hidden.
import { useCallback, useEffect, useState } from 'react';
import type { CollectionRequests } from './collection_view';

export interface OwnedCounts {
  /** The count of one card; null while unknown. */
  of(cardId: string): number | null;
  /** What an add of this screen reported. */
  learn(cardId: string, quantity: number): void;
}

export function useOwnedCounts(
  requests: Pick<CollectionRequests, 'counts'>,
  cardIds: readonly string[],
  enabled = true,
): OwnedCounts {
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const key = cardIds.join('\n');

  useEffect(() => {
    if (!enabled || key === '') return;
    let current = true;
    void requests.counts(key.split('\n')).then((outcome) => {
      if (!current || outcome.kind !== 'ok') return;
      setCounts((known) => new Map([...outcome.value, ...known]));
    });
    return () => {
      current = false;
    };
  }, [requests, key, enabled]);

  const learn = useCallback((cardId: string, quantity: number) => {
    setCounts((known) => new Map(known).set(cardId, quantity));
  }, []);

  return { of: (cardId) => counts.get(cardId) ?? null, learn };
}
