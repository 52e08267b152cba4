// The two pulsing arrows over the pager. One clock drives both, so they pulse together and
// keep their phase while the user pages; an arrow with nowhere to lead is hidden. They are
// buttons as well as hints: a tap (or Enter on the keyboard) brings the neighbour on show.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { colors } from '../../ui/theme';

const pulse = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export function PagerArrows({
  left,
  right,
  onStep,
}: {
  readonly left: boolean;
  readonly right: boolean;
  /** -1 for the candidate before, +1 for the one after. */
  readonly onStep: (by: -1 | 1) => void;
}): ReactNode {
  return (
    <Box data-testid="pager-arrows" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <PagerArrow side="left" shown={left} onTap={() => onStep(-1)} />
      <PagerArrow side="right" shown={right} onTap={() => onStep(1)} />
    </Box>
  );
}

function PagerArrow({
  side,
  shown,
  onTap,
}: {
  readonly side: 'left' | 'right';
  readonly shown: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const Icon = side === 'left' ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <ButtonBase
      data-testid={`pager-arrow-${side}`}
      data-shown={shown}
      aria-label={side === 'left' ? 'Forrige kort' : 'Næste kort'}
      onClick={onTap}
      sx={{
        position: 'absolute',
        top: '50%',
        [side]: 0,
        transform: 'translateY(-50%)',
        minWidth: 48,
        minHeight: 48,
        display: 'grid',
        placeItems: 'center',
        borderRadius: 2,
        backgroundColor: colors.scrimLight,
        pointerEvents: 'auto',
        animation: `${pulse} 800ms ease-in-out infinite alternate`,
        // Held still while the keyboard is on it, so the focus can be seen.
        '&.Mui-focusVisible': {
          animation: 'none',
          opacity: 1,
          outline: `2px solid ${colors.white}`,
        },
        // 'inherit', not 'visible': a covered result screen hides itself by visibility, and a
        // visible child would show through the screen on top.
        visibility: shown ? 'inherit' : 'hidden',
      }}
    >
      <Icon sx={{ fontSize: 46, color: colors.white }} />
    </ButtonBase>
  );
}
