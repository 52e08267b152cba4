// The card detail screen's "Prishistorik": asks the service for the card's dated prices and
// draws them; nothing at all when the service keeps none or does not answer.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import type { PricePoint } from '../models/price_history';
import { useServices } from '../shell/app_scope';
import { colors } from './theme';

// The chart library comes with the first card that has a history, not with the app.
const PriceChart = lazy(async () => ({ default: (await import('./price_chart')).PriceChart }));

export function PriceHistorySection({ cardId }: { readonly cardId: string }): ReactNode {
  const services = useServices();
  const [points, setPoints] = useState<readonly PricePoint[] | null>(null);
  useEffect(() => {
    let shown = true;
    if (cardId === '') return;
    void services.collection.priceHistory(cardId).then((outcome) => {
      if (shown && outcome.kind === 'ok') setPoints(outcome.value);
    });
    return () => {
      shown = false;
    };
  }, [cardId, services]);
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
