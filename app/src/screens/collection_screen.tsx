// The collection screen: the totals of the user's collection, a search, the order, and
// the entries as a list that draws only the rows in view and asks for the next page as
// the user nears the end, so thousands of entries scroll smoothly. Each row opens the
// card's detail screen, and takes one copy away with "Fortryd" on the message bar after.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import IosShareIcon from '@mui/icons-material/IosShare';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import NativeSelect from '@mui/material/NativeSelect';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type UIEvent,
} from 'react';
import { CollectionController, SORT_LABELS, totalsLines } from '../flows/collection_view';
import { COLLECTION_SORTS, type CollectionEntry, type CollectionSort } from '../models/collection';
import { useInFront, useNavigator } from '../navigation/screen_stack';
import { useServices } from '../shell/app_scope';
import { setLine } from '../ui/card_facts';
import { BrokenPicture } from '../ui/card_image';
import { boundedLines } from '../ui/long_text';
import { colors } from '../ui/theme';
import { inputFieldSx, NetworkPicture, RedSpinner, TitleBar, useAreaSize } from '../ui/widgets';

/** Every row is this high, so the list knows where each one stands without measuring. */
export const ROW_HEIGHT = 84;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 6;
/** The next page is asked for when the last loaded row is this close to the view. */
const LOAD_AHEAD_ROWS = 20;
/** Typing pauses this long before the search is sent. */
export const SEARCH_DELAY_MS = 300;
const NOTICE_MS = 6000;

export function CollectionScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const controller = useRef<CollectionController | null>(null);
  controller.current ??= new CollectionController({
    requests: services.collection,
    availability: services.collectionAvailability,
    sharer: services.platform.fileSharer,
  });
  const state = controller.current;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [search, setSearch] = useState('');

  useEffect(() => {
    const current = controller.current!;
    void current.reload();
    return () => current.close();
  }, []);

  // Back in front after the card detail screen (where a copy may have been added), or after
  // a scan opened from the empty collection: the list as it is now.
  const inFront = useInFront();
  const covered = useRef(false);
  useEffect(() => {
    if (!inFront) covered.current = true;
    else if (covered.current) {
      covered.current = false;
      void controller.current?.refresh();
    }
  }, [inFront]);

  useEffect(() => {
    const timer = setTimeout(() => controller.current?.setQuery(search.trim()), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  const notice = state.notice;
  const exportButton = (
    <Button
      onClick={() => void state.exportCollection()}
      disabled={state.exporting || state.status === 'missing'}
      startIcon={
        state.exporting ? (
          <CircularProgress size={18} sx={{ color: '#FFFFFF' }} />
        ) : (
          <IosShareIcon />
        )
      }
      sx={{ color: '#FFFFFF', fontSize: 15, mr: 1 }}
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
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <CollectionBody
          controller={state}
          onOpen={(entry) =>
            navigator.push({ name: 'card_detail', candidate: entry.toCandidate() })
          }
          onScan={() => navigator.push({ name: 'scan' })}
        />
      </Box>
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
                onClick={() => void state.undo(notice.undo!.cardId)}
                sx={{ color: colors.secondary, fontWeight: 700 }}
              >
                Fortryd
              </Button>
            ) : undefined
          }
          sx={{ backgroundColor: colors.surface, color: '#FFFFFF', width: '100%' }}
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
      <Typography sx={{ ...boundedLines(1), color: '#FFFFFF', fontSize: 16, fontWeight: 600 }}>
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

function Centred({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function CollectionBody({
  controller,
  onOpen,
  onScan,
}: {
  readonly controller: CollectionController;
  readonly onOpen: (entry: CollectionEntry) => void;
  readonly onScan: () => void;
}): ReactNode {
  if (controller.status === 'loading') {
    return (
      <Centred>
        <RedSpinner />
      </Centred>
    );
  }
  if (controller.status === 'failed' || controller.status === 'missing') {
    return (
      <Centred>
        <Typography role="alert" sx={{ color: colors.lightRed, fontSize: 15 }}>
          {controller.error}
        </Typography>
        {controller.status === 'failed' && (
          <Button
            onClick={() => void controller.reload()}
            sx={{
              mt: 2,
              color: '#FFFFFF',
              border: '1px solid rgba(255,255,255,0.4)',
              borderRadius: 20,
              px: 3,
            }}
          >
            Prøv igen
          </Button>
        )}
      </Centred>
    );
  }
  if (controller.entries.length === 0) {
    if (controller.query !== '') {
      return (
        <Centred>
          <Typography sx={{ color: colors.faintWhite }}>Ingen kort i samlingen passer</Typography>
        </Centred>
      );
    }
    return (
      <Centred>
        <Typography sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>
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
            color: '#FFFFFF',
            backgroundColor: colors.redButton,
          }}
        >
          Scan kort
        </Button>
      </Centred>
    );
  }
  return <EntryList controller={controller} onOpen={onOpen} />;
}

function EntryList({
  controller,
  onOpen,
}: {
  readonly controller: CollectionController;
  readonly onOpen: (entry: CollectionEntry) => void;
}): ReactNode {
  const [areaRef, area] = useAreaSize();
  const [scrollTop, setScrollTop] = useState(0);
  const entries = controller.entries;
  const footer = controller.hasMore || controller.moreError !== null;
  const rows = entries.length + (footer ? 1 : 0);
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows, Math.ceil((scrollTop + area.height) / ROW_HEIGHT) + OVERSCAN);

  useEffect(() => {
    if (
      area.height > 0 &&
      last >= entries.length - LOAD_AHEAD_ROWS &&
      controller.moreError === null
    ) {
      void controller.loadMore();
    }
  }, [area.height, last, entries.length, controller]);

  const drawn: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const top = index * ROW_HEIGHT;
    const entry = entries[index];
    drawn.push(
      entry === undefined ? (
        <ListFooter key="footer" top={top} controller={controller} />
      ) : (
        <EntryRow
          key={entry.id}
          top={top}
          entry={entry}
          changing={controller.isChanging(entry.id)}
          onOpen={() => onOpen(entry)}
          onRemove={() => void controller.removeOne(entry)}
        />
      ),
    );
  }
  return (
    <Box
      ref={areaRef}
      data-testid="collection-list"
      role="list"
      aria-label="Kort i samlingen"
      onScroll={(event: UIEvent<HTMLElement>) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', height: rows * ROW_HEIGHT + 8 }}>{drawn}</Box>
    </Box>
  );
}

function ListFooter({
  top,
  controller,
}: {
  readonly top: number;
  readonly controller: CollectionController;
}): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      {controller.moreError === null ? (
        <RedSpinner size={28} />
      ) : (
        <>
          <Typography sx={{ color: colors.lightRed, fontSize: 13 }}>
            {controller.moreError}
          </Typography>
          <Button onClick={() => void controller.loadMore()} sx={{ color: '#FFFFFF' }}>
            Prøv igen
          </Button>
        </>
      )}
    </Box>
  );
}

