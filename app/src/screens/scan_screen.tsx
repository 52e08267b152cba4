// The scan screen: the live preview with the card frame, the shutter and its busy view, the
// camera error view with retry, the red message bar of a failed capture, and hands-free
// series scanning ("Serie-scan") with its counter, outcome banner and list. The camera's life
// is CameraSession's; the capture itself is the capture flow's; the series is SeriesScan's.
// The camera area's pieces are in ui/scan_camera_views.tsx.
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { useServices, useShown } from '../shell/app_scope';
import { CameraSession } from '../flows/camera_session';
import {
  _takePicture as _takePictureFlow,
  analyseCameraPhoto,
  SCAN_ERROR_PREFIX,
} from '../flows/capture_flow';
import type { SeriesEntry } from '../flows/series_scan';
import { SeriesWatcher } from '../flows/series_watcher';
import { frameLines } from '../ui/card_frame_overlay';
import {
  _BottomControls,
  _CardFrameOverlay,
  _ErrorView,
  CameraPreview,
} from '../ui/scan_camera_views';
import { useCovered, useLeaveGuard, useNavigator } from '../navigation/screen_stack';
import { RecognizerProgress } from '../ui/recognizer_progress';
import { OutcomeBanner, SeriesCounter, SeriesSheet, SeriesSwitch } from '../ui/series_views';
import { useSeriesLeave } from '../ui/series_leave';
import { colors } from '../ui/theme';
import { RedSpinner, TitleBar, useAreaSize } from '../ui/widgets';

/** How long one card's outcome stays over the preview. */
const OUTCOME_SHOWN_MS = 2500;

const repeatEvery = (ms: number, tick: () => void): (() => void) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

