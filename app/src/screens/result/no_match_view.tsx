// The result screen without a card: "Ingen match fundet" for a lookup that found nothing,
// "Fejl" with the error text for one that failed; both lead to a new scan.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ScanAgainButton } from '../../ui/add_area';
import { boundedLines } from '../../ui/long_text';
import { colors } from '../../ui/theme';

/** A failure's text may carry what the card service said; it is cut after this many lines. */
const ERROR_LINES = 8;

export function _NoMatch({
  apiError,
  onScan,
  note = null,
}: {
  readonly apiError: string | null;
  readonly onScan: () => void;
  /** Drawn under the text: what became of the scan. */
  readonly note?: ReactNode;
}): ReactNode {
  const failed = apiError !== null;
  return (
    <Box
      sx={{
        flex: 1,
        m: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {failed ? (
        <ErrorOutlineIcon sx={{ fontSize: 64, color: colors.primary }} />
      ) : (
        <SearchOffIcon sx={{ fontSize: 64, color: colors.faintWhite }} />
      )}
      <Typography sx={{ mt: 2, color: '#FFFFFF', fontWeight: 700, fontSize: 18 }}>
        {failed ? 'Fejl' : 'Ingen match fundet'}
      </Typography>
      <Typography
        sx={{
          mt: 1,
          fontSize: 13,
          color: failed ? colors.lightRed : colors.faintWhite,
          ...boundedLines(ERROR_LINES),
          whiteSpace: 'pre-wrap',
        }}
      >
        {failed ? apiError : 'Prøv at scanne igen med bedre belysning.'}
      </Typography>
      {note}
      <Box sx={{ mt: 3, width: 180 }}>
        <ScanAgainButton onScan={onScan} />
      </Box>
    </Box>
  );
}
