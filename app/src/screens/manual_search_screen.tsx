// The manual search: name and number fields prefilled from the result screen, one search
// right after the first drawing, and the hits as a grid of card pictures, of which only the
// rows in view (and two more on either side) are mounted.
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import {
  memo,
  useEffect,
  useEffectEvent,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Candidate } from '../models/card_api_result';
import { useServices } from '../shell/app_scope';
import { cellTitle, cellVariant, searchRequest } from '../flows/manual_search';
import { useOpenCardDetail } from '../flows/use_card_detail';
import { useManualSearch } from '../flows/use_manual_search';
import { useStableCallback } from '../ui/stable_callback';
import { useNavigator } from '../navigation/screen_stack';
import { CardThumbnail } from '../ui/card_image';
import { boundedLines } from '../ui/long_text';
import { useScrollWindow, windowRange } from '../ui/scroll_window';
import { colors } from '../ui/theme';
import { inputFieldSx, RedSpinner, TitleBar } from '../ui/widgets';

export const NUMBER_HINT = 'Nr.  (f.eks. 72)';

/** `_inputDeco`: the common look of both fields. */
const _inputDeco = inputFieldSx;

export function ManualSearchScreen({
  initialName,
  initialNumber,
}: {
  readonly initialName: string | null;
  readonly initialNumber: string | null;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const [name, setName] = useState(initialName ?? '');
  const [number, setNumber] = useState(initialNumber ?? '');
  const controller = useManualSearch(services.searchCards);
  const { searching, results } = controller;
  const openCard = useOpenCardDetail();
  const _search = (): Promise<void> => {
    // A reload shows the search last made, not the one the screen was opened with.
    if (searchRequest(name, number) !== null) {
      navigator.rebuildAs({ name: 'manual_search', initialName: name, initialNumber: number });
    }
    return controller.search(name, number);
  };
  // The keyboard's action key on either field: the keyboard closes and the search runs,
  // except while one is running (as the button is then disabled).
  const searchFromKey = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (event.target instanceof HTMLElement) event.target.blur();
    if (!searching) void _search();
  };

  // The texts the screen opened with are searched at once.
  const searchOpened = useEffectEvent(() => void _search());
  useEffect(() => searchOpened(), []);

  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Søg kort" onBack={() => navigator.pop()} />
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, pt: 1.5, pb: 1, alignItems: 'center' }}>
        <InputBase
          value={name}
          onChange={(event) => setName(event.target.value)}
          placeholder="Navn"
          inputProps={{ 'aria-label': 'Navn', enterKeyHint: 'search', type: 'text' }}
          onKeyDown={searchFromKey}
          sx={{ ..._inputDeco, flex: 3 }}
        />
        <InputBase
          value={number}
          onChange={(event) => setNumber(event.target.value)}
          placeholder={NUMBER_HINT}
          inputProps={{ 'aria-label': 'Nummer', enterKeyHint: 'search', type: 'text' }}
          onKeyDown={searchFromKey}
          sx={{ ..._inputDeco, flex: 2 }}
        />
        <IconButton
          aria-label="Søg"
          disabled={searching}
          onClick={() => void _search()}
          sx={{
            flexShrink: 0,
            width: 48,
            height: 48,
            borderRadius: '8px',
            color: colors.white,
            backgroundColor: colors.redButton,
            '&:hover': { backgroundColor: colors.redButton },
            '&.Mui-disabled': {
              color: colors.faintestWhite,
              backgroundColor: colors.redButtonDisabled,
            },
          }}
        >
          <SearchIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {_buildResults(searching, results, openCard)}
      </Box>
    </Box>
  );
}

function _buildResults(
  searching: boolean,
  results: readonly Candidate[] | null,
  onOpen: (candidate: Candidate) => void,
): ReactNode {
  if (searching) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <RedSpinner />
      </Box>
    );
  }
  if (results === null) return null;
  if (results.length === 0) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: colors.faintWhite }}>Ingen resultater</Typography>
      </Box>
    );
  }
  return <ResultGrid results={results} onOpen={onOpen} />;
}

