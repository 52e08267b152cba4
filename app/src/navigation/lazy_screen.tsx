// A screen whose code is fetched the first time it is opened, so the first screen of a visit
// waits only for its own code. Once fetched, it draws at once like any other screen; the
// service worker keeps the files for the next visit and for offline use.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ComponentType } from 'react';

export interface LazyScreen<P extends object> {
  /** Draws the screen, or nothing while its code is on its way. */
  readonly Screen: ComponentType<P>;
  /** Fetches the code; the promise settles when the screen can draw at once. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;

  function preload(): Promise<void> {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        // A later attempt (the user's retry) fetches again.
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  function Screen(props: P) {
    const [state, setState] = useState<'loading' | 'failed' | 'ready'>(
      loaded === null ? 'loading' : 'ready',
    );
    useEffect(() => {
      if (state !== 'loading') return;
      let shown = true;
      preload().then(
        () => shown && setState('ready'),
        () => shown && setState('failed'),
      );
      return () => {
        shown = false;
      };
    }, [state]);
    const Loaded = loaded;
    if (Loaded !== null) return <Loaded {...props} />;
    if (state === 'failed') return <ScreenNotFetched onRetry={() => setState('loading')} />;
    return null;
  }

  return { Screen, preload };
}

function ScreenNotFetched({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography>Skærmen kunne ikke hentes. Tjek din forbindelse.</Typography>
      <Button variant="contained" onClick={onRetry}>
        Prøv igen
      </Button>
    </Box>
  );
}
