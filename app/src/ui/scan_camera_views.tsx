// The scan screen's camera area pieces: the live preview, the card frame overlay with its
// guide lines (the frame the crop cuts out), the shutter with its busy view, and the camera
// error view with its retry.
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import {
  frameLines,
  HINT_OFFSET_ABOVE_FRAME,
  paintFrame,
  type FrameLines,
} from './card_frame_overlay';
import { colors } from './theme';
import { RedSpinner, type AreaSize } from './widgets';

export function CameraPreview({ stream }: { readonly stream: MediaStream | null }): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    if (stream) void element.play().catch(() => {});
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      autoPlay
      playsInline
      muted
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        // The crop maps the frame onto the photo assuming the whole picture is scaled into
        // the area, so the preview is stretched, never cut.
        objectFit: 'fill',
      }}
    />
  );
}

export function _CardFrameOverlay({ size }: { readonly size: AreaSize }): ReactNode {
  // The area fills the phone column, so its width is the screen width.
  const lines = frameLines(size.width, size.width, size.height);
  return (
    <>
      <LinePainter lines={lines} width={size.width} height={size.height} />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: lines.top - HINT_OFFSET_ABOVE_FRAME,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <Typography
          data-testid="frame-hint"
          sx={{
            color: colors.white,
            fontSize: 12,
            lineHeight: 1.4,
            backgroundColor: colors.scrim,
            borderRadius: 2,
            px: 1.25,
            py: 0.5,
          }}
        >
          Match kortets top og bund med linjerne
        </Typography>
      </Box>
    </>
  );
}

/** `_LinePainter`: the frame drawn on a canvas the size of the camera area. */
function LinePainter({
  lines,
  width,
  height,
}: {
  readonly lines: FrameLines;
  readonly width: number;
  readonly height: number;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const { top, bottom, left, right } = lines;
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const ratio = element.ownerDocument.defaultView?.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    paintFrame(context, { top, bottom, left, right }, width, height);
    // Redrawn only when the area is laid out anew (its size, hence the lines, changes).
  }, [top, bottom, left, right, width, height]);
  return (
    <canvas
      ref={canvas}
      data-testid="card-frame"
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

export function _BottomControls({
  busy,
  onShutter,
}: {
  readonly busy: boolean;
  readonly onShutter: () => void;
}): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 48,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {busy ? (
        <>
          <RedSpinner />
          <Typography sx={{ mt: 1.5, color: colors.white, fontSize: 14 }}>
            Analyserer kort…
          </Typography>
        </>
      ) : (
        <>
          <ButtonBase
            aria-label="Tag billede"
            onClick={onShutter}
            sx={{
              width: 74,
              height: 74,
              boxSizing: 'border-box',
              borderRadius: '50%',
              backgroundColor: colors.white,
              border: `4px solid ${colors.primary}`,
              boxShadow: `0 0 14px 2px ${colors.shutterGlow}`,
            }}
          >
            <CameraAltIcon sx={{ fontSize: 36, color: colors.primary }} />
          </ButtonBase>
          <Typography sx={{ mt: 1.25, color: colors.dimWhite, fontSize: 13 }}>
            Tag billede
          </Typography>
        </>
      )}
    </Box>
  );
}

export function _ErrorView({
  message,
  onRetry,
}: {
  readonly message: string;
  readonly onRetry: () => void;
}): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        p: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <NoPhotographyIcon sx={{ fontSize: 72, color: colors.primary }} />
      <Typography
        sx={{
          mt: 2.5,
          color: colors.white,
          fontSize: 15,
          lineHeight: 1.5,
          textAlign: 'center',
          whiteSpace: 'pre-wrap',
        }}
      >
        {message}
      </Typography>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ mt: 3.5, px: 4, py: 1.5, color: colors.white, backgroundColor: colors.redButton }}
      >
        Prøv igen
      </Button>
    </Box>
  );
}
