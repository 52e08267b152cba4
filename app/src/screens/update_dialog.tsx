// The update dialog: offered over whatever screen is in front when the back end names a
// newer app version; never forced. "Hent ny version" opens the card service's download
// page; either button closes the dialog.
import DownloadIcon from '@mui/icons-material/Download';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/screen_stack';
import { DOWNLOAD_PATH } from '../services/version_service';
import { useServices } from '../shell/app_scope';
import { boundedLines } from '../ui/long_text';
import { colors } from '../ui/theme';

export function updateDialogText(currentVersion: string, requiredVersion: string): string {
  return `Din version: ${currentVersion}\nNy version: ${requiredVersion}`;
}

export function UpdateDialog({
  currentVersion,
  requiredVersion,
}: {
  readonly currentVersion: string;
  readonly requiredVersion: string;
}): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const onLater = () => navigator.pop();
  const onDownload = () => {
    services.platform.urlOpener.open(services.platform.settings.cardServiceUrl + DOWNLOAD_PATH);
    navigator.pop();
  };
  return (
    <Dialog open onClose={onLater} aria-labelledby="update-title">
      <DialogTitle id="update-title">Opdatering tilgængelig</DialogTitle>
      <DialogContent>
        {/* The new version is whatever the service names: wrapped anywhere, and cut. */}
        <Typography sx={{ ...boundedLines(6), whiteSpace: 'pre-wrap' }}>
          {updateDialogText(currentVersion, requiredVersion)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onLater} sx={{ color: colors.dimWhite }}>
          Senere
        </Button>
        <Button variant="contained" startIcon={<DownloadIcon />} onClick={onDownload}>
          Hent ny version
        </Button>
      </DialogActions>
    </Dialog>
  );
}
