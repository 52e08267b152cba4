// The result screen: follows the shared scan state (progress, no match, error, the card),
// steps through the candidates by swipe, fling and thumbnail, adds the card on show to the
// collection, and leads on to the manual search and the next scan.
import Box from '@mui/material/Box';
import { useCallback, useState, type ReactNode } from 'react';
import { useCollectionAdd } from '../../flows/use_collection_add';
import { useNavigator } from '../../navigation/screen_stack';
import { useScanState, useServices } from '../../shell/app_scope';
import { RedSpinner, TitleBar, useAreaSize } from '../../ui/widgets';
import { CardView } from './card_view';
import { _NoMatch } from './no_match_view';
import { QueuedScanNote } from '../../ui/queued_scan_note';

export function ResultScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const { apiLoading, apiResult, apiError, scanId } = useScanState();
  const [currentIndex, setCurrentIndex] = useState(0);
  // An add answer that arrives after the candidate on show changed is not taken for it.
  const collection = useCollectionAdd(services.addToCollection);
  const [screenRef, screen] = useAreaSize();

  const onCandidateChange = useCallback(
    (index: number) => {
      setCurrentIndex(index);
      collection.clearAdded();
    },
    [collection],
  );

  const scanAgain = () => navigator.replace({ name: 'scan' });

  let body: ReactNode;
  if (apiLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <RedSpinner />
      </Box>
    );
  } else if (apiResult === null) {
    body = (
      <_NoMatch
        apiError={apiError}
        onScan={scanAgain}
        note={
          apiError !== null && services.scanQueue.has(scanId) ? (
            <QueuedScanNote onOpen={() => navigator.push({ name: 'pending_scans' })} />
          ) : null
        }
      />
    );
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
        adding={collection.adding}
        addedQuantity={collection.addedQuantity}
        onAdd={(cardId) => void collection.add(cardId)}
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
