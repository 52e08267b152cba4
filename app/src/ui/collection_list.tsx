// The collection screen's list: only the rows in view are drawn, the next page is asked for
// as the user nears the end, and each row opens the card, or adds or takes away one copy.
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode, type UIEvent } from 'react';
import type { CollectionController } from '../flows/collection_view';
import type { CollectionEntry } from '../models/collection';
import { setLine } from './card_facts';
import { BrokenPicture } from './card_image';
import { CopyButton } from './copy_picker';
import { colors } from './theme';
import { NetworkPicture, RedSpinner, useAreaSize } from './widgets';

/** Every row is this high, so the list knows where each one stands without measuring. */
export const ROW_HEIGHT = 84;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 6;
/** The next page is asked for when the last loaded row is this close to the view. */
const LOAD_AHEAD_ROWS = 20;

export function EntryList({
  controller,
  onOpen,
  onCopy = null,
}: {
  readonly controller: CollectionController;
  readonly onOpen: (entry: CollectionEntry) => void;
  /** Opens the condition and language of an entry; null when the service does not keep them. */
  readonly onCopy?: ((entry: CollectionEntry) => void) | null;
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
          key={entry.key}
          top={top}
          entry={entry}
          changing={controller.isChanging(entry.key)}
          onOpen={() => onOpen(entry)}
          onCopy={onCopy === null || entry.condition === '' ? null : () => onCopy(entry)}
          onAdd={() => void controller.addOne(entry)}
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
          <Button onClick={() => void controller.loadMore()} sx={{ color: colors.white }}>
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
  onCopy,
  onAdd,
  onRemove,
}: {
  readonly top: number;
  readonly entry: CollectionEntry;
  readonly changing: boolean;
  readonly onOpen: () => void;
  readonly onCopy: (() => void) | null;
  readonly onAdd: () => void;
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
        borderBottom: `1px solid ${colors.divider}`,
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
          <Typography sx={{ ...line, color: colors.white, fontSize: 15, fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography sx={{ ...line, color: colors.faintWhite, fontSize: 12 }}>
            {setLine(entry.setName)}
          </Typography>
          <Typography sx={{ ...line, fontSize: 13, mt: 0.25 }}>
            <Box
              component="span"
              aria-busy={changing}
              sx={{ color: colors.secondary, fontWeight: 600, opacity: changing ? 0.5 : 1 }}
            >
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
      {onCopy !== null && <CopyButton entry={entry} disabled={changing} onOpen={onCopy} />}
      <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center' }}>
        <IconButton
          aria-label={`Fjern ét eksemplar af ${entry.name}`}
          disabled={changing}
          onClick={onRemove}
          sx={countButtonSx}
        >
          <RemoveCircleOutlineIcon />
        </IconButton>
        <IconButton
          aria-label={`Tilføj ét eksemplar af ${entry.name}`}
          disabled={changing}
          onClick={onAdd}
          sx={countButtonSx}
        >
          <AddCircleOutlineIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

const countButtonSx = { width: 48, height: 48, color: colors.dimWhite } as const;
