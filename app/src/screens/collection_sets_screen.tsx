// "Sæt": the sets of the user's collection, each with the cards held against the set's
// total ("42/306 · 14 %") and what the missing ones cost; a set opens its own list.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useCollectionSets } from '../flows/use_server_query';
import { missingLine, progressLine, type SetProgress } from '../models/collection_sets';
import { useNavigator } from '../navigation/screen_stack';
import { setLine } from '../ui/card_facts';
import { EmptyText, Loaded } from '../ui/card_rows';
import { colors } from '../ui/theme';
import { TitleBar } from '../ui/widgets';

export function CollectionSetsScreen(): ReactNode {
  const navigator = useNavigator();
  const answer = useCollectionSets();
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Sæt" onBack={() => navigator.pop()} />
      <Loaded
        answer={answer}
        failedText="Kunne ikke hente dine sæt"
        missingText="Serveren kan ikke vise dine sæt"
        ready={(sets) =>
          sets.length === 0 ? (
            <EmptyText>Du har endnu ingen kort fra et sæt</EmptyText>
          ) : (
            <Box role="list" aria-label="Sæt i samlingen" sx={{ flex: 1, overflowY: 'auto' }}>
              {sets.map((set) => (
                <SetRow
                  key={set.setId}
                  set={set}
                  onOpen={() =>
                    navigator.push({
                      name: 'collection_set',
                      setId: set.setId,
                      setName: set.setName,
                    })
                  }
                />
              ))}
            </Box>
          )
        }
      />
    </Box>
  );
}

function SetRow({
  set,
  onOpen,
}: {
  readonly set: SetProgress;
  readonly onOpen: () => void;
}): ReactNode {
  const name = setLine(set.setName);
  return (
    <Box role="listitem" sx={{ borderBottom: `1px solid ${colors.divider}` }}>
      <ButtonBase
        onClick={onOpen}
        sx={{ width: '100%', minHeight: 72, px: 2, py: 1.25, display: 'block', textAlign: 'left' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography
            sx={{ flex: 1, minWidth: 0, color: colors.onSurface, fontSize: 15, fontWeight: 600 }}
            noWrap
          >
            {name}
          </Typography>
          <Typography
            sx={{ flexShrink: 0, color: colors.secondary, fontSize: 14, fontWeight: 600 }}
          >
            {progressLine(set)}
          </Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          value={set.total === 0 ? 0 : (100 * set.owned) / set.total}
          aria-hidden
          sx={{
            my: 0.75,
            height: 6,
            borderRadius: 3,
            backgroundColor: colors.surface,
            border: `1px solid ${colors.faintWhite}`,
            '& .MuiLinearProgress-bar': { backgroundColor: colors.lightGreen },
          }}
        />
        <Typography sx={{ color: colors.dimWhite, fontSize: 13 }}>{missingLine(set)}</Typography>
      </ButtonBase>
    </Box>
  );
}
