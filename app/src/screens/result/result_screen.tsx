// The result screen: follows the shared scan state (progress, no match, error, the card),
// steps through the candidates by swipe, fling and thumbnail, adds the card on show to the
// collection, and leads on to the manual search and the next scan.
import Box from '@mui/material/Box';
import { useCallback, useState, type ReactNode } from 'react';
import { useCollectionAdd } from '../../flows/use_collection_add';
import { useCollectionAvailability, useOwnedCounts } from '../../flows/use_server_query';
import { useNavigator } from '../../navigation/screen_stack';
import { useScanState, useServices } from '../../shell/app_scope';
import { RedSpinner, TitleBar, useAreaSize } from '../../ui/widgets';
import { CardView } from './card_view';
import { NoMatchView } from './no_match_view';
import { QueuedScanNote } from '../../ui/queued_scan_note';

export function ResultScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const { apiLoading, apiResult, apiError, scanId } = useScanState();
  const [currentIndex, setCurrentIndex] = useState(0);
  // An add answer that arrives after the candidate on show changed is not taken for it.
  const collection = useCollectionAdd(services.addToCollection, services.addCopiesToCollection);
  const [screenRef, screen] = useAreaSize();
  const [copies, setCopies] = useState(1);
  const collectionView = useCollectionAvailability() === 'available';
  const cardIds =
    apiResult === null
      ? []
      : apiResult.candidates.length > 0
        ? apiResult.candidates.map((candidate) => candidate.id)
        : [apiResult.card.id];
  const owned = useOwnedCounts(cardIds);

  const onCandidateChange = useCallback(
    (index: number) => {
      setCurrentIndex(index);
      setCopies(1);
      collection.clearAdded();
    },
    [collection],
  );

  const add = async (cardId: string): Promise<void> => {
    await collection.add(cardId, collectionView ? copies : 1);
    if (collection.addedQuantity !== null) owned.learn(cardId, collection.addedQuantity);
    setCopies(1);
  };

  const scanAgain = () => navigator.replace({ name: 'scan' });
  const retry = services.scanRetry;
  const searchRead = () => {
    const record = retry.record;
    navigator.push({
      name: 'manual_search',
      initialName: record?.cardName ?? null,
      initialNumber: record?.setNumber ?? null,
    });
  };

  let body: ReactNode;
  if (apiLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <RedSpinner />
      </Box>
    );
  } else if (apiResult === null) {
    body = (
      <NoMatchView
        apiError={apiError}
        failure={retry.failure}
        onScan={scanAgain}
        onRetry={retry.canRetry ? () => retry.retry() : null}
        onSearch={searchRead}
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
        onAdd={(cardId) => void add(cardId)}
        onScan={scanAgain}
        onSearch={searchRead}
        failureText={collection.failureText}
        owned={owned.of}
        copies={collectionView ? { value: copies, onChange: setCopies } : null}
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