const COLUMNS = 3;
const GAP = 8;
/** A cell's width over its height. */
const CELL_ASPECT = 0.62;
const OVERSCAN_ROWS = 2;

/** A cell's size in a grid whose scrolling area is `width` wide (8 around, 8 between). */
export function gridCell(width: number): { width: number; height: number; pitch: number } {
  const cellWidth = Math.max(0, (width - 2 * GAP - (COLUMNS - 1) * GAP) / COLUMNS);
  const cellHeight = cellWidth / CELL_ASPECT;
  return { width: cellWidth, height: cellHeight, pitch: cellHeight + GAP };
}

function ResultGrid({
  results,
  onOpen,
}: {
  readonly results: readonly Candidate[];
  readonly onOpen: (candidate: Candidate) => void;
}): ReactNode {
  const [scrollRef, view] = useScrollWindow('y', (width) => gridCell(width).pitch);
  // One callback for every cell, so that cells already mounted are not drawn again as the
  // grid scrolls.
  const open = useStableCallback(onOpen);
  const cell = gridCell(view.width);
  const rows = Math.ceil(results.length / COLUMNS);
  const { start, end } = windowRange(
    view.offset - GAP,
    view.height + cell.pitch,
    cell.pitch,
    rows,
    OVERSCAN_ROWS,
  );
  const cells: ReactNode[] = [];
  for (let index = start * COLUMNS; index < Math.min(results.length, end * COLUMNS); index++) {
    const candidate = results[index]!;
    const row = Math.floor(index / COLUMNS);
    const column = index % COLUMNS;
    cells.push(
      <SearchCell
        key={index}
        candidate={candidate}
        onOpen={open}
        left={column * (cell.width + GAP)}
        top={row * cell.pitch}
        width={cell.width}
        height={cell.height}
      />,
    );
  }
  return (
    <Box
      ref={scrollRef}
      data-testid="search-grid"
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', p: 1 }}
    >
      <Box
        sx={{
          position: 'relative',
          height: Math.max(0, rows * cell.pitch - GAP),
        }}
      >
        {cells}
      </Box>
    </Box>
  );
}

/**
 * Two lines of a cell hold a few dozen characters: a longer text is cut before it is laid
 * out, as laying out a very long one in two clamped lines is slow.
 */
const CELL_TEXT_CHARS = 120;

function cutShort(text: string): string {
  if (text.length <= CELL_TEXT_CHARS) return text;
  return `${Array.from(text.slice(0, CELL_TEXT_CHARS + 1))
    .slice(0, CELL_TEXT_CHARS)
    .join('')}…`;
}

const SearchCell = memo(function SearchCell({
  candidate,
  onOpen,
  left,
  top,
  width,
  height,
}: {
  readonly candidate: Candidate;
  readonly onOpen: (candidate: Candidate) => void;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}): ReactNode {
  const variant = cellVariant(candidate);
  const line = {
    width: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  };
  return (
    <ButtonBase
      onClick={() => onOpen(candidate)}
      data-testid="search-cell"
      sx={{
        position: 'absolute',
        left,
        top,
        width,
        height,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        minWidth: 0,
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, borderRadius: '8px', overflow: 'hidden' }}>
        <CardThumbnail address={candidate.img} radius={8} brokenIconSize={32} />
      </Box>
      {/* 12 is the smallest size that reads on a phone: the title may take two lines for it. */}
      <Typography
        sx={{
          ...boundedLines(2),
          mt: '3px',
          fontSize: 12,
          lineHeight: 1.25,
          color: colors.white,
          textAlign: 'center',
        }}
      >
        {cutShort(cellTitle(candidate))}
      </Typography>
      {variant !== null && (
        <Typography
          sx={{
            ...line,
            fontSize: 12,
            lineHeight: 1.25,
            color: colors.faintWhite,
            textAlign: 'center',
          }}
        >
          {variant}
        </Typography>
      )}
    </ButtonBase>
  );
});
