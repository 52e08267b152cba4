// The collection screen: the totals of the user's collection, a search, the order, and
// the entries as a list (ui/collection_list.tsx) that draws only the rows in view, so
// thousands of entries scroll smoothly. Each row opens the card's detail screen, adds a
// copy, or takes one away with "Fortryd" on the message bar after.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import IosShareIcon from '@mui/icons-material/IosShare';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import NativeSelect from '@mui/material/NativeSelect';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { CollectionController } from '../flows/collection_view';
import { offlineText, SORT_LABELS, totalsLines } from '../flows/collection_texts';
import { COLLECTION_SORTS, type CollectionEntry, type CollectionSort } from '../models/collection';
import { useCollectionScreen } from '../flows/use_server_query';
import { useOpenCardDetail } from '../flows/use_card_detail';
import { useNavigator } from '../navigation/screen_stack';
import { useServices } from '../shell/app_scope';
import { valueChangeLine } from '../models/price_history';
import { CollectionActions } from '../ui/collection_actions';
import { CopyDialog } from '../ui/copy_picker';
import { boundedLines } from '../ui/long_text';
import { colors } from '../ui/theme';
import { inputFieldSx, TitleBar } from '../ui/widgets';
import { EntryList } from '../ui/collection_list';
import { Centred, NotLoaded } from '../ui/card_rows';

/** Typing pauses this long before the search is sent. */
export const SEARCH_DELAY_MS = 300;
const NOTICE_MS = 6000;

export function CollectionScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const openCard = useOpenCardDetail();
  const state = useCollectionScreen();
  const [search, setSearch] = useState('');
  const [copyOf, setCopyOf] = useState<CollectionEntry | null>(null);

  useEffect(() => {
    const timer = setTimeout(() => state.setQuery(search.trim()), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search, state]);

  const notice = state.notice;
  const exportButton = (
    <Button
      onClick={() => void state.exportCollection()}
      disabled={state.exporting || state.status === 'missing'}
      startIcon={
        state.exporting ? (
          <CircularProgress size={18} sx={{ color: colors.white }} />
        ) : (
          <IosShareIcon />
        )
      }
      sx={{ color: colors.white, fontSize: 15, mr: 1 }}
    >
      Eksportér
    </Button>
  );

  return (
    <Box
      component="main"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <TitleBar title="Min samling" onBack={() => navigator.pop()} actions={exportButton} />
      <TotalsHeader controller={state} />
      <ValueChangeLine controller={state} />
      {state.savedAt !== null && (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            backgroundColor: colors.surface,
            borderTop: `1px solid ${colors.divider}`,
          }}
        >
          <CloudOffIcon sx={{ fontSize: 18, color: colors.secondary }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: colors.secondary }}>
            {offlineText(state.savedAt, services.platform.clock.localOffsetMinutes(state.savedAt))}
          </Typography>
          <Button
            onClick={() => void state.reload()}
            sx={{ minHeight: 48, color: colors.white, fontSize: 14 }}
          >
            Prøv igen
          </Button>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, pt: 1, pb: 1, alignItems: 'center' }}>
        <InputBase
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Søg i samlingen"
          startAdornment={<SearchIcon sx={{ ml: 1, color: colors.faintWhite, fontSize: 20 }} />}
          inputProps={{ 'aria-label': 'Søg i samlingen', enterKeyHint: 'search', type: 'search' }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') (event.target as HTMLInputElement).blur();
          }}
          sx={{ ...inputFieldSx, flex: 1, '& input': { padding: '10px 8px', height: 'auto' } }}
        />
        <NativeSelect
          value={state.sort}
          onChange={(event) => state.setSort(event.target.value as CollectionSort)}
          input={<InputBase />}
          inputProps={{ 'aria-label': 'Sortér efter' }}
          sx={{
            ...inputFieldSx,
            flexShrink: 0,
            width: 150,
            colorScheme: 'dark',
            '& select': { padding: '10px 28px 10px 12px', fontSize: 14 },
            '& svg': { color: colors.faintWhite },
          }}
        >
          {COLLECTION_SORTS.map((sort) => (
            <option key={sort} value={sort}>
              {SORT_LABELS[sort]}
            </option>
          ))}
        </NativeSelect>
      </Box>
      <CollectionActions
        controller={state}
        actions={[
          {
            feature: 'sets',
            label: 'Sæt',
            onClick: () => navigator.push({ name: 'collection_sets' }),
          },
          {
            feature: 'wishlist',
            label: 'Ønskeliste',
            onClick: () => navigator.push({ name: 'wishlist' }),
          },
          {
            feature: 'import',
            label: 'Importér',
            onClick: () => navigator.push({ name: 'collection_import' }),
          },
        ]}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <CollectionBody
          controller={state}
          onOpen={(entry) => openCard(entry.toCandidate())}
          onScan={() => navigator.push({ name: 'scan' })}
          onCopy={state.has('copies') ? setCopyOf : null}
        />
      </Box>
      <CopyDialog
        entry={copyOf}
        onClose={() => setCopyOf(null)}
        onSave={(entry, kind) => void state.changeCopy(entry, kind)}
      />
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && notice) state.dismissNotice(notice.id);
        }}
        sx={{ position: 'absolute' }}
      >
        <SnackbarContent
          message={notice?.text}
          action={
            notice?.undo ? (
              <Button
                onClick={() => void state.undo(notice.undo!)}
                sx={{ color: colors.secondary, fontWeight: 700 }}
              >
                Fortryd
              </Button>
            ) : undefined
          }
          sx={{ backgroundColor: colors.surface, color: colors.white, width: '100%' }}
        />
      </Snackbar>
    </Box>
  );
}

