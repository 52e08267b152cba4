// The row of candidate thumbnails below the details; the one on show is framed in yellow.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import type { Candidate } from '../../models/card_api_result';
import { CardThumbnail } from '../../ui/card_image';
import { colors } from '../../ui/theme';

export function ThumbnailStrip({
  candidates,
  index,
  onTap,
}: {
  readonly candidates: readonly Candidate[];
  readonly index: number;
  readonly onTap: (index: number) => void;
}): ReactNode {
  return (
    <Box
      data-testid="thumbnails"
      sx={{
        width: '100%',
        height: 82,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'safe center',
        overflowX: 'auto',
        overflowY: 'hidden',
        flexShrink: 0,
      }}
    >
      {candidates.map((candidate, i) => {
        const selected = i === index;
        return (
          <ButtonBase
            key={i}
            aria-label={`Kandidat ${i + 1}`}
            aria-pressed={selected}
            onClick={() => onTap(i)}
            sx={{
              flexShrink: 0,
              mr: 1,
              borderRadius: '8px',
              border: selected
                ? `2.5px solid ${colors.secondary}`
                : '1px solid rgba(255,255,255,0.3)',
              boxShadow: selected ? '0 0 8px rgba(255, 214, 0, 0.35)' : 'none',
            }}
          >
            <Box sx={{ width: 54, height: 76, borderRadius: '6px', overflow: 'hidden' }}>
              <CardThumbnail address={candidate.img} radius={6} brokenIconSize={24} />
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
