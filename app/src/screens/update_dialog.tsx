// The update dialog: offered over whatever screen is in front when the back end names a
// newer app version; never forced.
import DownloadIcon from '@mui/icons-material/Download';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export function updateDialogText(currentVersion: string, requiredVersion: string): string {
  return `Din version: ${currentVersion}\nNy version: ${requiredVersion}`;
}

export function UpdateDialog({
  currentVersion,
  requiredVersion,
  onLater,
  onDownload,
}: {
  readonly currentVersion: string;
  readonly requiredVersion: string;
  readonly onLater: () => void;
  readonly onDownload: () => void;
}): ReactNode {
  return (
    <Dialog open onClose={onLater} aria-labelledby="update-title">
      <DialogTitle id="update-title">Opdatering tilgængelig</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>
          {updateDialogText(currentVersion, requiredVersion)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLater} sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
          Senere
        </Button>
        <Button variant="contained" startIcon={<DownloadIcon />} onClick={onDownload}>
          Hent ny version
        </Button>
      </DialogActions>
    </Dialog>
  );
}
