// One set of the collection: how far it is ("42/306 · 14 %"), what the missing cards cost,
// the missing cards with their prices and the cards held; a card opens its detail screen.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useCollectionSet } from '../flows/use_server_query';
import { missingLine, progressLine } from '../models/collection_sets';
import { useOpenCardDetail } from '../flows/use_card_detail';
import { useNavigator } from '../navigation/screen_stack';
import { setLine } from '../ui/card_facts';
import { CardRow, ListHeading, Loaded } from '../ui/card_rows';
import { colors } from '../ui/theme';
import { TitleBar } from '../ui/widgets';

export function CollectionSetScreen({
  setId,
  setName,
}: {
  readonly setId: string;
  readonly setName: string;
}): ReactNode {
  const navigator = useNavigator();
  const openCard = useOpenCardDetail();
  const answer = useCollectionSet(setId);
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={setLine(setName)} onBack={() => navigator.pop()} />
      <Loaded
        answer={answer}
        failedText="Kunne ikke hente sættet"
        missingText="Serveren kan ikke vise dine sæt"
        ready={(detail) => (
          <Box sx={{ flex: 1, overflowY: 'auto' }}>
            <Box
              data-testid="set-progress"
              sx={{ px: 2, py: 1.5, backgroundColor: colors.surface, textAlign: 'center' }}
            >
              <Typography sx={{ color: colors.onSurface, fontSize: 18, fontWeight: 700 }}>
                {progressLine(detail.progress)}
              </Typography>
              <Typography sx={{ color: colors.lightGreen, fontSize: 14 }}>
                {missingLine(detail.progress)}
              </Typography>
            </Box>
            {detail.missing.length > 0 && (
              <>
                <ListHeading>{`Mangler (${detail.missing.length})`}</ListHeading>
                <Box role="list" aria-label="Kort der mangler">
                  {detail.missing.map(({ candidate }) => (
                    <CardRow
                      key={candidate.id}
                      candidate={candidate}
                      detail={
                        candidate.price === null || candidate.price === ''
                          ? 'Ingen pris'
                          : candidate.price
                      }
                      detailColor={candidate.price === null ? colors.faintWhite : colors.lightGreen}
                      onOpen={() => openCard(candidate)}
                    />
                  ))}
                </Box>
              </>
            )}
            {detail.owned.length > 0 && (
              <>
                <ListHeading>{`Har (${detail.owned.length})`}</ListHeading>
                <Box role="list" aria-label="Kort du har">
                  {detail.owned.map(({ candidate, copies }) => (
                    <CardRow
                      key={candidate.id}
                      candidate={candidate}
                      detail={`${copies} stk.`}
                      detailColor={colors.secondary}
                      onOpen={() => openCard(candidate)}
                    />
                  ))}
                </Box>
              </>
            )}
          </Box>
        )}
      />
    </Box>
  );
}
