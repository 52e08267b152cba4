// The result screen with a card: the match badge, the picture (or the pager of candidates
// with its arrows), the details that a fling pages through, the thumbnails and the add area.
// A guess is said to be one: a note with a search leads, and the thumbnails come first.
import EditIcon from '@mui/icons-material/Edit';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useRef, type ReactNode } from 'react';
import type { ApiLookupResult } from '../../models/card_api_result';
import { AddArea, type CopiesChoice } from '../../ui/add_area';
import {
  confidenceColour,
  confidenceTextColour,
  flingTarget,
  indexOnShow,
  infoRows,
  isDoubtful,
  matchBadge,
  pageCount,
  resultTitle,
  setLine,
  shownMatch,
  variantLabels,
} from '../../ui/card_facts';
import { CardImage, PICTURE_ASPECT, PICTURE_WIDTH_FRACTION } from '../../ui/card_image';
import { FlingTracker } from '../../ui/gestures';
import { boundedLines } from '../../ui/long_text';
import { OutlinedAction } from '../../ui/outlined_action';
import { OwnedLine } from '../../ui/owned_line';
import { PriceLine } from '../../ui/price_line';
import { WantedNote } from '../../ui/wishlist_star';
import { colors } from '../../ui/theme';
import { cardColumnSx, FACT_LINES, InfoRows, TITLE_LINES } from '../../ui/widgets';
import { Pager, type PagerHandle } from './pager';
import { PagerArrows } from './pager_arrows';
import { ThumbnailStrip } from './thumbnail_strip';

