// The card detail screen: one card from the search hits, with its own add button and the
// way to a new scan.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { Candidate } from '../models/card_api_result';
import { useServices, useShown } from '../shell/app_scope';
import { AddArea, addedAfter, CardImage } from './result/result_screen';
import { detailTitle, infoRows, NO_PRICE_TEXT, priceText, setLine } from '../ui/card_facts';
import { ScanScreen } from './scan_screen';
import { useNavigator } from '../navigation/screen_stack';
import { colors } from '../ui/theme';
import { cardColumnSx, InfoRows, TitleBar, useAreaSize } from '../ui/widgets';

export function CardDetailScreen({ candidate }: { readonly candidate: Candidate }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const shown = useShown();
  const [adding, setAdding] = useState(false);
  const [addedQuantity, setAddedQuantity] = useState<number | null>(null);
  const [screenRef, screen] = useAreaSize();
  const pictureWidth = 0.495 * screen.width;
  const price = priceText(candidate.price);
  const rows = infoRows(candidate.rarity, candidate.artist);

  const _addToCollection = async (): Promise<void> => {
    setAdding(true);
    const outcome = await services.addToCollection(candidate.id);
    if (!shown.current) return;
    setAdding(false);
    setAddedQuantity((before) => addedAfter(outcome, before));
  };

  return (
    <Box
      ref={screenRef}
      component="main"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar title="Kortdetaljer" onBack={() => navigator.pop()} />
      <Box sx={cardColumnSx}>
        {screen.width > 0 && (
          <CardImage
            alt={detailTitle(candidate)}
            address={candidate.img}
            width={pictureWidth}
            height={1.42 * pictureWidth}
            brokenWhenEmpty
          />
        )}
        <Typography
          component="h2"
          sx={{ mt: 1.5, color: '#FFFFFF', fontWeight: 700, fontSize: 18, lineHeight: 1.3 }}
        >
          {detailTitle(candidate)}
        </Typography>
        {price !== null ? (
          <Typography sx={{ mt: 0.5, color: colors.lightGreen, fontWeight: 600, fontSize: 17 }}>
            {price}
          </Typography>
        ) : (
          <Typography sx={{ mt: 0.5, color: colors.faintWhite, fontSize: 13 }}>
            {NO_PRICE_TEXT}
          </Typography>
        )}
        <Typography sx={{ mt: 0.5, color: colors.faintWhite, fontSize: 12 }}>
          {setLine(candidate.setName)}
        </Typography>
        <InfoRows rows={rows} />
      </Box>
      <AddArea
        adding={adding}
        addedQuantity={addedQuantity}
        onAdd={() => void _addToCollection()}
        onScan={() => navigator.replace(<ScanScreen />)}
      />
    </Box>
  );
}