function TotalsHeader({ controller }: { readonly controller: CollectionController }): ReactNode {
  const totals = controller.totals;
  if (totals === null) return <Box sx={{ height: 58 }} />;
  const lines = totalsLines(totals);
  return (
    <Box
      data-testid="collection-totals"
      sx={{ height: 58, px: 2, pt: 1.25, backgroundColor: colors.surface, textAlign: 'center' }}
    >
      <Typography sx={{ ...boundedLines(1), color: colors.white, fontSize: 16, fontWeight: 600 }}>
        {lines.counts}
      </Typography>
      <Typography
        sx={{ ...boundedLines(1), color: colors.lightGreen, fontSize: 13, fontWeight: 500 }}
      >
        {lines.value}
      </Typography>
    </Box>
  );
}

/** The value's change since a week and a month ago, under the totals. */
function ValueChangeLine({ controller }: { readonly controller: CollectionController }): ReactNode {
  const history = controller.valueHistory;
  const line = history === null ? '' : valueChangeLine(history);
  if (line === '') return null;
  return (
    <Typography
      data-testid="collection-value-change"
      sx={{
        ...boundedLines(1),
        px: 2,
        pb: 0.75,
        backgroundColor: colors.surface,
        color: colors.dimWhite,
        fontSize: 13,
        textAlign: 'center',
      }}
    >
      {line}
    </Typography>
  );
}

function CollectionBody({
  controller,
  onOpen,
  onScan,
  onCopy,
}: {
  readonly controller: CollectionController;
  readonly onOpen: (entry: CollectionEntry) => void;
  readonly onScan: () => void;
  readonly onCopy: ((entry: CollectionEntry) => void) | null;
}): ReactNode {
  if (controller.status !== 'ready') {
    return (
      <NotLoaded
        loading={controller.status === 'loading'}
        message={controller.error}
        onRetry={controller.status === 'failed' ? () => void controller.reload() : null}
        cover
      />
    );
  }
  if (controller.entries.length === 0) {
    if (controller.query !== '' || controller.duplicates) {
      return (
        <Centred cover>
          <Typography sx={{ color: colors.faintWhite }}>
            {controller.query === ''
              ? 'Ingen dubletter i samlingen'
              : 'Ingen kort i samlingen passer'}
          </Typography>
        </Centred>
      );
    }
    return (
      <Centred cover>
        <Typography sx={{ color: colors.white, fontSize: 18, fontWeight: 600 }}>
          Din samling er tom
        </Typography>
        <Typography sx={{ mt: 1, color: colors.dimWhite, fontSize: 15, whiteSpace: 'pre-line' }}>
          {'Scan dit første kort og tryk på\n"Føj til samling", så dukker det op her.'}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={onScan}
          sx={{
            mt: 3,
            height: 52,
            borderRadius: 26,
            fontSize: 16,
            fontWeight: 600,
            color: colors.white,
            backgroundColor: colors.redButton,
          }}
        >
          Scan kort
        </Button>
      </Centred>
    );
  }
  return <EntryList controller={controller} onOpen={onOpen} onCopy={onCopy} />;
}