function EntryRow({
  top,
  entry,
  changing,
  onOpen,
  onRemove,
}: {
  readonly top: number;
  readonly entry: CollectionEntry;
  readonly changing: boolean;
  readonly onOpen: () => void;
  readonly onRemove: () => void;
}): ReactNode {
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  const title =
    entry.variant !== '' && entry.variant !== 'Normal'
      ? `${entry.name} #${entry.number} · ${entry.variant}`
      : `${entry.name} #${entry.number}`;
  return (
    <Box
      role="listitem"
      aria-label={entry.name}
      data-testid="collection-entry"
      sx={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        px: 1.5,
        borderBottom: '1px solid rgba(255, 255, 255, 0.08)',
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 1.5,
        }}
      >
        <Box sx={{ width: 48, height: 68, flexShrink: 0, borderRadius: '4px', overflow: 'hidden' }}>
          <NetworkPicture
            src={entry.img}
            alt=""
            fit="cover"
            radius={4}
            lazy
            loading={null}
            failed={<BrokenPicture size={24} />}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ ...line, color: '#FFFFFF', fontSize: 15, fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography sx={{ ...line, color: colors.faintWhite, fontSize: 12 }}>
            {setLine(entry.setName)}
          </Typography>
          <Typography sx={{ ...line, fontSize: 13, mt: 0.25 }}>
            <Box component="span" sx={{ color: colors.secondary, fontWeight: 600 }}>
              {`${entry.quantity} stk.`}
            </Box>
            <Box
              component="span"
              sx={{ ml: 1, color: entry.value === null ? colors.faintWhite : colors.lightGreen }}
            >
              {entry.value ?? 'Ingen pris'}
            </Box>
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={`Fjern ét eksemplar af ${entry.name}`}
        disabled={changing}
        onClick={onRemove}
        sx={{ flexShrink: 0, color: colors.dimWhite }}
      >
        {changing ? (
          <CircularProgress size={22} sx={{ color: colors.dimWhite }} />
        ) : (
          <RemoveCircleOutlineIcon />
        )}
      </IconButton>
    </Box>
  );
}
