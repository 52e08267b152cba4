// The text recognizer's one-time download as the home and scan screens show it: a thin
// progress bar with the share fetched while its files arrive, and, when they could not be
// fetched, a Danish line saying so with a retry. Nothing is shown once it is ready, nor while
// its files come from the device's own storage.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { RECOGNIZER_DOWNLOAD_FAILED_TEXT, type RecognizerLoad } from '../platform/text_recognizer';
import { colors } from './theme';

export const RECOGNIZER_LOADING_TEXT = 'Henter tekstgenkendelsen';
export const RECOGNIZER_RETRY_TEXT = 'Prøv igen';

/** The share fetched, 0 to 100, whole percent rounded down (100 only when all has come). */
export function loadedPercent(loaded: number, total: number): number {
  if (total <= 0) return 0;
  return Math.max(0, Math.min(100, Math.floor((100 * loaded) / total)));
}

export function RecognizerProgress({ load }: { readonly load: RecognizerLoad }): ReactNode {
  const state = useSyncExternalStore(load.subscribe, load.getSnapshot);
  if (state.kind === 'failed') {
    return (
      <Box role="alert" sx={{ px: 3, py: 1, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 13, color: colors.white }}>
          {RECOGNIZER_DOWNLOAD_FAILED_TEXT}
        </Typography>
        <Button
          size="small"
          onClick={() => load.start()}
          sx={{ mt: 0.5, color: colors.secondary, fontWeight: 600, minHeight: 44 }}
        >
          {RECOGNIZER_RETRY_TEXT}
        </Button>
      </Box>
    );
  }
  if (state.kind !== 'loading' || state.total <= 0) return null;
  const percent = loadedPercent(state.loaded, state.total);
  const megabytes = (state.total / 1_000_000).toLocaleString('da-DK', {
    maximumFractionDigits: 1,
  });
  return (
    <Box sx={{ px: 3, py: 1 }}>
      <Typography id="recognizer-progress-label" sx={{ fontSize: 12, color: colors.dimWhite }}>
        {`${RECOGNIZER_LOADING_TEXT} (${megabytes} MB) … ${percent} %`}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-labelledby="recognizer-progress-label"
        sx={{ mt: 0.5, height: 4, borderRadius: 2, backgroundColor: colors.track }}
      />
    </Box>
  );
}
