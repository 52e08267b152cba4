// The card detail screen: one card from the search hits (or the collection), with its own
// add button and the way to a new scan. Opened by the card's id: the card comes from the
// run's card memory, or after a reload from the card service.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useShownCard } from '../flows/use_card_detail';
import { useCollectionAdd } from '../flows/use_collection_add';
import { useCollectionAvailability, useOwnedCounts } from '../flows/use_server_query';
import type { Candidate } from '../models/card_api_result';
import { useNavigator } from '../navigation/screen_stack';
import { useServices } from '../shell/app_scope';
import { AddArea } from '../ui/add_area';
import { WishlistStar } from '../ui/wishlist_star';
import { PriceHistorySection } from '../ui/price_history_section';
import { detailTitle, infoRows, setLine } from '../ui/card_facts';
import { CardImage, PICTURE_ASPECT, PICTURE_WIDTH_FRACTION } from '../ui/card_image';
import { boundedLines } from '../ui/long_text';
import { OwnedLine } from '../ui/owned_line';
import { PriceLine } from '../ui/price_line';
import { colors } from '../ui/theme';
import {
  cardColumnSx,
  FACT_LINES,
  InfoRows,
  RedSpinner,
  TITLE_LINES,
  TitleBar,
  useAreaSize,
} from '../ui/widgets';

export function CardDetailScreen({ cardId }: { readonly cardId: string }): ReactNode {
  const navigator = useNavigator();
  const candidate = useShownCard(cardId);
  if (candidate !== null) return <CardDetails candidate={candidate} />;
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Kortdetaljer" onBack={() => navigator.pop()} />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <RedSpinner />
      </Box>
    </Box>
  );
}

function CardDetails({ candidate }: { readonly candidate: Candidate }): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const collection = useCollectionAdd(services.addToCollection, services.addCopiesToCollection);
  const [screenRef, screen] = useAreaSize();
  const [copies, setCopies] = useState(1);
  const collectionView = useCollectionAvailability() === 'available';
  const owned = useOwnedCounts([candidate.id]);
  const add = async (): Promise<void> => {
    await collection.add(candidate.id, collectionView ? copies : 1);
    if (collection.addedQuantity !== null) owned.learn(candidate.id, collection.addedQuantity);
  };
  const pictureWidth = PICTURE_WIDTH_FRACTION * screen.width;
  const rows = infoRows(candidate.rarity, candidate.artist);

  return (
    <Box
      ref={screenRef}
      component="main"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar
        title="Kortdetaljer"
        onBack={() => navigator.pop()}
        actions={<WishlistStar cardId={candidate.id} name={candidate.name} />}
      />
      <Box sx={cardColumnSx}>
        {screen.width > 0 && (
          <CardImage
            alt={detailTitle(candidate)}
            address={candidate.img}
            width={pictureWidth}
            height={PICTURE_ASPECT * pictureWidth}
            brokenWhenEmpty
          />
        )}
        <Typography
          component="h2"
          sx={{
            ...boundedLines(TITLE_LINES),
            mt: 1.5,
            color: colors.white,
            fontWeight: 700,
            fontSize: 18,
            lineHeight: 1.3,
          }}
        >
          {detailTitle(candidate)}
        </Typography>
        <PriceLine price={candidate.price} />
        <OwnedLine quantity={collection.addedQuantity ?? owned.of(candidate.id)} />
        <Typography
          sx={{ ...boundedLines(FACT_LINES), mt: 0.5, color: colors.faintWhite, fontSize: 12 }}
        >
          {setLine(candidate.setName)}
        </Typography>
        <InfoRows rows={rows} />
        <PriceHistorySection cardId={candidate.id} />
      </Box>
      <AddArea
        adding={collection.adding}
        addedQuantity={collection.addedQuantity}
        onAdd={() => void add()}
        onScan={() => navigator.replace({ name: 'scan' })}
        failureText={collection.failureText}
        copies={collectionView ? { value: copies, onChange: setCopies } : null}
      />
    </Box>
  );
}
