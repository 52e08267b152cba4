// Under a lookup that could not reach the card service: the scan is kept, and where to see it.
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { colors } from './theme';

export const QUEUED_TEXT = 'Scanningen er gemt og slås op, når der er forbindelse igen.';

export function QueuedScanNote({ onOpen }: { readonly onOpen: () => void }): ReactNode {
  return (
    <Box
      role="status"
      sx={{ mt: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <Typography sx={{ color: colors.secondary, fontSize: 14 }}>
        <CloudQueueIcon sx={{ fontSize: 18, mr: 0.75, verticalAlign: 'text-bottom' }} />
        {QUEUED_TEXT}
      </Typography>
      <Button
        onClick={onOpen}
        sx={{
          minHeight: 48,
          px: 2.5,
          color: colors.white,
          border: `1px solid ${colors.outline}`,
          borderRadius: 24,
        }}
      >
        Se ventende scanninger
      </Button>
    </Box>
  );
}
