// The home screen, the bottom of the stack: greeting, camera scan, gallery pick, version
// line, the version check whose dialog is shown over whatever screen is in front, and a
// small menu whose "Log ud" ends the session and leads to the login screen.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import CollectionsBookmarkIcon from '@mui/icons-material/CollectionsBookmark';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SearchIcon from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useCollectionAvailability } from '../flows/use_server_query';
import { useServices, useShown } from '../shell/app_scope';
import { _pickFromGallery as _pickFromGalleryFlow } from '../flows/capture_flow';
import { useBackInFront, useNavigator } from '../navigation/screen_stack';
import { boundedLines } from '../ui/long_text';
import { logoUrl } from '../ui/logo';
import { OutlinedAction } from '../ui/outlined_action';
import { RecognizerProgress } from '../ui/recognizer_progress';
import { colors } from '../ui/theme';
import { versionLabel as formatVersionLabel } from '../ui/version_label';

export function avatarAddress(cardServiceUrl: string, userId: number): string {
  return `${cardServiceUrl}/images/avatars/${userId.toString()}.jpg`;
}

export function initialOf(userName: string): string {
  const first = Array.from(userName)[0] ?? '';
  return first.toUpperCase();
}

export function HomeScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const shown = useShown();
  const [userName, setUserName] = useState('');
  const [avatarUrl, setAvatarUrl] = useState('');
  const [versionLabel, setVersionLabel] = useState('');
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const availability = useCollectionAvailability();
  const queue = services.scanQueue;
  useSyncExternalStore(queue.subscribe, queue.getSnapshot);

  useEffect(() => {
    const baseUrl = services.platform.settings.cardServiceUrl;
    services.getUserName().then(
      (name) => {
        if (shown.current && name !== null && name !== '') setUserName(name);
      },
      () => {},
    );
    services.getUserId().then(
      (id) => {
        if (shown.current && id > 0) setAvatarUrl(avatarAddress(baseUrl, id));
      },
      () => {},
    );
    const _checkVersion = async (): Promise<void> => {
      const result = await services.checkVersion();
      if (!shown.current || result === null || !result.updateAvailable) return;
      navigator.pushOverlay({
        name: 'update',
        currentVersion: result.currentVersion,
        requiredVersion: result.requiredVersion,
      });
    };
    void _checkVersion().catch(() => {});
    // The user is signed in: the recognizer's models and the session should not be evicted.
    void services.platform.storagePersistence.persist();
    // Beyond the loads above: whether the back end has the collection view at all, and the
    // scans taken while it could not be reached.
    void services.probeCollection();
    void services.scanQueue.flush();
    services.platform.appInfo.versionName().then(
      (name) => {
        if (shown.current) setVersionLabel(formatVersionLabel(name));
      },
      () => {},
    );
  }, [services, navigator, shown]);

  // Until the collection is found, it is asked for again whenever the app comes back and
  // whenever home is in front again: one failed or garbled answer hides it only until then.
  useEffect(
    () =>
      services.platform.lifecycle.subscribe((state) => {
        if (state !== 'resumed') return;
        void services.probeCollection();
        void services.scanQueue.flush();
      }),
    [services],
  );
  useBackInFront(() => {
    void services.probeCollection();
    void services.scanQueue.flush();
  });

  const _pickFromGallery = (): void => {
    void _pickFromGalleryFlow(
      {
        isShown: () => shown.current,
        openResultScreen: () => navigator.push({ name: 'result' }),
      },
      services.galleryServices(),
    );
  };

  const _signOut = async (): Promise<void> => {
    setMenuAnchor(null);
    await services.signOut();
    if (shown.current) navigator.replace({ name: 'login' });
  };

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
        overflowY: 'auto',
        position: 'relative',
      }}
    >
      <IconButton
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 8px)',
          right: 8,
          zIndex: 1,
          color: colors.dimWhite,
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={() => void _signOut()}>
          <ListItemIcon>
            <LogoutIcon fontSize="small" />
          </ListItemIcon>
          Log ud
        </MenuItem>
      </Menu>
      <Box sx={{ flexShrink: 0, height: 'max(0px, calc(env(safe-area-inset-top) - 40px))' }} />
      <Box sx={{ flexShrink: 0, height: 250, position: 'relative' }}>
        <img
          src={logoUrl}
          alt=""
          width={290}
          height={290}
          fetchPriority="high"
          style={{ position: 'absolute', top: 0, left: 'calc(50% - 145px)', display: 'block' }}
        />
      </Box>
      <Box sx={{ px: 4, textAlign: 'center', position: 'relative' }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: colors.white }}>
          Dodi Zazoved
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 15, color: colors.dimWhite, whiteSpace: 'pre-line' }}>
          {'Find aktuelle priser\n&\nføj kort til din samling'}
        </Typography>
        {userName !== '' && (
          <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Avatar
              data-testid="avatar"
              src={avatarUrl !== '' ? avatarUrl : undefined}
              alt=""

              sx={{
                width: 64,
                height: 64,
                fontSize: 26,
                backgroundColor: colors.avatarFill,
                color: colors.white,
              }}
            >
              {avatarUrl === '' ? initialOf(userName) : <span />}
            </Avatar>
            <Typography sx={{ ...boundedLines(2), mt: 1, fontSize: 16, color: colors.secondary }}>
              {userName}
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Box sx={{ px: 4 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={() => navigator.push({ name: 'scan' })}
          sx={{
            height: 60,
            borderRadius: 30,
            fontSize: 18,
            fontWeight: 600,
            color: colors.white,
            backgroundColor: colors.redButton,
          }}
        >
          Scan kort
        </Button>
        {availability === 'available' && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<CollectionsBookmarkIcon />}
            onClick={() => navigator.push({ name: 'collection' })}
            sx={{
              mt: 1.5,
              height: 52,
              borderRadius: 26,
              fontSize: 16,
              fontWeight: 600,
              color: colors.white,
              borderColor: colors.outlineStrong,
              '&:hover': { borderColor: colors.white },
            }}
          >
            Min samling
          </Button>
        )}
        <Box sx={{ mt: 1.5 }}>
          <OutlinedAction
            icon={<SearchIcon />}
            label="Søg efter kort"
            height={52}
            fontSize={16}
            onClick={() =>
              navigator.push({ name: 'manual_search', initialName: null, initialNumber: null })
            }
          />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 24 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          startIcon={<PhotoLibraryIcon />}
          onClick={_pickFromGallery}
          sx={{ minHeight: 48, color: colors.dimWhite, fontSize: 15 }}
        >
          Vælg fra galleri
        </Button>
      </Box>
      <RecognizerProgress load={services.platform.recognizerLoad} />
      {queue.scans.length > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            startIcon={<CloudQueueIcon />}
            onClick={() => navigator.push({ name: 'pending_scans' })}
            sx={{ minHeight: 48, color: colors.secondary, fontSize: 15 }}
          >
            {queue.pending > 0 ? `Ventende scanninger (${queue.pending})` : 'Scanninger slået op'}
          </Button>
        </Box>
      )}
      {versionLabel !== '' && (
        <Typography sx={{ mt: 1, textAlign: 'center', fontSize: 12, color: colors.faintestWhite }}>
          {versionLabel}
        </Typography>
      )}
      <Box sx={{ flexShrink: 0, height: 'calc(env(safe-area-inset-bottom) + 8px)' }} />
    </Box>
  );
}
