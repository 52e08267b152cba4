// A secondary action drawn as an outlined, fully rounded button with an icon: the ways on
// from a result ("Prøv igen", "Søg efter kort") and the search entry of the home screen.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { colors } from './theme';

export function OutlinedAction({
  icon,
  label,
  onClick,
  height = 48,
  fontSize = 15,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
  readonly height?: number;
  readonly fontSize?: number;
}): ReactNode {
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{
        minHeight: height,
        borderRadius: `${height / 2}px`,
        fontSize,
        fontWeight: 600,
        color: colors.onSurface,
        borderColor: colors.outlineStrong,
        '&:hover': { borderColor: colors.onSurface },
      }}
    >
      {label}
    </Button>
  );
}
