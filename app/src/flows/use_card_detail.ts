// A card's details by id: opened with the card in hand (kept in the run's card memory), and
// rebuilt from the id alone after a reload, through the card service. When the card cannot be
// had (unknown, or a back end without the request), the screen gives way to the one below.
import { useCallback, useEffect, useState } from 'react';
import type { Candidate } from '../models/card_api_result';
import { useNavigator } from '../navigation/screen_stack';
import { useServices } from '../shell/app_scope';

/** Opens the details of `card` on top of the calling screen. */
export function useOpenCardDetail(): (card: Candidate) => void {
  const services = useServices();
  const navigator = useNavigator();
  return useCallback(
    (card: Candidate) => {
      services.cardMemory.remember(card);
      navigator.push({ name: 'card_detail', cardId: card.id });
    },
    [services, navigator],
  );
}

/** The card the details screen of `cardId` shows; null while it is fetched. */
export function useShownCard(cardId: string): Candidate | null {
  const services = useServices();
  const navigator = useNavigator();
  const [card, setCard] = useState(() => services.cardMemory.get(cardId));
  useEffect(() => {
    if (card !== null) return;
    let shown = true;
    void services.cardById(cardId).then((found) => {
      if (!shown) return;
      if (found === null) {
        navigator.pop();
        return;
      }
      services.cardMemory.remember(found);
      setCard(found);
    });
    return () => {
      shown = false;
    };
  }, [card, cardId, services, navigator]);
  return card;
}
