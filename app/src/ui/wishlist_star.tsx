// The star that marks a card as wanted ("Ønskeliste"), and the note on the result screen
// that the card on show is wanted. Both stay hidden while the service's wishlist is
// unknown or missing.
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useServices } from '../shell/app_scope';
import { colors } from './theme';

function useWishlist() {
  const wishlist = useServices().wishlist;
  useSyncExternalStore(wishlist.subscribe, wishlist.getSnapshot);
  useEffect(() => void wishlist.ensureLoaded(), [wishlist]);
  return wishlist;
}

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
  const wishlist = useWishlist();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  if (wishlist.availability !== 'available' || cardId === '') return null;
  const wanted = wishlist.isWanted(cardId);
  return (
    <IconButton
      aria-label={wanted ? `Fjern ${name} fra ønskelisten` : `Føj ${name} til ønskelisten`}
      aria-pressed={wanted}
      disabled={wishlist.isChanging(cardId)}
      onClick={() =>
        void wishlist.setWanted(cardId, !wanted).then((failure) => {
          if (!shown.current) return;
          if (failure === null) onChanged?.();
          else onFailure?.(failure);
        })
      }
      sx={{ width: 48, height: 48, color: wanted ? colors.secondary : colors.onSurface }}
    >
      {wanted ? <StarIcon /> : <StarBorderIcon />}
    </IconButton>
  );
}

/** "★ På din ønskeliste", when the card is wanted. */
export function WantedNote({ cardId }: { readonly cardId: string }): ReactNode {
  const wishlist = useWishlist();
  if (wishlist.availability !== 'available' || !wishlist.isWanted(cardId)) return null;
  return (
    <Typography
      role="status"
      sx={{ mt: 0.5, color: colors.secondary, fontSize: 14, fontWeight: 600, textAlign: 'center' }}
    >
      ★ På din ønskeliste
    </Typography>
  );
}
