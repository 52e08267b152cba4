// "Ønskeliste": the cards the user wants, with their current prices and the total; a card
// opens its detail screen, its star takes it off the list.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useWishlistAnswer } from '../flows/use_server_query';
import { wishlistLine } from '../models/wishlist';
import { useOpenCardDetail } from '../flows/use_card_detail';
import { useNavigator } from '../navigation/screen_stack';
import { CardRow, EmptyText, Loaded } from '../ui/card_rows';
import { colors } from '../ui/theme';
import { TitleBar } from '../ui/widgets';
import { WishlistStar } from '../ui/wishlist_star';

export function WishlistScreen(): ReactNode {
  const navigator = useNavigator();
  const openCard = useOpenCardDetail();
  const answer = useWishlistAnswer();
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Ønskeliste" onBack={() => navigator.pop()} />
      <Loaded
        answer={answer}
        failedText="Kunne ikke hente din ønskeliste"
        missingText="Serveren har ikke en ønskeliste"
        ready={(wishlist) =>
          wishlist.cards.length === 0 ? (
            <EmptyText>
              Din ønskeliste er tom. Tryk på stjernen ved et kort for at ønske det.
            </EmptyText>
          ) : (
            <Box sx={{ flex: 1, overflowY: 'auto' }}>
              <Box
                data-testid="wishlist-total"
                sx={{ px: 2, py: 1.5, backgroundColor: colors.surface, textAlign: 'center' }}
              >
                <Typography sx={{ color: colors.lightGreen, fontSize: 15, fontWeight: 600 }}>
                  {wishlistLine(wishlist)}
                </Typography>
              </Box>
              <Box role="list" aria-label="Ønskede kort">
                {wishlist.cards.map(({ candidate, copies }) => (
                  <CardRow
                    key={candidate.id}
                    candidate={candidate}
                    detail={
                      (candidate.price === null || candidate.price === ''
                        ? 'Ingen pris'
                        : candidate.price) + (copies > 0 ? ` · du har ${copies} stk.` : '')
                    }
                    detailColor={candidate.price === null ? colors.faintWhite : colors.lightGreen}
                    onOpen={() => openCard(candidate)}
                    trailing={
                      <WishlistStar
                        cardId={candidate.id}
                        name={candidate.name}
                        onChanged={answer.refetch}
                      />
                    }
                  />
                ))}
              </Box>
            </Box>
          )
        }
      />
    </Box>
  );
}
