// The result screen without a card: "Ingen match fundet" for a lookup that found nothing,
// with a search prefilled with what was read; "Fejl" for one that failed, with a Danish
// line on what happened and what to do, "Prøv igen" with the same scan, and the error text
// as stored below it. Both lead to a new scan.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { LookupFailureKind } from '../../flows/scan_retry';
import { FAILURE_ADVICE } from '../../flows/scan_retry';
import { ScanAgainButton } from '../../ui/add_area';
import { boundedLines } from '../../ui/long_text';
import { OutlinedAction } from '../../ui/outlined_action';
import { colors } from '../../ui/theme';

/** A failure's text may carry what the card service said; it is cut after this many lines. */
const ERROR_LINES = 4;

/** `_buildNoMatch`: the no-match view, or the error view when the lookup failed. */
export function NoMatchView({
  apiError,
  failure,
  onScan,
  onRetry,
  onSearch,
  note = null,
}: {
  readonly apiError: string | null;
  /** The kind of the failure, when the scan is kept; null for a scan that cannot be sent again. */
  readonly failure: LookupFailureKind | null;
  readonly onScan: () => void;
  /** "Prøv igen"; null when the scan cannot be sent again. */
  readonly onRetry: (() => void) | null;
  /** "Søg efter kort", prefilled with what was read. */
  readonly onSearch: () => void;
  /** Drawn under the text: what became of the scan. */
  readonly note?: ReactNode;
}): ReactNode {
  const failed = apiError !== null;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: 4,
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
      <Typography
        component="h2"
        sx={{ mt: 2, color: colors.onSurface, fontWeight: 700, fontSize: 18 }}
      >
        {failed ? 'Fejl' : 'Ingen match fundet'}
      </Typography>
      {failed && (
        <Typography
          data-testid="failure-advice"
          sx={{ mt: 1, fontSize: 15, color: colors.onSurface, ...boundedLines(4) }}
        >
          {FAILURE_ADVICE[failure ?? 'other']}
        </Typography>
      )}
      <Typography
        data-testid="failure-text"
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
      <Box sx={{ mt: 3, width: 220, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {failed && onRetry !== null && (
          <OutlinedAction icon={<RefreshIcon />} label="Prøv igen" onClick={onRetry} />
        )}
        {!failed && (
          <OutlinedAction icon={<SearchIcon />} label="Søg efter kort" onClick={onSearch} />
        )}
        <ScanAgainButton onScan={onScan} />
      </Box>
    </Box>
  );
}
