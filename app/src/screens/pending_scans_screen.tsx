// The scans taken while the card service could not be reached: each with its photo, what was
// read from it and how its lookup stands. A scan that found its card opens the result screen
// with that answer; one that found none opens the search with what was read.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { QueuedScan } from '../flows/scan_queue';
import { useNavigator } from '../navigation/screen_stack';
import { useServices } from '../shell/app_scope';
import type { Files } from '../platform/files';
import { confidenceTextColour } from '../ui/card_facts';
import { colors } from '../ui/theme';
import { TitleBar } from '../ui/widgets';

/** The title of a row: the card found, else what was read from the photo. */
export function queuedTitle(scan: QueuedScan): string {
  const card = scan.result?.candidates[0] ?? scan.result?.card;
  if (scan.state === 'found' && card) return `${card.name} #${card.number}`;
  const read = [scan.record.cardName, scan.record.setNumber].filter(
    (part): part is string => part !== null && part !== '',
  );
  return read.length > 0 ? read.join(' ') : 'Ukendt kort';
}

export function queuedStateText(scan: QueuedScan): string {
  switch (scan.state) {
    case 'waiting':
      return 'Venter på forbindelse';
    case 'lookingUp':
      return 'Slår kortet op…';
    case 'found':
      return 'Fundet';
    case 'noMatch':
      return 'Ingen match fundet';
    case 'failed':
      return scan.error ?? 'Kortet kunne ikke slås op.';
  }
}

/** The photo of a scan from the app's files, as an address the page can show. */
function usePhoto(files: Files, path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let shown = true;
    files.read(path).then(
      (bytes) => {
        if (!shown) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {},
    );
    return () => {
      shown = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [files, path]);
  return url;
}

export function PendingScansScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const queue = services.scanQueue;
  useSyncExternalStore(queue.subscribe, queue.getSnapshot);

  const open = (scan: QueuedScan): void => {
    if (scan.state === 'found' || scan.state === 'noMatch') {
      const scanState = services.scanState();
      scanState.setResult(scan.record);
      scanState.setApiResult(scan.result);
      navigator.push({ name: 'result' });
    }
  };

  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Ventende scanninger" onBack={() => navigator.pop()} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Typography sx={{ flex: 1, color: colors.dimWhite, fontSize: 14 }}>
          {queue.pending > 0
            ? 'Scanninger uden forbindelse slås op, så snart der er forbindelse igen.'
            : 'Alle scanninger er slået op.'}
        </Typography>
        {queue.pending > 0 && (
          <Button
            onClick={() => void queue.flush()}
            sx={{ minHeight: 48, color: colors.white, flexShrink: 0 }}
          >
            Prøv nu
          </Button>
        )}
      </Box>
      {queue.scans.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 4 }}>
          <Typography sx={{ color: colors.faintWhite, textAlign: 'center' }}>
            Ingen ventende scanninger
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label="Scanninger"
          sx={{ listStyle: 'none', m: 0, p: 0, px: 1.5, flex: 1, overflowY: 'auto' }}
        >
          {queue.scans.map((scan) => (
            <PendingRow
              key={scan.scanId}
              scan={scan}
              files={services.platform.files}
              onOpen={() => open(scan)}
              onRemove={() => queue.remove(scan.scanId)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

function PendingRow({
  scan,
  files,
  onOpen,
  onRemove,
}: {
  readonly scan: QueuedScan;
  readonly files: Files;
  readonly onOpen: () => void;
  readonly onRemove: () => void;
}): ReactNode {
  const photo = usePhoto(files, scan.record.imagePath);
  const answered = scan.state === 'found' || scan.state === 'noMatch';
  const confidence =
    scan.state === 'found'
      ? (scan.result?.candidates[0]?.confidence ?? scan.result?.confidence ?? null)
      : null;
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <Box
      component="li"
      data-testid="pending-scan"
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
        disabled={!answered}
        sx={{ flex: 1, minWidth: 0, minHeight: 48, justifyContent: 'flex-start', gap: 1.5 }}
      >
        <Box
          sx={{
            width: 44,
            height: 62,
            flex: 'none',
            borderRadius: '4px',
            overflow: 'hidden',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: colors.surface,
          }}
        >
          {photo !== null ? (
            <img
              src={photo}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          ) : (
            <CloudOffIcon sx={{ color: colors.faintWhite }} />
          )}
        </Box>
        <Box sx={{ minWidth: 0, textAlign: 'left' }}>
          <Typography sx={{ ...line, color: colors.white, fontSize: 15, fontWeight: 600 }}>
            {queuedTitle(scan)}
          </Typography>
          <Typography
            sx={{
              ...line,
              fontSize: 13,
              color: scan.state === 'failed' ? colors.lightRed : colors.dimWhite,
            }}
          >
            {queuedStateText(scan)}
            {confidence !== null && (
              <Box
                component="span"
                sx={{ ml: 1, color: confidenceTextColour(confidence), fontWeight: 600 }}
              >
                {`${confidence}% sikker`}
              </Box>
            )}
          </Typography>
        </Box>
        {scan.state === 'lookingUp' && (
          <CircularProgress
            size={18}
            aria-label="Slår op"
            sx={{ ml: 'auto', color: colors.white }}
          />
        )}
      </ButtonBase>
      <IconButton
        aria-label={`Fjern ${queuedTitle(scan)}`}
        onClick={onRemove}
        sx={{ color: colors.dimWhite }}
      >
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}
