// Leaving the scan screen with identified cards of the series not yet in the collection: the
// user is asked whether to save them first ("Gem 8 kort i samlingen?"). The list itself is
// kept for the rest of the run either way, so nothing read is lost by leaving.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { SeriesScan } from '../flows/series_scan';
import { colors } from './theme';

export function saveQuestion(count: number): string {
  return `Gem ${count} kort i samlingen?`;
}

export interface SeriesLeave {
  /** The user wants to leave: asks first when cards are unsaved; true when it asked. */
  readonly request: () => boolean;
  readonly dialog: ReactNode;
}

/** `leave` closes the screen; it runs at once when nothing is unsaved. */
export function useSeriesLeave(series: SeriesScan, leave: () => void): SeriesLeave {
  const [asking, setAsking] = useState(false);
  const [saving, setSaving] = useState(false);
  const unsaved = series.addable.length;

  const request = (): boolean => {
    if (series.addable.length === 0 || series.addingAll) return false;
    setAsking(true);
    return true;
  };

  const save = async (): Promise<void> => {
    setSaving(true);
    await series.addAll();
    setSaving(false);
    setAsking(false);
    leave();
  };

  const dialog = (
    <Dialog
      open={asking}
      onClose={() => !saving && setAsking(false)}
      aria-labelledby="series-leave-title"
    >
      <DialogTitle id="series-leave-title">{saveQuestion(unsaved)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: colors.dimWhite, fontSize: 15 }}>
          Listen over kortene gemmes, så længe appen er åben, også hvis du går nu.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 2 }}>
        <Button
          disabled={saving}
          onClick={() => {
            setAsking(false);
            leave();
          }}
          sx={{ minHeight: 48, color: colors.onSurface }}
        >
          Gå uden at gemme
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          onClick={() => void save()}
          startIcon={
            saving ? (
              <CircularProgress size={18} aria-label="Gemmer" sx={{ color: colors.onSurface }} />
            ) : undefined
          }
          sx={{ minHeight: 48, color: colors.onSurface, backgroundColor: colors.green }}
        >
          Gem
        </Button>
      </DialogActions>
    </Dialog>
  );

  return { request, dialog };
}
