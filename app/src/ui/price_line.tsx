// A card's price under its title, or "Ingen pris" in grey when it has none.
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { NO_PRICE_TEXT, priceText } from './card_facts';
import { boundedLines } from './long_text';
import { colors } from './theme';
import { FACT_LINES } from './widgets';

export function PriceLine({ price }: { readonly price: string | null }): ReactNode {
  const text = priceText(price);
  return text !== null ? (
    <Typography
      sx={{
        ...boundedLines(FACT_LINES),
        mt: 0.5,
        color: colors.lightGreen,
        fontWeight: 600,
        fontSize: 17,
      }}
    >
      {text}
    </Typography>
  ) : (
    <Typography sx={{ mt: 0.5, color: colors.faintWhite, fontSize: 13 }}>
      {NO_PRICE_TEXT}
    </Typography>
  );
}
