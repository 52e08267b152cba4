// A card's details by id: opened with the card in hand (taken into the run's server state
// under the card's id), and rebuilt from the id alone after a reload, through the card
// service. When the card cannot be had (unknown, or a back end without the request), the
// screen gives way to the one below.
import { useCallback, useEffect } from 'react';
import type { Candidate } from '../models/card_api_result';
import type { CollectionOutcome } from '../services/collection_requests';
import { useNavigator } from '../navigation/screen_stack';
import { useServices, type AppServices } from '../shell/app_scope';
import type { ServerQuery } from './server_state';
import { useServerQuery } from './use_server_query';

/** One card by its id; "missing" when the card service cannot give it. */
export function cardQuery(
  services: Pick<AppServices, 'server' | 'cardById'>,
  cardId: string,
): ServerQuery<Candidate> {
  return services.server.query(
    `card/${cardId}`,
    async (): Promise<CollectionOutcome<Candidate>> => {
      const card = await services.cardById(cardId);
      return card === null ? { kind: 'missing' } : { kind: 'ok', value: card };
    },
  );
}

/** Opens the details of `card` on top of the calling screen. */
export function useOpenCardDetail(): (card: Candidate) => void {
  const services = useServices();
  const navigator = useNavigator();
  return useCallback(
    (card: Candidate) => {
      cardQuery(services, card.id).learn({ kind: 'ok', value: card });
      navigator.push({ name: 'card_detail', cardId: card.id });
    },
    [services, navigator],
  );
}

/** The card the details screen of `cardId` shows; null while it is fetched. */
export function useShownCard(cardId: string): Candidate | null {
  const services = useServices();
  const navigator = useNavigator();
  const snapshot = useServerQuery(cardQuery(services, cardId), 'unsettled');
  const gone = snapshot.status === 'missing' || snapshot.status === 'failed';
  useEffect(() => {
    if (gone) navigator.pop();
  }, [gone, navigator]);
  return snapshot.value;
}
