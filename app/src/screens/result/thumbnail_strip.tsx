// The row of candidate thumbnails below the details; the one on show is framed in yellow.
// Only the thumbnails in view and a few beside them are mounted, each loading its picture
// as it comes in, so a list of thousands scrolls like a short one.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, type ReactNode } from 'react';
import { useStableCallback } from '../../ui/stable_callback';
import type { Candidate } from '../../models/card_api_result';
import { CardThumbnail } from '../../ui/card_image';
import { useScrollWindow, windowRange } from '../../ui/scroll_window';
import { colors } from '../../ui/theme';

const PICTURE_WIDTH = 54;
const PICTURE_HEIGHT = 76;
const GAP = 8;
const BORDER = 1;
const SELECTED_BORDER = 2.5;
/** From one thumbnail's left edge to the next one's, the one on show aside. */
const PITCH = PICTURE_WIDTH + 2 * BORDER + GAP;
/** How much wider the one on show is, with its thicker border. */
const SELECTED_EXTRA = 2 * (SELECTED_BORDER - BORDER);
const OVERSCAN = 4;

/**
 * Where thumbnail `i` starts in the row when thumbnail `selected` is on show (to within the
 * rounding of the thicker border to whole device pixels).
 */
export function thumbnailLeft(i: number, selected: number): number {
  return i * PITCH + (i > selected ? SELECTED_EXTRA : 0);
}

export function ThumbnailStrip({
  candidates,
  index,
  onTap,
  labels,
}: {
  readonly candidates: readonly Candidate[];
  readonly index: number;
  readonly onTap: (index: number) => void;
  /** A variant to write on each thumbnail, or null (variantLabels). */
  readonly labels: readonly (string | null)[];
}): ReactNode {
  const [scrollRef, view] = useScrollWindow('x', () => PITCH);
  const count = candidates.length;
  const { start, end } = windowRange(view.offset, view.width + PITCH, PITCH, count, OVERSCAN);
  const rowWidth = count * PITCH + (index >= 0 && index < count ? SELECTED_EXTRA : 0);
  // One callback for every thumbnail, so that those already mounted are not drawn again as
  // the row scrolls.
  const tap = useStableCallback(onTap);
  const shown: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    shown.push(
      <Thumbnail
        key={i}
        index={i}
        address={candidates[i]!.img}
        label={labels[i] ?? null}
        selected={i === index}
        onTap={tap}
      />,
    );
  }
  return (
    <Box
      ref={scrollRef}
      data-testid="thumbnails"
      sx={{
        width: '100%',
        height: 82,
        display: 'flex',
        justifyContent: 'safe center',
        overflowX: 'auto',
        overflowY: 'hidden',
        flexShrink: 0,
      }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0, width: rowWidth, height: '100%' }}>
        {/* The mounted ones in a row of their own, laid out as the whole row would be. */}
        <Box
          sx={{
            position: 'absolute',
            left: thumbnailLeft(start, index),
            top: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {shown}
        </Box>
      </Box>
    </Box>
  );
}

const Thumbnail = memo(function Thumbnail({
  index,
  address,
  label,
  selected,
  onTap,
}: {
  readonly index: number;
  readonly address: string;
  readonly label: string | null;
  readonly selected: boolean;
  readonly onTap: (index: number) => void;
}): ReactNode {
  return (
    <ButtonBase
      aria-label={label === null ? `Kandidat ${index + 1}` : `Kandidat ${index + 1}: ${label}`}
      aria-pressed={selected}
      onClick={() => onTap(index)}
      sx={{
        flexShrink: 0,
        mr: `${GAP}px`,
        borderRadius: '8px',
        border: selected
          ? `${SELECTED_BORDER}px solid ${colors.secondary}`
          : `${BORDER}px solid ${colors.outlineDim}`,
        boxShadow: selected ? `0 0 8px ${colors.selectedGlow}` : 'none',
      }}
    >
      <Box
        sx={{
          width: PICTURE_WIDTH,
          height: PICTURE_HEIGHT,
          borderRadius: '6px',
          overflow: 'hidden',
          position: 'relative',
        }}
      >
        <CardThumbnail address={address} radius={6} brokenIconSize={24} />
        {label !== null && (
          <Box
            component="span"
            aria-hidden
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              px: '2px',
              fontSize: 12,
              lineHeight: '16px',
              fontWeight: 700,
              textAlign: 'center',
              color: colors.onSurface,
              backgroundColor: colors.scrimDense,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {label}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
});
