// The row of actions under the collection's search: the "Dubletter" filter and the ways to
// the collection's other views. Each is drawn only when the service does it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { CollectionController } from '../flows/collection_view';
import { colors } from './theme';

export interface CollectionAction {
  /** The feature the service must name for the action to be shown. */
  readonly feature: string;
  readonly label: string;
  readonly onClick: () => void;
}

function chipSx(on: boolean) {
  return {
    flexShrink: 0,
    minHeight: 48,
    px: 2,
    borderRadius: 24,
    fontSize: 14,
    color: on ? colors.onSecondary : colors.onSurface,
    backgroundColor: on ? colors.secondary : 'transparent',
    border: `1px solid ${on ? colors.secondary : colors.faintWhite}`,
    '&:hover': { backgroundColor: on ? colors.secondary : undefined },
  } as const;
}

export function CollectionActions({
  controller,
  actions,
}: {
  readonly controller: CollectionController;
  readonly actions: readonly CollectionAction[];
}): ReactNode {
  const shown = actions.filter((action) => controller.has(action.feature));
  if (!controller.has('duplicates') && shown.length === 0) return null;
  return (
    <Box
      role="toolbar"
      aria-label="Samlingens visninger"
      sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1, overflowX: 'auto' }}
    >
      {controller.has('duplicates') && (
        <Button
          aria-pressed={controller.duplicates}
          onClick={() => controller.setDuplicates(!controller.duplicates)}
          sx={chipSx(controller.duplicates)}
        >
          Dubletter
        </Button>
      )}
      {shown.map((action) => (
        <Button key={action.feature} onClick={action.onClick} sx={chipSx(false)}>
          {action.label}
        </Button>
      ))}
    </Box>
  );
}
