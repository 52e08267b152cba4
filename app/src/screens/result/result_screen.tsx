// The result screen: follows the shared scan state (progress, no match, error, the card),
// steps through the candidates by swipe, fling and thumbnail, adds the card on show to the
// collection, and leads on to the manual search and the next scan.
import Box from '@mui/material/Box';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { addedAfter } from '../../flows/collection_add';
import { useNavigator } from '../../navigation/screen_stack';
import { useScanState, useServices, useShown } from '../../shell/app_scope';
import { RedSpinner, TitleBar, useAreaSize } from '../../ui/widgets';
import { CardView } from './card_view';
import { _NoMatch } from './no_match_view';

export function ResultScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const shown = useShown();
  const { apiLoading, apiResult, apiError } = useScanState();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [adding, setAdding] = useState(false);
  const [addedQuantity, setAddedQuantity] = useState<number | null>(null);
  // Counts changes of the candidate on show, so an add answer for an earlier one is not
  // taken for the one now on show.
  const shownChanges = useRef(0);
  const [screenRef, screen] = useAreaSize();

  const onCandidateChange = useCallback((index: number) => {
    shownChanges.current++;
    setCurrentIndex(index);
    setAddedQuantity(null);
  }, []);

  const scanAgain = () => navigator.replace({ name: 'scan' });

  const _addToCollection = async (cardId: string): Promise<void> => {
    const changesAtTap = shownChanges.current;
    setAdding(true);
    const outcome = await services.addToCollection(cardId);
    if (!shown.current) return;
    setAdding(false);
    if (shownChanges.current === changesAtTap) {
      setAddedQuantity((before) => addedAfter(outcome, before));
    }
  };

  let body: ReactNode;
  if (apiLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <RedSpinner />
      </Box>
    );
  } else if (apiResult === null) {
    body = <_NoMatch apiError={apiError} onScan={scanAgain} />;
  } else {
    body = (
      <CardView
        result={apiResult}
        screenWidth={screen.width}
        currentIndex={currentIndex}
        onCandidateChange={onCandidateChange}
        onTitle={(name, number) =>
          navigator.push({ name: 'manual_search', initialName: name, initialNumber: number })
        }
        adding={adding}
        addedQuantity={addedQuantity}
        onAdd={(cardId) => void _addToCollection(cardId)}
        onScan={scanAgain}
      />
    );
  }

  return (
    <Box
      ref={screenRef}
      component="main"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar title="Resultat" onBack={() => navigator.popToFirst()} />
      {body}
    </Box>
  );
}
