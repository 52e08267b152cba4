// The star that marks a card as wanted ("Ønskeliste"), and the note on the result screen
// that the card on show is wanted. Both stay hidden while the service's wishlist is
// unknown or missing.
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { setWanted } from '../flows/collection_queries';
import { useWanted } from '../flows/use_server_query';
import { useServices, useShown } from '../shell/app_scope';
import { colors } from './theme';

export function WishlistStar({
  cardId,
  name,
  onFailure,
  onChanged,
}: {
  readonly cardId: string;
  readonly name: string;
  /** Shows why the change failed (a message bar); without it the star only stays as it was. */
  readonly onFailure?: (message: string) => void;
  /** After a change the service took. */
  readonly onChanged?: () => void;
}): ReactNode {
  const services = useServices();
  const wantedCards = useWanted();
  const shown = useShown();
  const [changing, setChanging] = useState(false);
  if (wantedCards === null || cardId === '') return null;
  const wanted = wantedCards.has(cardId);
  const change = async (): Promise<void> => {
    setChanging(true);
    const failure = await setWanted(services, cardId, !wanted);
    if (!shown.current) return;
    setChanging(false);
    if (failure === null) onChanged?.();
    else onFailure?.(failure);
  };
  return (
    <IconButton
      aria-label={wanted ? `Fjern ${name} fra ønskelisten` : `Føj ${name} til ønskelisten`}
      aria-pressed={wanted}
      disabled={changing}
      onClick={() => void change()}
      sx={{ width: 48, height: 48, color: wanted ? colors.secondary : colors.onSurface }}
    >
      {wanted ? <StarIcon /> : <StarBorderIcon />}
    </IconButton>
  );
}

/** "★ På din ønskeliste", when the card is wanted. */
export function WantedNote({ cardId }: { readonly cardId: string }): ReactNode {
  const wanted = useWanted();
  if (wanted === null || !wanted.has(cardId)) return null;
  return (
    <Typography
      role="status"
      sx={{ mt: 0.5, color: colors.secondary, fontSize: 14, fontWeight: 600, textAlign: 'center' }}
    >
      ★ På din ønskeliste
    </Typography>
  );
}
