// What the scan screen shows of hands-free series scanning: the "Serie-scan" switch, the
// counter of cards read and their value, the brief outcome over the preview, and the series
// list as a sheet over the screen. The series itself is SeriesScan's; these only draw it.
import AddCircleIcon from '@mui/icons-material/AddCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import ReplayIcon from '@mui/icons-material/Replay';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  counterText,
  outcomeText,
  type SeriesAddState,
  type SeriesEntry,
  type SeriesScan,
} from '../flows/series_scan';
import { confidenceTextColour, NO_PRICE_TEXT, priceText } from './card_facts';
import { colors } from './theme';
import { BrokenPicture } from './card_image';
import { NetworkPicture } from './widgets';

const pillSx = {
  display: 'flex',
  alignItems: 'center',
  borderRadius: 20,
  backgroundColor: colors.scrimStrong,
  color: colors.white,
  px: 1.5,
  minHeight: 40,
} as const;

export function SeriesSwitch({
  on,
  onChange,
}: {
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
}): ReactNode {
  return (
    <Box component="label" sx={{ ...pillSx, pr: 0.5, cursor: 'pointer' }}>
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>Serie-scan</Typography>
      <Switch
        checked={on}
        onChange={(event) => onChange(event.target.checked)}
        color="warning"
        slotProps={{ input: { role: 'switch', 'aria-label': 'Serie-scan' } }}
      />
    </Box>
  );
}

/** The counter; tapping it opens the series list. */
export function SeriesCounter({
  series,
  onOpen,
}: {
  readonly series: SeriesScan;
  readonly onOpen: () => void;
}): ReactNode {
  const pending = series.entries.some((entry) => entry.lookup === 'lookingUp');
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`Serieliste: ${counterText(series.count, series.totalValue)}`}
      sx={{ ...pillSx, gap: 1 }}
    >
      <Typography data-testid="series-counter" sx={{ fontSize: 14, fontWeight: 600 }}>
        {counterText(series.count, series.totalValue)}
      </Typography>
      {pending && <CircularProgress size={14} sx={{ color: colors.secondary }} />}
    </ButtonBase>
  );
}

