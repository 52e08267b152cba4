// The condition and language of one collection entry: the small button on its row that
// shows them ("NM", "EN") and the dialog that changes them ("Stand", "Sprog").
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import NativeSelect from '@mui/material/NativeSelect';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import {
  CONDITION_LABELS,
  CONDITIONS,
  LANGUAGE_LABELS,
  type CollectionEntry,
  type CopyKind,
} from '../models/collection';
import { colors } from './theme';
import { inputFieldSx, visuallyHidden } from './widgets';

export function languageName(code: string): string {
  return LANGUAGE_LABELS[code] ?? code;
}

/** "NM · Engelsk": how a row names the condition and language of its copies. */
export function copyLine(kind: CopyKind): string {
  return `${kind.condition} · ${languageName(kind.language)}`;
}

/** The row's button: the condition over the language code; opens the dialog. */
export function CopyButton({
  entry,
  disabled,
  onOpen,
}: {
  readonly entry: CollectionEntry;
  readonly disabled: boolean;
  readonly onOpen: () => void;
}): ReactNode {
  return (
    <ButtonBase
      onClick={onOpen}
      disabled={disabled}
      sx={{
        flexShrink: 0,
        width: 48,
        height: 48,
        borderRadius: '8px',
        border: `1px solid ${colors.faintWhite}`,
        flexDirection: 'column',
        color: colors.onSurface,
      }}
    >
      <Typography sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.2 }}>
        {entry.condition}
      </Typography>
      <Typography sx={{ fontSize: 12, color: colors.dimWhite, lineHeight: 1.2 }}>
        {entry.language}
      </Typography>
      {/* Named by what it shows and then what it is for, so a spoken command finds it. */}
      <Box component="span" sx={visuallyHidden}>
        {` · Stand og sprog for ${entry.name}: ${copyLine(entry)}`}
      </Box>
    </ButtonBase>
  );
}

const selectSx = {
  ...inputFieldSx,
  width: '100%',
  colorScheme: 'dark',
  '& select': { padding: '12px 28px 12px 12px', fontSize: 15 },
  '& svg': { color: colors.faintWhite },
} as const;

/** Chooses a new condition and language for every copy of one entry. */
export function CopyDialog({
  entry,
  onClose,
  onSave,
}: {
  readonly entry: CollectionEntry | null;
  readonly onClose: () => void;
  readonly onSave: (entry: CollectionEntry, kind: CopyKind) => void;
}): ReactNode {
  return (
    <Dialog open={entry !== null} onClose={onClose} fullWidth>
      {entry !== null && (
        <CopyForm key={entry.key} entry={entry} onClose={onClose} onSave={onSave} />
      )}
    </Dialog>
  );
}

function CopyForm({
  entry,
  onClose,
  onSave,
}: {
  readonly entry: CollectionEntry;
  readonly onClose: () => void;
  readonly onSave: (entry: CollectionEntry, kind: CopyKind) => void;
}): ReactNode {
  const [condition, setCondition] = useState(entry.condition);
  const [language, setLanguage] = useState(entry.language);
  const conditionId = useId();
  const languageId = useId();
  const languages = Object.keys(LANGUAGE_LABELS);
  if (!languages.includes(entry.language)) languages.unshift(entry.language);
  return (
    <>
      <DialogTitle sx={{ color: colors.onSurface }}>{entry.name}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: colors.dimWhite, fontSize: 14, mb: 2 }}>
          {`${entry.quantity} stk.: stand og sprog gælder dem alle.`}
        </Typography>
        <Box component="label" htmlFor={conditionId} sx={{ display: 'block', mb: 0.5 }}>
          <Typography sx={{ color: colors.dimWhite, fontSize: 13 }}>Stand</Typography>
        </Box>
        <NativeSelect
          id={conditionId}
          value={condition}
          onChange={(event) => setCondition(event.target.value)}
          input={<InputBase />}
          sx={selectSx}
        >
          {CONDITIONS.map((code) => (
            <option key={code} value={code}>
              {CONDITION_LABELS[code]}
            </option>
          ))}
        </NativeSelect>
        <Box component="label" htmlFor={languageId} sx={{ display: 'block', mt: 2, mb: 0.5 }}>
          <Typography sx={{ color: colors.dimWhite, fontSize: 13 }}>Sprog</Typography>
        </Box>
        <NativeSelect
          id={languageId}
          value={language}
          onChange={(event) => setLanguage(event.target.value)}
          input={<InputBase />}
          sx={selectSx}
        >
          {languages.map((code) => (
            <option key={code} value={code}>
              {languageName(code)}
            </option>
          ))}
        </NativeSelect>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: colors.onSurface, minHeight: 48 }}>
          Annullér
        </Button>
        <Button
          onClick={() => {
            onSave(entry, { condition, language });
            onClose();
          }}
          sx={{ color: colors.secondary, fontWeight: 700, minHeight: 48 }}
        >
          Gem
        </Button>
      </DialogActions>
    </>
  );
}