export function CardView({
  result,
  screenWidth,
  currentIndex,
  onCandidateChange,
  onTitle,
  adding,
  addedQuantity,
  onAdd,
  onScan,
  onSearch,
  failureText,
  owned,
  copies,
}: {
  readonly result: ApiLookupResult;
  readonly screenWidth: number;
  readonly currentIndex: number;
  readonly onCandidateChange: (index: number) => void;
  readonly onTitle: (name: string, number: string) => void;
  readonly adding: boolean;
  readonly addedQuantity: number | null;
  readonly onAdd: (cardId: string) => void;
  readonly onScan: () => void;
  /** "Søg efter kort" from a doubtful result. */
  readonly onSearch: () => void;
  readonly failureText: string | null;
  /** How many copies the user holds of a card, null while unknown. */
  readonly owned: (cardId: string) => number | null;
  readonly copies: CopiesChoice | null;
}): ReactNode {
  const count = pageCount(result);
  const index = indexOnShow(currentIndex, count);
  const match = shownMatch(result, index);
  const colour = confidenceColour(match.confidence);
  const pictureWidth = PICTURE_WIDTH_FRACTION * screenWidth;
  const pictureHeight = PICTURE_ASPECT * pictureWidth;
  const rows = infoRows(match.rarity, match.artist);
  const pager = useRef<PagerHandle | null>(null);
  const doubtful = isDoubtful(result);
  const labels = variantLabels(result.candidates);
  const _goToIdx = (target: number, pages: number): void => {
    const limited = Math.min(Math.max(target, 0), pages - 1);
    pager.current?.animateTo(limited);
    onCandidateChange(limited);
  };

  const strip = result.candidates.length >= 2 && (
    <ThumbnailStrip
      candidates={result.candidates}
      index={index}
      onTap={(i) => _goToIdx(i, count)}
      labels={labels}
    />
  );

  const fling = useRef(new FlingTracker());

  return (
    <>
      <Box data-testid="result-scroll" sx={cardColumnSx}>
        {doubtful && (
          <>
            <DoubtNote onSearch={onSearch} candidates={result.candidates.length} />
            {strip}
          </>
        )}
        <Box
          data-testid="match-badge"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: '20px',
            color: confidenceTextColour(match.confidence),
            fontWeight: 700,
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxWidth: '100%',
            backgroundColor: `${colour}2E`,
            border: `1px solid ${colour}B3`,
          }}
        >
          {matchBadge(index, match.confidence)}
        </Box>
        <Box sx={{ mt: 1.5, width: '100%', height: pictureHeight, position: 'relative' }}>
          {count === 1 ? (
            <CardImage
              alt={resultTitle(match)}
              address={match.picture}
              width={pictureWidth}
              height={pictureHeight}
            />
          ) : (
            <>
              <Pager
                ref={pager}
                initialPage={index}
                candidates={result.candidates}
                pictureWidth={pictureWidth}
                pictureHeight={pictureHeight}
                onPage={onCandidateChange}
                onStep={(by) => _goToIdx(index + by, count)}
              />
              <PagerArrows
                left={index > 0}
                right={index < count - 1}
                onStep={(by) => _goToIdx(index + by, count)}
              />
            </>
          )}
        </Box>
        <Box
          data-testid="details"
          onPointerDown={(event) =>
            fling.current.start(event.pointerId, event.clientX, event.timeStamp)
          }
          onPointerMove={(event) =>
            fling.current.move(event.pointerId, event.clientX, event.timeStamp)
          }
          onPointerUp={(event) => {
            const velocity = fling.current.end(event.pointerId, event.clientX, event.timeStamp);
            if (count < 2 || velocity === null) return;
            const target = flingTarget(velocity, index);
            if (target !== null) _goToIdx(target, count);
          }}
          onPointerCancel={() => fling.current.cancel()}
          sx={{ mt: 1.5, width: '100%', touchAction: 'pan-y', userSelect: 'none' }}
        >
          <ButtonBase
            onClick={() => onTitle(match.name, match.number)}
            sx={{ borderRadius: 1, px: 0.5, maxWidth: '100%' }}
          >
            <Typography
              component="h2"
              sx={{
                ...boundedLines(TITLE_LINES),
                color: colors.white,
                fontWeight: 700,
                fontSize: 18,
                lineHeight: 1.3,
              }}
            >
              {resultTitle(match)}
            </Typography>
            <EditIcon
              aria-label="Rediger søgning"
              sx={{ ml: 0.75, fontSize: 14, color: colors.faintWhite, flexShrink: 0 }}
            />
          </ButtonBase>
          <PriceLine price={match.price} />
          <WantedNote cardId={match.cardId} />
          <OwnedLine quantity={addedQuantity ?? owned(match.cardId)} />
          <Typography
            data-testid="set-line"
            sx={{
              ...boundedLines(FACT_LINES),
              mt: 0.5,
              color: colors.faintWhite,
              fontSize: 12,
              minHeight: 18,
            }}
          >
            {setLine(match.setText)}
          </Typography>
          <InfoRows rows={rows} />
        </Box>
        {!doubtful && strip && (
          <>
            <Divider sx={{ mt: 1.75, mb: 1, width: '100%', borderColor: colors.hairline }} />
            {strip}
          </>
        )}
        <Box sx={{ flexShrink: 0, height: 8 }} />
      </Box>
      <AddArea
        adding={adding}
        addedQuantity={addedQuantity}
        onAdd={() => onAdd(match.cardId)}
        onScan={onScan}
        failureText={failureText}
        variant={count > 1 ? (labels[index] ?? null) : null}
        copies={copies}
      />
    </>
  );
}

/** What a guess says first: that it is one, and where else to look. */
function DoubtNote({
  onSearch,
  candidates,
}: {
  readonly onSearch: () => void;
  readonly candidates: number;
}): ReactNode {
  return (
    <Box
      role="status"
      data-testid="doubt-note"
      sx={{
        width: '100%',
        mb: 1.5,
        p: 1.5,
        borderRadius: '12px',
        backgroundColor: colors.surface,
        border: `1px solid ${colors.amber}`,
        textAlign: 'center',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: colors.onSurface }}>
        Vi er ikke sikre på, hvilket kort det er
      </Typography>
      <Typography sx={{ mt: 0.5, mb: 1.5, fontSize: 14, color: colors.dimWhite }}>
        {candidates >= 2
          ? 'Vælg det rigtige blandt kortene herunder, eller søg efter det.'
          : 'Tjek kortet herunder, eller søg efter det.'}
      </Typography>
      <OutlinedAction icon={<SearchIcon />} label="Søg efter kort" onClick={onSearch} />
    </Box>
  );
}
