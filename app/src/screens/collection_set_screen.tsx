// One set of the collection: how far it is ("42/306 · 14 %"), what the missing cards cost,
// the missing cards with their prices and the cards held; a card opens its detail screen.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { LoadController } from '../flows/loaded';
import { useScreenController } from '../flows/use_screen_controller';
import { missingLine, progressLine } from '../models/collection_sets';
import { useOpenCardDetail } from '../flows/use_card_detail';
import { useInFront, useNavigator } from '../navigation/screen_stack';
import { useServices } from '../shell/app_scope';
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
  const services = useServices();
  const navigator = useNavigator();
  const openCard = useOpenCardDetail();
  const controller = useScreenController(
    () =>
      new LoadController(
        () => services.collection.set(setId),
        'Kunne ikke hente sættet',
        'Serveren kan ikke vise dine sæt',
      ),
  );
  // Again when back in front: a card may have been added on its detail screen.
  const inFront = useInFront();
  useEffect(() => {
    if (inFront) void controller.reload();
  }, [controller, inFront]);
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title={setLine(setName)} onBack={() => navigator.pop()} />
      <Loaded
        controller={controller}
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
