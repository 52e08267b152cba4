// The foot of the result and detail screens: the outcome line of the collection add, the add
// button and the button to a new scan.
import AddCircleIcon from '@mui/icons-material/AddCircle';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { addButtonState, collectionOutcomeLine } from '../flows/collection_add';
import { colors } from './theme';

/** The add button and the outcome line. */
export function AddArea({
  adding,
  addedQuantity,
  onAdd,
  onScan,
}: {
  readonly adding: boolean;
  readonly addedQuantity: number | null;
  readonly onAdd: () => void;
  readonly onScan: () => void;
}): ReactNode {
  const line = collectionOutcomeLine(addedQuantity);
  const button = addButtonState(adding, addedQuantity);
  return (
    <Box sx={{ flexShrink: 0, px: 2, pt: 0.5, pb: 2 }}>
      {line !== null && (
        <Typography
          role="status"
          sx={{ mb: 1, textAlign: 'center', fontSize: 13, color: colors.lightGreen }}
        >
          {line}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="contained"
          disabled={!button.enabled}
          onClick={onAdd}
          startIcon={
            button.showsProgress ? (
              <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label="Tilføjer" />
            ) : (
              <AddCircleIcon />
            )
          }
          sx={{ ...twoLineButton, backgroundColor: colors.green }}
        >
          {'+Føj til\nsamling'}
        </Button>
        <ScanAgainButton onScan={onScan} />
      </Box>
    </Box>
  );
}

const twoLineButton = {
  flex: 1,
  height: 52,
  borderRadius: '26px',
  fontSize: 13,
  lineHeight: 1.25,
  whiteSpace: 'pre-line',
  textAlign: 'center',
  color: '#FFFFFF',
  '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.6)', backgroundColor: '#1F4D22' },
} as const;

/** `_scanButton`: "Scan\nnyt kort", always enabled. */
export function ScanAgainButton({ onScan }: { readonly onScan: () => void }): ReactNode {
  return (
    <Button
      variant="contained"
      startIcon={<CameraAltIcon />}
      onClick={onScan}
      sx={{ ...twoLineButton, backgroundColor: colors.redButton, width: '100%' }}
    >
      {'Scan\nnyt kort'}
    </Button>
  );
}