export function ScanScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const shown = useShown();
  const covered = useCovered();
  const [session] = useState(
    () => new CameraSession(services.platform.camera, services.platform.lifecycle),
  );
  // The screen's own recognizer and lookup service, for its whole life.
  const [ocr] = useState(() => services.newOcrService());
  const [api] = useState(() => services.newCardApiService());
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  const [areaRef, area] = useAreaSize();
  // The preview's size when a photo is cropped, which may be long after the tap.
  const areaSize = useRef(area);
  useLayoutEffect(() => {
    areaSize.current = area;
  }, [area]);

  const [series] = useState(() => services.seriesScan(api));
  useSyncExternalStore(series.subscribe, series.getSnapshot);
  const [seriesOn, setSeriesOn] = useState(() => services.seriesScanChoice.get());
  const [sheetOpen, setSheetOpen] = useState(false);
  const [outcome, setOutcome] = useState<SeriesEntry | null>(null);

  useEffect(() => {
    // The recognizer warms while the camera opens (again after a failed download).
    services.platform.recognizerLoad.start();
    session.start();
    return () => {
      session.close();
      void ocr.dispose().catch(() => {});
    };
  }, [session, ocr, services]);
  const leave = useSeriesLeave(series, () => navigator.pop());
  useLeaveGuard(leave.request);

  // A screen opened over this one (a card of the series) takes the camera away, as leaving
  // the app does; coming back to the front opens it again.
  useEffect(() => session.setCovered(covered), [covered, session]);

  useEffect(
    () =>
      series.onOutcome((entry) => {
        setOutcome(entry);
        services.platform.feedback.signal(
          entry.lookup === 'found' ? 'found' : entry.lookup === 'noMatch' ? 'noMatch' : 'failed',
        );
      }),
    [series, services],
  );
  useEffect(() => {
    if (!outcome) return;
    const timer = setTimeout(() => setOutcome(null), OUTCOME_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [outcome]);

  const showMessage = (text: string): void => {
    if (shown.current) setMessage({ key: Date.now(), text });
  };
  const showWatchError = useEffectEvent((text: string) => showMessage(SCAN_ERROR_PREFIX + text));

  const camera = state.camera;
  const watching =
    seriesOn && !covered && !sheetOpen && state.cameraReady && state.errorText === null;
  useEffect(() => {
    if (!watching || !camera) return;
    const watcher = new SeriesWatcher({
      samplers: services.platform.frameSampler,
      repeat: repeatEvery,
      nowMs: () => services.platform.clock.nowMicros() / 1000,
      camera,
      previewSize: () => areaSize.current,
      canCapture: () => {
        const now = session.snapshot;
        return shown.current && now.cameraReady && !now.busy && now.camera === camera;
      },
      analyse: (photo, onStep) =>
        analyseCameraPhoto(
          photo,
          { ocr, previewSize: () => areaSize.current },
          services.captureServices(),
          onStep,
        ),
      series,
      onError: (text) => showWatchError(text),
    });
    watcher.start();
    return () => watcher.stop();
  }, [watching, camera, services, session, ocr, series, shown]);

  const _setSeriesOn = (on: boolean): void => {
    services.seriesScanChoice.set(on);
    if (on) services.platform.feedback.prepare();
    setSeriesOn(on);
  };

  const _openEntry = (key: number): void => {
    if (series.showInScanState(key, services.scanState())) navigator.push({ name: 'result' });
  };

  const _takePicture = (): void => {
    const snapshot = session.snapshot;
    void _takePictureFlow(
      {
        cameraReady: snapshot.cameraReady,
        busy: snapshot.busy,
        camera: snapshot.camera,
        ocr,
        api,
        isShown: () => shown.current && session.shown,
        setBusy: (busy) => session.setBusy(busy),
        previewSize: () => areaSize.current,
        replaceWithResultScreen: () => navigator.replace({ name: 'result' }),
        showErrorMessage: showMessage,
      },
      services.captureServices(),
    ).catch(() => {});
  };

  const _buildBody = (): ReactNode => {
    if (state.errorText !== null) {
      return (
        <_ErrorView
          message={state.errorText}
          onRetry={() => void session._requestPermissionAndInit().catch(() => {})}
        />
      );
    }
    if (!state.cameraReady || !state.camera) {
      return (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <RedSpinner />
        </Box>
      );
    }
    return (
      <>
        <CameraPreview stream={state.camera.previewStream} />
        {area.width > 0 && <_CardFrameOverlay size={area} />}
        <_BottomControls busy={state.busy} onShutter={_takePicture} />
      </>
    );
  };

  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', backgroundColor: colors.black }}
    >
      <TitleBar
        title="Scan kort"
        onBack={() => {
          if (!leave.request()) navigator.pop();
        }}
        transparent
      />
      {leave.dialog}
      <Box
        ref={areaRef}
        data-testid="camera-area"
        sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}
      >
        {_buildBody()}
        {state.errorText === null && (
          <_SeriesControls>
            {seriesOn || series.count > 0 ? (
              <SeriesCounter series={series} onOpen={() => setSheetOpen(true)} />
            ) : (
              <span />
            )}
            <SeriesSwitch on={seriesOn} onChange={_setSeriesOn} />
          </_SeriesControls>
        )}
        <Box sx={{ position: 'absolute', top: 64, left: 8, right: 8 }}>
          <Box sx={{ borderRadius: 2, backgroundColor: colors.scrim }}>
            <RecognizerProgress load={services.platform.recognizerLoad} />
          </Box>
        </Box>
        {outcome && state.cameraReady && area.width > 0 && (
          <OutcomeBanner
            entry={outcome}
            top={frameLines(area.width, area.width, area.height).bottom - 60}
          />
        )}
        <SeriesSheet
          series={series}
          open={sheetOpen}
          onClose={() => setSheetOpen(false)}
          onOpenEntry={_openEntry}
        />
      </Box>
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
        sx={{ position: 'absolute' }}
      >
        <SnackbarContent
          message={message?.text}
          sx={{ backgroundColor: colors.redButton, color: colors.white, width: '100%' }}
        />
      </Snackbar>
    </Box>
  );
}

function _SeriesControls({ children }: { readonly children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        right: 8,
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}
