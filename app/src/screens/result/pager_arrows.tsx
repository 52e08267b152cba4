// The two pulsing hints over the pager. One clock drives both, so they pulse together and
// keep their phase while the user pages; an arrow with nowhere to lead is hidden.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';

const pulse = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export function PagerArrows({
  left,
  right,
}: {
  readonly left: boolean;
  readonly right: boolean;
}): ReactNode {
  return (
    <Box
      data-testid="pager-arrows"
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        animation: `${pulse} 800ms ease-in-out infinite alternate`,
      }}
    >
      <PagerArrow side="left" shown={left} />
      <PagerArrow side="right" shown={right} />
    </Box>
  );
}

function PagerArrow({
  side,
  shown,
}: {
  readonly side: 'left' | 'right';
  readonly shown: boolean;
}): ReactNode {
  const Icon = side === 'left' ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <Box
      data-testid={`pager-arrow-${side}`}
      data-shown={shown}
      sx={{
        position: 'absolute',
        top: '50%',
        [side]: 0,
        transform: 'translateY(-50%)',
        display: 'grid',
        placeItems: 'center',
        borderRadius: 2,
        backgroundColor: 'rgba(0, 0, 0, 0.45)',
        // 'inherit', not 'visible': a covered result screen hides itself by visibility, and a
        // visible child would show through the screen on top.
        visibility: shown ? 'inherit' : 'hidden',
      }}
    >
      <Icon sx={{ fontSize: 46, color: '#FFFFFF' }} />
    </Box>
  );
}
