// The manual search: name and number fields prefilled from the result screen, one search
// right after the first drawing, and the hits as a grid of card pictures.
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Candidate } from '../models/card_api_result';
import { useServices, useShown } from '../shell/app_scope';
import { cellTitle, cellVariant, searchRequest } from '../flows/manual_search';
import { useNavigator } from '../navigation/screen_stack';
import { CardThumbnail } from '../ui/card_image';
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
  const shown = useShown();
  const [name, setName] = useState(initialName ?? '');
  const [number, setNumber] = useState(initialNumber ?? '');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<readonly Candidate[] | null>(null);
  const numberField = useRef<HTMLInputElement | null>(null);
  const fields = useRef({ name, number });
  fields.current = { name, number };

  const _search = async (): Promise<void> => {
    const request = searchRequest(fields.current.name, fields.current.number);
    if (request === null) return;
    setSearching(true);
    setResults(null);
    const answer = await services.searchCards(request.name, request.number).catch(() => []);
    if (!shown.current) return;
    setSearching(false);
    setResults(answer);
  };
  const search = useRef(_search);
  search.current = _search;

  useEffect(() => {
    void search.current();
  }, []);

  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Søg kort" onBack={() => navigator.pop()} />
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, pt: 1.5, pb: 1, alignItems: 'center' }}>
        <InputBase
          value={name}
          onChange={(event) => setName(event.target.value)}
          placeholder="Navn"
          inputProps={{ 'aria-label': 'Navn', enterKeyHint: 'next', type: 'text' }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              numberField.current?.focus();
            }
          }}
          sx={{ ..._inputDeco, flex: 3 }}
        />
        <InputBase
          value={number}
          onChange={(event) => setNumber(event.target.value)}
          placeholder={NUMBER_HINT}
          inputRef={numberField}
          inputProps={{ 'aria-label': 'Nummer', enterKeyHint: 'search', type: 'text' }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              // Closes the keyboard.
              numberField.current?.blur();
              // Like the button, the key does nothing while a search is running.
              if (!searching) void _search();
            }
          }}
          sx={{ ..._inputDeco, flex: 2 }}
        />
        <IconButton
          aria-label="Søg"
          disabled={searching}
          onClick={() => void _search()}
          sx={{
            flexShrink: 0,
            width: 46,
            height: 42,
            borderRadius: '8px',
            color: '#FFFFFF',
            backgroundColor: colors.primary,
            '&:hover': { backgroundColor: colors.primary },
            '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)', backgroundColor: '#7A2A28' },
          }}
        >
          <SearchIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {_buildResults(searching, results, (candidate) =>
          navigator.push({ name: 'card_detail', candidate }),
        )}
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
  return (
    <Box
      data-testid="search-grid"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        p: 1,
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: 1,
        alignContent: 'start',
      }}
    >
      {results.map((candidate, index) => (
        <SearchCell key={index} candidate={candidate} onOpen={() => onOpen(candidate)} />
      ))}
    </Box>
  );
}

function SearchCell({
  candidate,
  onOpen,
}: {
  readonly candidate: Candidate;
  readonly onOpen: () => void;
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
      onClick={onOpen}
      data-testid="search-cell"
      sx={{
        aspectRatio: '0.62',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        minWidth: 0,
        // Cells off screen are neither laid out nor painted until they scroll into view.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 180px',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, borderRadius: '8px', overflow: 'hidden' }}>
        <CardThumbnail address={candidate.img} radius={8} brokenIconSize={32} />
      </Box>
      <Typography sx={{ ...line, mt: '3px', fontSize: 10, color: '#FFFFFF', textAlign: 'center' }}>
        {cellTitle(candidate)}
      </Typography>
      {variant !== null && (
        <Typography sx={{ ...line, fontSize: 9, color: colors.faintWhite, textAlign: 'center' }}>
          {variant}
        </Typography>
      )}
    </ButtonBase>
  );
}
