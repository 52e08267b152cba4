// The card detail screen's "Prishistorik": asks the service for the card's dated prices and
// draws them; nothing at all when the service keeps none or does not answer.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, type ReactNode } from 'react';
import { usePriceHistory } from '../flows/use_server_query';
import { colors } from './theme';

// The chart library comes with the first card that has a history, not with the app.
const PriceChart = lazy(async () => ({ default: (await import('./price_chart')).PriceChart }));

export function PriceHistorySection({ cardId }: { readonly cardId: string }): ReactNode {
  const points = usePriceHistory(cardId);
  if (points === null || points.length === 0) return null;
  return (
    <Box component="section" aria-label="Prishistorik" sx={{ width: '100%', mt: 2 }}>
      <Typography
        component="h3"
        sx={{ mb: 0.5, color: colors.onSurface, fontSize: 15, fontWeight: 600 }}
      >
        Prishistorik
      </Typography>
      <Suspense fallback={<Box sx={{ height: 160 }} />}>
        <PriceChart points={points} />
      </Suspense>
    </Box>
  );
}
