// "Du har N stk.": how many copies of the card on show the user already holds; nothing while
// that is unknown (a back end without the counts) or none are held.
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { colors } from './theme';

export function ownedText(quantity: number | null): string | null {
  return quantity === null || quantity <= 0 ? null : `Du har ${quantity} stk.`;
}

export function OwnedLine({ quantity }: { readonly quantity: number | null }): ReactNode {
  const text = ownedText(quantity);
  if (text === null) return null;
  return (
    <Typography
      data-testid="owned"
      sx={{ mt: 0.5, fontSize: 13, fontWeight: 600, color: colors.secondary }}
    >
      {text}
    </Typography>
  );
}