/** One card's outcome, shown briefly over the preview. */
export function OutcomeBanner({
  entry,
  top,
}: {
  readonly entry: SeriesEntry;
  readonly top: number;
}): ReactNode {
  const identified = entry.lookup === 'found';
  return (
    <Box
      role="status"
      data-testid="series-outcome"
      sx={{
        position: 'absolute',
        left: 24,
        right: 24,
        top,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Typography
        sx={{
          color: colors.white,
          fontSize: 15,
          fontWeight: 600,
          textAlign: 'center',
          backgroundColor: identified ? colors.identifiedBanner : colors.failedBanner,
          borderRadius: 2,
          px: 2,
          py: 1,
        }}
      >
        {outcomeText(entry)}
      </Typography>
    </Box>
  );
}

function addOutcomeLine(add: SeriesAddState): { text: string; colour: string } | null {
  switch (add.kind) {
    case 'none':
    case 'adding':
      return null;
    case 'added':
      return {
        text:
          add.quantity === 1
            ? '✓ Tilføjet til din samling'
            : `✓ Du har nu ${add.quantity} stk. i din samling`,
        colour: colors.lightGreen,
      };
    case 'refused':
      return { text: 'Ikke tilføjet', colour: colors.lightRed };
    case 'failed':
      return { text: 'Kunne ikke tilføjes', colour: colors.lightRed };
  }
}

function EntryPicture({ entry }: { readonly entry: SeriesEntry }): ReactNode {
  const address = entry.match?.picture ?? '';
  return (
    <Box sx={{ width: 44, height: 62, flex: 'none', display: 'grid', placeItems: 'center' }}>
      {entry.lookup === 'lookingUp' ? (
        <CircularProgress size={20} sx={{ color: colors.primary }} />
      ) : address === '' ? (
        <ImageNotSupportedIcon sx={{ fontSize: 32, color: colors.faintWhite }} />
      ) : (
        <NetworkPicture
          src={address}
          // The row's title names the card.
          alt=""
          fit="contain"
          radius={4}
          loading={<CircularProgress size={16} sx={{ color: colors.primary }} />}
          failed={<BrokenPicture size={28} />}
          lazy
        />
      )}
    </Box>
  );
}

function EntryRow({
  entry,
  onOpen,
  onRemove,
  onRetry,
}: {
  readonly entry: SeriesEntry;
  readonly onOpen: () => void;
  readonly onRemove: () => void;
  readonly onRetry: () => void;
}): ReactNode {
  const match = entry.match;
  const title = match
    ? `${match.name} #${match.number}`
    : entry.lookup === 'lookingUp'
      ? 'Slår kortet op…'
      : entry.lookup === 'noMatch'
        ? 'Ingen match'
        : 'Opslaget fejlede';
  const price = match ? priceText(match.price) : null;
  const added = addOutcomeLine(entry.add);
  return (
    <Box
      component="li"
      data-testid="series-entry"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 1,
        borderBottom: `1px solid ${colors.divider}`,
      }}
    >
      <ButtonBase
        onClick={onOpen}
        disabled={entry.lookup === 'lookingUp'}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, textAlign: 'left' }}
      >
        <EntryPicture entry={entry} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ color: colors.white, fontSize: 15, fontWeight: 600 }}>
            {title}
          </Typography>
          {match && (
            <Typography
              sx={{
                fontSize: 13,
                color: price ? colors.lightGreen : colors.faintWhite,
                fontWeight: price ? 600 : 400,
              }}
            >
              {price ?? NO_PRICE_TEXT}
              <Box
                component="span"
                sx={{ ml: 1, color: confidenceTextColour(match.confidence), fontWeight: 600 }}
              >
                {match.confidence}% sikker
              </Box>
            </Typography>
          )}
          {entry.lookup === 'failed' && (
            <Typography noWrap sx={{ fontSize: 12, color: colors.lightRed }}>
              {entry.error}
            </Typography>
          )}
          {added && (
            <Typography sx={{ fontSize: 12, color: added.colour }}>{added.text}</Typography>
          )}
          {entry.add.kind === 'adding' && (
            <CircularProgress size={12} sx={{ color: colors.white, mt: 0.5 }} />
          )}
        </Box>
      </ButtonBase>
      {entry.lookup === 'failed' && (
        <IconButton aria-label="Prøv opslaget igen" onClick={onRetry} sx={{ color: colors.white }}>
          <ReplayIcon />
        </IconButton>
      )}
      <IconButton aria-label="Fjern" onClick={onRemove} sx={{ color: colors.faintWhite }}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/** The series list over the lower part of the scan screen. */
export function SeriesSheet({
  series,
  open,
  onClose,
  onOpenEntry,
}: {
  readonly series: SeriesScan;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onOpenEntry: (key: number) => void;
}): ReactNode {
  const canAdd = series.addable.length > 0 && !series.addingAll;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // Inside the scan screen, so it is hidden with it when another screen covers it.
      disablePortal
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Serieliste',
          sx: {
            position: 'absolute',
            maxHeight: '78%',
            backgroundColor: colors.surface,
            backgroundImage: 'none',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
      sx={{ position: 'absolute' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography component="h2" sx={{ color: colors.white, fontSize: 18, fontWeight: 700 }}>
            Serie
          </Typography>
          <Typography sx={{ color: colors.dimWhite, fontSize: 13 }}>
            {counterText(series.count, series.totalValue)}
          </Typography>
        </Box>
        <IconButton aria-label="Luk serielisten" onClick={onClose} sx={{ color: colors.white }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={!canAdd}
          onClick={() => void series.addAll()}
          startIcon={
            series.addingAll ? (
              <CircularProgress size={18} sx={{ color: colors.white }} />
            ) : (
              <AddCircleIcon />
            )
          }
          sx={{
            height: 48,
            borderRadius: 24,
            color: colors.white,
            backgroundColor: colors.green,
            '&.Mui-disabled': {
              backgroundColor: colors.greenDisabled,
              color: colors.dimWhite,
            },
          }}
        >
          Føj alle til samling
        </Button>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 2, pb: 2, overflowY: 'auto' }}>
        {series.entries.length === 0 && (
          <Typography component="li" sx={{ color: colors.faintWhite, fontSize: 14, py: 3 }}>
            Hold et kort stille i rammen, så læses det af sig selv.
          </Typography>
        )}
        {[...series.entries].reverse().map((entry) => (
          <EntryRow
            key={entry.key}
            entry={entry}
            onOpen={() => onOpenEntry(entry.key)}
            onRemove={() => series.remove(entry.key)}
            onRetry={() => series.retry(entry.key)}
          />
        ))}
      </Box>
    </Drawer>
  );
}
