// The foot of the result and detail screens: the outcome line of the collection add (or
// why it did not go through), the number of copies to add, the add button with the variant
// it adds, and the button to a new scan.
import AddCircleIcon from '@mui/icons-material/AddCircle';
import AddIcon from '@mui/icons-material/Add';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { addButtonState, collectionOutcomeLine, MAX_COPIES_PER_ADD } from '../flows/collection_add';
import { colors } from './theme';

/** How many copies one tap of the add button adds, where several can be. */
export interface CopiesChoice {
  readonly value: number;
  readonly onChange: (copies: number) => void;
}

/** The add button and the outcome line. */
export function AddArea({
  adding,
  addedQuantity,
  onAdd,
  onScan,
  failureText = null,
  variant = null,
  copies = null,
}: {
  readonly adding: boolean;
  readonly addedQuantity: number | null;
  readonly onAdd: () => void;
  readonly onScan: () => void;
  /** Why the last add did not go through. */
  readonly failureText?: string | null;
  /** The variant the button adds ("Reverse Holo"), when the candidates differ in it. */
  readonly variant?: string | null;
  /** The number of copies to add; null where only one can be added at a time. */
  readonly copies?: CopiesChoice | null;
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
      {line === null && failureText !== null && (
        <Typography
          role="alert"
          sx={{ mb: 1, textAlign: 'center', fontSize: 13, color: colors.lightRed }}
        >
          {failureText}
        </Typography>
      )}
      {copies !== null && button.enabled && <CopiesStepper copies={copies} />}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="contained"
          disabled={!button.enabled}
          onClick={onAdd}
          startIcon={
            button.showsProgress ? (
              <CircularProgress size={18} sx={{ color: colors.white }} aria-label="Tilføjer" />
            ) : (
              <AddCircleIcon />
            )
          }
          sx={{ ...twoLineButton, backgroundColor: colors.green }}
        >
          <Box component="span" sx={{ display: 'flex', flexDirection: 'column' }}>
            {'+Føj til\nsamling'}
            {variant !== null && variant !== '' && (
              <Box
                component="span"
                data-testid="add-variant"
                sx={{ fontSize: 12, lineHeight: 1.2, fontWeight: 700, ...oneLine }}
              >
                {variant}
              </Box>
            )}
          </Box>
        </Button>
        <ScanAgainButton onScan={onScan} />
      </Box>
    </Box>
  );
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function CopiesStepper({ copies }: { readonly copies: CopiesChoice }): ReactNode {
  const { value, onChange } = copies;
  return (
    <Box
      sx={{ mb: 0.5, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}
    >
      <Typography sx={{ fontSize: 14, color: colors.dimWhite, mr: 1 }}>Antal</Typography>
      <IconButton
        aria-label="Færre eksemplarer"
        disabled={value <= 1}
        onClick={() => onChange(value - 1)}
        sx={{ width: 48, height: 48, color: colors.onSurface }}
      >
        <RemoveIcon />
      </IconButton>
      <Typography
        data-testid="copies"
        aria-live="polite"
        sx={{ minWidth: 56, textAlign: 'center', fontSize: 16, fontWeight: 700 }}
      >
        {`${value} stk.`}
      </Typography>
      <IconButton
        aria-label="Flere eksemplarer"
        disabled={value >= MAX_COPIES_PER_ADD}
        onClick={() => onChange(value + 1)}
        sx={{ width: 48, height: 48, color: colors.onSurface }}
      >
        <AddIcon />
      </IconButton>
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
  color: colors.white,
  '&.Mui-disabled': { color: colors.disabledText, backgroundColor: colors.greenButtonDisabled },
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
